import { SessionRecord } from './session-record';

/** The action names of the backend protocol. */
export const Aksi = {
  login: 'proses_login',
  register: 'proses_register',
  forgetPassword: 'proses_forgetpassword',
  coins: 'proses_coins',
  paymentHistory: 'proses_historiquepaid',
  rewards: 'proses_rewards',
  logout: 'proses_logout',
  offerStarted: 'proses_offerstarted',
  earnings: 'proses_earnings',
  myData: 'proses_mydata',
  deleteAccount: 'proses_deleteaccount',
  cancelRedemption: 'proses_cancelredemption',
  claim: 'proses_claim',
} as const;

/** The offer networks as the backend names them. */
export type NetworkName = 'ogads' | 'cpabuild' | 'cpagrip';

/**
 * The backend serves balances, history and redemptions only with the session
 * token of the user they name; the token goes last so the members before it
 * stay in protocol order.
 */
export function withToken<T extends object>(
  body: T,
  session: SessionRecord | null,
): T & { token?: string } {
  if (session && typeof session.token === 'string' && session.token !== '') {
    return { ...body, token: session.token };
  }
  return body;
}

export function coinsRequest(session: SessionRecord) {
  return withToken({ aksi: Aksi.coins, id_user1: session.id_user }, session);
}

export function paymentHistoryRequest(session: SessionRecord) {
  return withToken({ aksi: Aksi.paymentHistory, id_user1: session.id_user }, session);
}

/**
 * The id of one Submit attempt of a redemption: 128 random bits as hex. Its
 * "Try Again" sends the same id, so the backend answers a repeat with the
 * first attempt's outcome and never redeems twice. (`getRandomValues` also
 * works on a page that is not a secure context, unlike `randomUUID`.)
 */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The request id goes after the token, the last of the members before it. */
export function withRequestId<T extends object>(
  body: T,
  requestId: string,
): T & { request_id: string } {
  return { ...body, request_id: requestId };
}

/** Tells the backend to end the session of the token; nothing waits for the reply. */
export function logoutRequest(session: SessionRecord) {
  return withToken({ aksi: Aksi.logout, id_user: session.id_user }, session);
}

/** Which offer the user started, so the Earnings list can show it before its postback arrives. */
export function offerStartedRequest(
  session: SessionRecord,
  offer: { network: NetworkName; offer_id: string; offer_name: string; payout?: string },
) {
  return withToken({ aksi: Aksi.offerStarted, id_user: session.id_user, ...offer }, session);
}

/** One page of the Earnings list; `before` is the `next` of the page before it. */
export function earningsRequest(session: SessionRecord, before?: string) {
  const body =
    before === undefined
      ? { aksi: Aksi.earnings, id_user: session.id_user }
      : { aksi: Aksi.earnings, id_user: session.id_user, before };
  return withToken(body, session);
}

export function myDataRequest(session: SessionRecord) {
  return withToken({ aksi: Aksi.myData, id_user: session.id_user }, session);
}

export function deleteAccountRequest(session: SessionRecord, password: string) {
  return withToken({ aksi: Aksi.deleteAccount, id_user: session.id_user, password }, session);
}

export function cancelRedemptionRequest(session: SessionRecord, idRedemption: number | string) {
  return withToken(
    { aksi: Aksi.cancelRedemption, id_user: session.id_user, id_redemption: idRedemption },
    session,
  );
}

/** A missing-reward claim for the started offer of an Earnings line ("s12"), with the user's note. */
export function claimRequest(session: SessionRecord, idEntry: string, note: string) {
  return withToken(
    { aksi: Aksi.claim, id_user: session.id_user, id_entry: idEntry, note },
    session,
  );
}
