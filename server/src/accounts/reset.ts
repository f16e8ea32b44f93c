import type { Kysely } from 'kysely';
import { lockUser } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import { endAllSessions } from './sessions.js';
import { hashToken, newToken } from './tokens.js';

export const RESET_LIFETIME_MS = 3_600_000;

/** Reset mails per account per hour; more would only fill someone's inbox. */
export const RESETS_PER_HOUR = 3;

/**
 * A new single-use reset token for the user (only its hash is stored), or
 * null when the hourly allowance of reset mails is used up. The user's row
 * lock comes first, so simultaneous requests are counted one after the other.
 */
export async function createResetToken(
  db: Kysely<Database>,
  userId: number,
  now: number,
): Promise<string | null> {
  const token = await db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    const recent = await trx
      .selectFrom('password_resets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - 3_600_000)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= RESETS_PER_HOUR) return null;
    const fresh = newToken();
    await trx
      .insertInto('password_resets')
      .values({
        token_hash: hashToken(fresh),
        user_id: userId,
        created_at: now,
        expires_at: now + RESET_LIFETIME_MS,
        used_at: null,
      })
      .execute();
    return fresh;
  });
  await db
    .deleteFrom('password_resets')
    .where('expires_at', '<=', now - RESET_LIFETIME_MS)
    .execute();
  return token;
}

/** Whether the token could still be used (for showing the form). */
export async function resetTokenUsable(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Spends the token and sets the new password in one transaction. Marking the
 * token used is a conditional update, so of two simultaneous uses only one
 * wins. Every session of the user ends, and so does every other reset link
 * still out: whoever had the old password, or an older mail, is out.
 */
export async function useResetToken(
  db: Kysely<Database>,
  token: string,
  newPasswordHash: string,
  now: number,
): Promise<boolean> {
  const owner = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!owner) return false;
  return db.transaction().execute(async (trx) => {
    // The user's row lock before the token's, in the order every writer of the user takes them.
    await lockUser(trx, owner.user_id);
    const spent = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!spent) return false;
    await trx
      .updateTable('users')
      .set({ password_hash: newPasswordHash })
      .where('id', '=', spent.user_id)
      .execute();
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', spent.user_id)
      .where('used_at', 'is', null)
      .execute();
    await endAllSessions(trx, spent.user_id);
    return true;
  });
}
