import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { compiledOnce } from '../db/compiled.js';
import { hashToken, newToken } from './tokens.js';

const HOUR = 3_600_000;

export async function createSession(
  db: Kysely<Database>,
  userId: number,
  now: number,
  lifetimeHours: number,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + lifetimeHours * HOUR,
    })
    .execute();
  // Expired sessions of this user are of no further use.
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now)
    .execute();
  return token;
}

export interface SessionUser {
  id: number;
  balance: number;
}

/*
 * Every user action checks its token with this one query, so it is compiled
 * once. The token's session must be live and belong to exactly the named user.
 */
const liveSessionQuery = compiledOnce(
  ['tokenHash', 'userId', 'now'],
  (db: Kysely<Database>, args: { tokenHash: string; userId: number; now: number }) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id as id', 'users.balance as balance'])
      .where('sessions.token_hash', '=', args.tokenHash)
      .where('sessions.user_id', '=', args.userId)
      .where('sessions.expires_at', '>', args.now),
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
