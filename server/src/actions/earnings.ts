import { CURSOR_PATTERN, EARNINGS_PAGE, earningsPage, parseCursor } from '../earnings/earnings.js';
import { ownMembers, type Action, type OwnBody } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

interface EarningsBody extends OwnBody {
  before?: string;
}

/** One page of the user's earnings list, newest first; `before` is the previous page's `next`. */
export const earnings: Action<EarningsBody> = {
  name: 'proses_earnings',
  schema: {
    type: 'object',
    required: ['id_user'],
    properties: { ...ownMembers, before: { type: 'string', pattern: CURSOR_PATTERN } },
  },
  async handle(body, { services }) {
    const user = await authorise(services, body.id_user, body.token);
    if (!user) return refuse(MSG.loginAgain);
    const before = body.before === undefined ? null : parseCursor(body.before);
    if (body.before !== undefined && before === null) return refuse(MSG.notUnderstood);
    return ok(
      '',
      await earningsPage(services.db.kysely, user.id, before, EARNINGS_PAGE, services.now()),
    );
  },
};
