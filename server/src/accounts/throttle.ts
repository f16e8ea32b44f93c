import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashToken } from './tokens.js';

const WINDOW = 3_600_000;
/** The longest wait one attempt can be made to take. */
export const MAX_WAIT_MS = 15 * 60_000;
/** How long an account and address pair that logged in counts as the owner's own. */
const KNOWN_FOR = 30 * 24 * WINDOW;

export interface LoginKeys {
  account: string;
  address: string;
}

export interface ThrottleLimits {
  /** Failures of one account from one address before each further attempt waits. */
  freePerPair: number;
  /** Failures of one account an hour from all addresses; past it, guessing addresses wait the longest. */
  perAccount: number;
  /** Failures from one address an hour over all accounts; past it, its pairs get no free failures. */
  perAddress: number;
}

export type LoginAttempt =
  { throttled: true; waitSeconds: number } | { throttled: false; rows: number[]; pairKey: string };

/**
 * Failed logins slow guessing down without locking anyone out: an account is
 * never closed, only the account and address pair that keeps failing waits,
 * longer after each failure (1 s, 2 s, 4 s … up to 15 minutes) once its free
 * failures are spent. So the owner logging in from another address always
 * gets in, and everyone else behind a shared address too.
 *
 * Two wider counts tighten it: an address with many failures over all
 * accounts gets no free failures for its pairs, and an account with many
 * failures from all addresses makes every pair that has failed on it wait the
 * longest, except pairs that have logged in before (the owner's own phone
 * and network), so a distributed attack cannot shut the owner out either.
 *
 * Counts live in the database, so every instance on one database sees the
 * same ones. Keys are hashes of the case-folded address typed, whether or not
 * such an account exists, so the throttle reveals nothing. Each attempt is
 * written as a failure before the password is checked and removed if it
 * succeeds, so attempts made at the same moment see one another; an attempt
 * told to wait is removed and not counted.
 */
export async function beginLoginAttempt(
  db: Kysely<Database>,
  keys: LoginKeys,
  limits: ThrottleLimits,
  now: number,
): Promise<LoginAttempt> {
  const accountKey = hashToken(keys.account);
  const addressKey = hashToken(keys.address);
  const pairKey = hashToken(`${keys.account}\n${keys.address}`);
  const inserted = await db
    .insertInto('login_failures')
    .values([
      { scope: 'pair', key_hash: pairKey, created_at: now },
      { scope: 'account', key_hash: accountKey, created_at: now },
      { scope: 'address', key_hash: addressKey, created_at: now },
    ])
    .returning('id')
    .execute();
  const rows = inserted.map((r) => r.id);

  /** Earlier failures in the window under this key, and when the latest of them was. */
  const earlier = async (scope: 'pair' | 'account' | 'address', key: string) => {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
      .where('scope', '=', scope)
      .where('key_hash', '=', key)
      .where('created_at', '>', now - WINDOW)
      .where('id', 'not in', rows)
      .executeTakeFirstOrThrow();
    return { n: Number(row.n), last: row.last === null ? null : Number(row.last) };
  };
  const pair = await earlier('pair', pairKey);
  const account = await earlier('account', accountKey);
  const address = await earlier('address', addressKey);

  const free = address.n >= limits.perAddress ? 0 : limits.freePerPair;
  let waitMs = pair.n < free ? 0 : Math.min(2 ** (pair.n - free) * 1000, MAX_WAIT_MS);
  if (account.n >= limits.perAccount && pair.n > 0 && !(await known(db, pairKey, now))) {
    waitMs = MAX_WAIT_MS;
  }
  const readyAt = (pair.last ?? 0) + waitMs;
  if (waitMs > 0 && now < readyAt) {
    await forgetAttempt(db, rows);
    return { throttled: true, waitSeconds: Math.ceil((readyAt - now) / 1000) };
  }
  return { throttled: false, rows, pairKey };
}

async function known(db: Kysely<Database>, pairKey: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_successes')
    .select('last_at')
    .where('key_hash', '=', pairKey)
    .executeTakeFirst();
  return row !== undefined && Number(row.last_at) > now - KNOWN_FOR;
}

/** The attempt was not a failure after all (the password was right). */
export async function forgetAttempt(db: Kysely<Database>, rows: number[]): Promise<void> {
  if (rows.length > 0) await db.deleteFrom('login_failures').where('id', 'in', rows).execute();
}

/**
 * The password was right: the attempt is no failure, the pair's earlier
 * failures are forgiven, and the pair counts as the owner's own from now on.
 */
export async function loginSucceeded(
  db: Kysely<Database>,
  attempt: { rows: number[]; pairKey: string },
  now: number,
): Promise<void> {
  await forgetAttempt(db, attempt.rows);
  await db
    .deleteFrom('login_failures')
    .where('scope', '=', 'pair')
    .where('key_hash', '=', attempt.pairKey)
    .execute();
  await db
    .insertInto('login_successes')
    .values({ key_hash: attempt.pairKey, last_at: now })
    .onConflict((oc) => oc.column('key_hash').doUpdateSet({ last_at: now }))
    .execute();
}

export async function pruneLoginFailures(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('created_at', '<=', now - WINDOW)
    .execute();
  await db
    .deleteFrom('login_successes')
    .where('last_at', '<=', now - KNOWN_FOR)
    .execute();
}

/**
 * Counts a registration from this address, or refuses it past the hourly
 * allowance (the count is written first, so a burst sees itself). Returns
 * the row to remove if the registration does not happen after all, or null
 * when refused.
 */
export async function beginRegistration(
  db: Kysely<Database>,
  address: string,
  perHour: number,
  now: number,
): Promise<number | null> {
  const key = hashToken(address);
  const row = await db
    .insertInto('registrations')
    .values({ key_hash: key, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const recent = await db
    .selectFrom('registrations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key_hash', '=', key)
    .where('created_at', '>', now - WINDOW)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) > perHour) {
    await forgetRegistration(db, row.id);
    return null;
  }
  await db
    .deleteFrom('registrations')
    .where('created_at', '<=', now - WINDOW)
    .execute();
  return row.id;
}

export async function forgetRegistration(db: Kysely<Database>, row: number): Promise<void> {
  await db.deleteFrom('registrations').where('id', '=', row).execute();
}
