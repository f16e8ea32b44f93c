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

/**
 * Failed logins are counted in the database, not in the process, so every
 * instance on one database sees the same counts. The account key is the
 * case-folded address typed, whether or not such an account exists, so the
 * throttle itself reveals nothing. Nothing locks the account: the limit only
 * slows guessing to the hourly allowance.
 */
export async function loginThrottled(
  db: Kysely<Database>,
  keys: LoginKeys,
  limits: ThrottleLimits,
  now: number,
): Promise<boolean> {
  const since = now - WINDOW;
  const count = async (scope: 'account' | 'address', key: string) => {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', scope)
      .where('key_hash', '=', hashToken(key))
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  return (
    (await count('account', keys.account)) >= limits.perAccount ||
    (await count('address', keys.address)) >= limits.perAddress
  );
}

export async function recordLoginFailure(db: Kysely<Database>, keys: LoginKeys, now: number): Promise<void> {
  await db
    .insertInto('login_failures')
    .values([
      { scope: 'account', key_hash: hashToken(keys.account), created_at: now },
      { scope: 'address', key_hash: hashToken(keys.address), created_at: now },
    ])
    .execute();
  await db.deleteFrom('login_failures').where('created_at', '<=', now - WINDOW).execute();
}
