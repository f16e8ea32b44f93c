/*
 * Deletes the account of a user who holds a live session and gives the password again. The session
 * settles whose account it is, the row is then read by that id, and `deleteWithPassword` decides
 * the outcome, which the switch turns into a reply.
 */
import {
  deleteWithPassword,
  DELETED,
  STILL_WAITING,
  THROTTLED,
  WRONG_PASSWORD,
} from '../accounts/delete-account.js';
import { PASSWORD_INPUT_MAX } from '../accounts/password-check.js';
import { Type } from 'typebox';
import { ownMembers, text, type Action } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

const DeleteAccountBody = Type.Object({ ...ownMembers, password: text });

/** Deletes the user's own account; the password is asked again, beside the session token. */
export const deleteAccount: Action<typeof DeleteAccountBody> = {
  name: 'proses_deleteaccount',
  schema: DeleteAccountBody,
  async handle(body, { services, ip, log }) {
    const session = await authorise(services, body.id_user, body.token);
    if (!session) return refuse(MSG.loginAgain);
    // An overlong password gets the same reply as a wrong one, before the account row is read.
    if (body.password.length > PASSWORD_INPUT_MAX) return refuse(WRONG_PASSWORD);
    // Throws if the row has vanished since the session was checked.
    const user = await services.db.kysely
      .selectFrom('users')
      .select(['id', 'email', 'password_hash'])
      .where('id', '=', session.id)
      .executeTakeFirstOrThrow();
    // The last argument hands over the row already read.
    const outcome = await deleteWithPassword(
      services,
      ip,
      user.email,
      body.password,
      async () => user,
    );
    switch (outcome) {
      case 'throttled':
        return refuse(THROTTLED);
      case 'wrong-password':
        return refuse(WRONG_PASSWORD);
      case 'waiting':
        return refuse(STILL_WAITING);
      case 'gone':
        return refuse(MSG.loginAgain);
      case 'deleted':
        log.info({ userId: user.id }, 'account deleted by its owner');
        return ok(DELETED, null);
    }
  },
};
