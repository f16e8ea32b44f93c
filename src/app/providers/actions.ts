import { SessionRecord } from './session-record';

/** The action names of the backend protocol. */
export const Aksi = {
  login: 'proses_login',
  register: 'proses_register',
  forgetPassword: 'proses_forgetpassword',
  coins: 'proses_coins',
  paymentHistory: 'proses_historiquepaid',
  rewards: 'proses_rewards',
} as const;

/**
 * The backend serves balances, history and redemptions only with the session
 * token of the user they name; the token goes last so the members before it
 * stay in protocol order.
 */
export function withToken<T extends object>(body: T, session: SessionRecord | null): T & { token?: string } {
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
