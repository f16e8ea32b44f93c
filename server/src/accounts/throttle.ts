import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashToken } from './tokens.js';

const WINDOW = 3_600_000;

export interface LoginKeys {
  account: string;
  address: string;
}

export interface ThrottleLimits {
  perAccount: number;
  perAddress: number;
}

export type LoginAttempt = { throttled: true } | { throttled: false; rows: number[] };

/**
 * Failed logins are counted in the database, not in the process, so every
 * instance on one database sees the same counts. The account key is the
 * case-folded address typed, whether or not such an account exists, so the
 * throttle itself reveals nothing.
 *
 * Each attempt is written as a failure before the password is checked and
 * removed again if it succeeds. So attempts made at the same moment see one
 * another, and a burst of parallel guesses cannot slip past the limit. A
 * throttled attempt is not counted: the limit slows guessing to the hourly
 * allowance but is never extended by the attacker.
 */
export async function beginLoginAttempt(
  db: Kysely<Database>,
  keys: LoginKeys,
  limits: ThrottleLimits,
  now: number,
): Promise<LoginAttempt> {
  const accountKey = hashToken(keys.account);
  const addressKey = hashToken(keys.address);
  const inserted = await db
    .insertInto('login_failures')
    .values([
      { scope: 'account', key_hash: accountKey, created_at: now },
      { scope: 'address', key_hash: addressKey, created_at: now },
    ])
    .returning('id')
    .execute();
  const rows = inserted.map((r) => r.id);

  const count = async (scope: 'account' | 'address', key: string) => {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', scope)
      .where('key_hash', '=', key)
      .where('created_at', '>', now - WINDOW)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  if (
    (await count('account', accountKey)) > limits.perAccount ||
    (await count('address', addressKey)) > limits.perAddress
  ) {
    await forgetAttempt(db, rows);
    return { throttled: true };
  }
  return { throttled: false, rows };
}

/** The attempt was not a failure after all (the password was right). */
export async function forgetAttempt(db: Kysely<Database>, rows: number[]): Promise<void> {
  if (rows.length > 0) await db.deleteFrom('login_failures').where('id', 'in', rows).execute();
}

export async function pruneLoginFailures(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('created_at', '<=', now - WINDOW)
    .execute();
}
