/*
 * Answers a signed-in user's redemptions, highest id first. The query is set up once at module
 * level and takes the user id as its argument, which comes from the session, not from the body.
 */
import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import type { Database } from '../db/schema.js';
import { UserBody, type Action } from './action.js';
import { authorise } from './authorise.js';
import { MSG, ok, refuse } from './reply.js';

/**
 * With 250 redemptions, the 50 with the lowest ids are left out.
 */
const HISTORY_MAX = 200;

// The app asks for the history each time its screen opens: a hot path.
const historyQuery = compiledOnce(['userId'], (db: Kysely<Database>, args: { userId: number }) =>
  db
    .selectFrom('redemptions')
    .select(['id', 'gift_name', 'status', 'created_at'])
    .where('user_id', '=', args.userId)
    .orderBy('id', 'desc')
    .limit(HISTORY_MAX),
);

export const historiquePaid: Action<typeof UserBody> = {
  name: 'proses_historiquepaid',
  schema: UserBody,
  async handle(body, { services }) {
    const user = await authorise(services, body.id_user1, body.token);
    if (!user) return refuse(MSG.loginAgain);
    const rows = await historyQuery(services.db.kysely, { userId: user.id });
    // `Number` matters if `created_at` arrives as text, which `Date` would parse as a date string;
    // 86400000 becomes 1970-01-02T00:00:00.000Z.
    return ok(
      '',
      rows.map((r) => ({
        id: r.id,
        gift_name: r.gift_name,
        status: r.status,
        date: new Date(Number(r.created_at)).toISOString(),
      })),
    );
  },
};
