import type { Kysely } from 'kysely';
import { lockUser } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import type { Services } from '../services.js';
import { checkPassword } from './password-check.js';
import { endAllSessions } from './sessions.js';
import { hashToken } from './tokens.js';

export const DELETED = 'Your account has been deleted.';
export const WRONG_PASSWORD = 'The password is not correct.';
export const STILL_WAITING =
  'You have a redemption still waiting to be paid. Your account can be deleted once it is paid or rejected, or after you cancel it.';
export const THROTTLED = 'Too many failed attempts. Please try again later.';

export type ErasureOutcome = 'deleted' | 'waiting' | 'gone';

/**
 * Deletes an account in one transaction: every session and reset link ends,
 * the personal fields (names, e-mail address, gender, country, password hash,
 * delivery addresses, the kept caller addresses) are erased, and the e-mail
 * address is free for a new registration. The ledger and the redemptions stay,
 * without personal data, so every balance still equals its ledger sum. A
 * redemption still "Pending" or "Under review" holds the deletion back: its
 * delivery address is still needed.
 */
export async function eraseAccount(
  db: Kysely<Database>,
  userId: number,
  now: number,
): Promise<ErasureOutcome> {
  return db.transaction().execute(async (trx) => {
    // The user's row lock first, the strong one the e-mail change below needs:
    // a redemption or credit being written at the same moment either commits
    // before the check below sees it, or waits and then finds the account deleted.
    await lockUser(trx, userId, 'key');
    const user = await trx
      .selectFrom('users')
      .select(['id', 'email'])
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!user) return 'gone';
    const waiting = await trx
      .selectFrom('redemptions')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', 'in', ['Pending', 'Under review'])
      .limit(1)
      .executeTakeFirst();
    if (waiting) return 'waiting';
    await trx
      .updateTable('users')
      .set({
        deleted_at: now,
        // Unique like an address, but no address: nobody can register or log in with it.
        email: `deleted:${userId}`,
        password_hash: '',
        first_name: '',
        last_name: '',
        gender: '',
        country: '',
        status: 'Deleted',
      })
      .where('id', '=', userId)
      .execute();
    await endAllSessions(trx, userId);
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await trx
      .updateTable('redemptions')
      .set({ delivery: '' })
      .where('user_id', '=', userId)
      .execute();
    await trx
      .updateTable('redemption_requests')
      .set({ delivery: '' })
      .where('user_id', '=', userId)
      .execute();
    await trx.deleteFrom('user_addresses').where('user_id', '=', userId).execute();
    // A missing-reward claim's note is the user's own words.
    await trx.updateTable('claims').set({ note: '' }).where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('login_failures')
      .where('scope', '=', 'account')
      .where('key_hash', '=', hashToken(user.email))
      .execute();
    return 'deleted';
  });
}

export type DeletionOutcome = ErasureOutcome | 'wrong-password' | 'throttled';

/**
 * The password check in front of a deletion, counted by the login throttle
 * (the same allowance per account and per address), so a deletion form is no
 * way around it. `email` is the folded address the throttle counts under;
 * `lookUp` finds the account, undefined when none has the address typed (the
 * answer then takes as long as a wrong password).
 */
export async function deleteWithPassword(
  services: Services,
  ip: string,
  email: string,
  password: string,
  lookUp: () => Promise<{ id: number; password_hash: string } | undefined>,
): Promise<DeletionOutcome> {
  const check = await checkPassword(services, { account: email, address: ip }, password, lookUp);
  if (check.outcome === 'throttled') return 'throttled';
  if (check.outcome === 'wrong') return 'wrong-password';
  return eraseAccount(services.db.kysely, check.account.id, services.now());
}
