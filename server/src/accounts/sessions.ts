import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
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

/** True when `token` is a live session of exactly this user. */
export async function sessionBelongsTo(
  db: Kysely<Database>,
  token: string,
  userId: number,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined && row.user_id === userId;
}

export async function endAllSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
