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
} as const;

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
