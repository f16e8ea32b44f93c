import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { compiledOnce } from '../db/compiled.js';
import { hashToken, newToken } from './tokens.js';

const HOUR = 3_600_000;

export interface SessionLimits {
  lifetimeHours: number;
  /** Live sessions one user may hold; a login past it ends the oldest. */
  perUser: number;
}

export async function createSession(
  db: Kysely<Database>,
  userId: number,
  now: number,
  limits: SessionLimits,
): Promise<string> {
  const token = newToken();
  const tokenHash = hashToken(token);
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: now,
      expires_at: now + limits.lifetimeHours * HOUR,
    })
    .execute();
  // Expired sessions of this user are of no further use, and past the
  // allowance the oldest go first; the new one always stays.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb.and([
          eb('token_hash', '<>', tokenHash),
          eb(
            'token_hash',
            'not in',
            eb
              .selectFrom('sessions as kept')
              .select('kept.token_hash')
              .where('kept.user_id', '=', userId)
              .where('kept.token_hash', '<>', tokenHash)
              .orderBy('kept.created_at', 'desc')
              .orderBy('kept.token_hash')
              .limit(limits.perUser - 1),
          ),
        ]),
      ]),
    )
    .execute();
  return token;
}

/** Ends the session of this token, if it is one of this user's; true when one ended. */
export async function endSession(
  db: Kysely<Database>,
  token: string,
  userId: number,
): Promise<boolean> {
  const ended = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', hashToken(token))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(ended.numDeletedRows) > 0;
}

export interface SessionUser {
  id: number;
  balance: number;
  /** When an operator blocked the account; null while it is not blocked. */
  blocked_at: number | null;
}

/*
 * Every user action checks its token with this one query, so it is compiled
 * once. The token's session must be live and belong to exactly the named user.
 * The session is a scalar subquery (token hashes are unique), not a join: the
 * SQLite of better-sqlite3 13 takes about three times as long for the join
 * (12 µs against 4 µs a call, measured on the token check alone).
 */
const liveSessionQuery = compiledOnce(
  ['tokenHash', 'userId', 'now'],
  (db: Kysely<Database>, args: { tokenHash: string; userId: number; now: number }) =>
    db
      .selectFrom('users')
      .select(['users.id as id', 'users.balance as balance', 'users.blocked_at as blocked_at'])
      .where('users.id', '=', (eb) =>
        eb
          .selectFrom('sessions')
          .select('sessions.user_id')
          .where('sessions.token_hash', '=', args.tokenHash)
          .where('sessions.user_id', '=', args.userId)
          .where('sessions.expires_at', '>', args.now),
      ),
);

/** The user, with their balance, when `token` is a live session of exactly this user. */
export async function liveSessionUser(
  db: Kysely<Database>,
  token: string,
  userId: number,
  now: number,
): Promise<SessionUser | undefined> {
  const rows = await liveSessionQuery(db, { tokenHash: hashToken(token), userId, now });
  return rows[0];
}

export async function endAllSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
