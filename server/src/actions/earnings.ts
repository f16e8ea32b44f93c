/*
 * Serves a user's earnings list one page at a time. The session decides whose list is read, and
 * the optional cursor decides where the page starts.
 */
import {
  CURSOR_PATTERN,
  EARNINGS_PAGE,
  earningsPage,
  parseCursor,
} from '../earnings/earnings-list.js';
import { Type } from 'typebox';
import { ownMembers, type Action } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

const EarningsBody = Type.Object({
  ...ownMembers,
  before: Type.Optional(Type.String({ pattern: CURSOR_PATTERN })),
});

/** One page of the user's earnings list, newest first; `before` is the previous page's `next`. */
export const earnings: Action<typeof EarningsBody> = {
  name: 'proses_earnings',
  schema: EarningsBody,
  async handle(body, { services }) {
    const user = await authorise(services, body.id_user, body.token);
    if (!user) return refuse(MSG.loginAgain);
    // Null stands for both "no cursor" and "cursor not parsed", so the next check looks at
    // `body.before` again; without it a bad cursor would quietly give the first page.
    const before = body.before === undefined ? null : parseCursor(body.before);
    if (body.before !== undefined && before === null) return refuse(MSG.notUnderstood);
    return ok(
      '',
      await earningsPage(services.db.kysely, user.id, before, EARNINGS_PAGE, services.now()),
    );
  },
};
