import { endSession } from '../accounts/sessions.js';
import { Type } from 'typebox';
import { tokenMember, toUserId, userIdMember, type Action } from './action.js';
import { ok } from './reply.js';

const LogoutBody = Type.Object({ id_user: userIdMember, token: Type.Optional(tokenMember) });

export const LOGGED_OUT = 'You are logged out.';

/**
 * Ends the session of the token. The app sends it without waiting and has
 * already forgotten the session, so the reply is the same whether or not
 * there was one to end.
 */
export const logout: Action<typeof LogoutBody> = {
  name: 'proses_logout',
  schema: LogoutBody,
  async handle(body, { services, log }) {
    const id = toUserId(body.id_user);
    if (id !== null && body.token) {
      if (await endSession(services.db.kysely, body.token, id))
        log.info({ userId: id }, 'logged out');
    }
    return ok(LOGGED_OUT);
  },
};
