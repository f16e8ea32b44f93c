import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { clientKey, legacyKey } from '../client-key.js';
import { hashToken } from './tokens.js';

const WINDOW = 3_600_000;
/** The longest wait one attempt can be made to take. */
export const MAX_WAIT_MS = 15 * 60_000;
/** How long an account and address pair that logged in counts as the owner's own. */
const KNOWN_FOR = 30 * 24 * WINDOW;

export interface LoginKeys {
  account: string;
  /** The caller's address as the request gives it; the rules key it by its client key. */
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
  | { throttled: true; waitSeconds: number }
  | { throttled: false; rows: number[]; pairKey: string; legacyPairKey: string | null };

/**
 * The keys of one caller under a rule: its client key's hash, and while rows
 * written before the rules keyed callers by client key may still count, the
 * hash of the address text they were written under (see `legacyKey`).
 */
function keysOf(make: (client: string) => string, address: string): [string, string | null] {
  const legacy = legacyKey(address);
  return [hashToken(make(clientKey(address))), legacy === null ? null : hashToken(make(legacy))];
}

const present = (keys: (string | null)[]): string[] => keys.filter((k) => k !== null);

/**
 * How long an attempt written but not yet decided counts as being checked;
 * after that it is taken for a failure (its instance may have stopped).
 */
const CHECKING_FOR = 30_000;
/** How long an attempt waits for earlier ones still being checked before it is judged as they stand. */
const CHECKING_WAIT_MS = 10_000;
const CHECKING_POLL_MS = 20;

interface Earlier {
  /** Failures decided (or taken for failures), and when the latest was. */
  failed: number;
  lastFailed: number | null;
  /** Attempts written before this one and still being checked, and the latest time of all counted. */
  checking: number;
  last: number | null;
}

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
 * written first, marked as being checked, so attempts made at the same
 * moment see one another: an attempt counts the ones written before it as
 * failures. When only those still being checked would make it wait, it waits
 * until they are decided instead, and is then judged on what they turned out
 * to be: a burst of guesses gets its free ones checked and the rest told to
 * wait, while the same right password sent many times at once gets in every
 * time. An attempt told to wait is removed and not counted.
 */
export async function beginLoginAttempt(
  db: Kysely<Database>,
  keys: LoginKeys,
  limits: ThrottleLimits,
  now: number,
): Promise<LoginAttempt> {
  const accountKey = hashToken(keys.account);
  const [addressKey, legacyAddressKey] = keysOf((client) => client, keys.address);
  const [pairKey, legacyPairKey] = keysOf((client) => `${keys.account}\n${client}`, keys.address);
  const inserted = await db
    .insertInto('login_failures')
    .values([
      { scope: 'pair', key_hash: pairKey, created_at: now, checking: 1 },
      { scope: 'account', key_hash: accountKey, created_at: now, checking: 1 },
      { scope: 'address', key_hash: addressKey, created_at: now, checking: 1 },
    ])
    .returning(['id', 'scope'])
    .execute();
  const rows = inserted.map((r) => r.id);
  const own = (scope: string) => inserted.find((r) => r.scope === scope)?.id ?? 0;

  /** Earlier attempts in the window under this key. */
  const earlier = async (
    scope: 'pair' | 'account' | 'address',
    key: string[],
  ): Promise<Earlier> => {
    const decided = sql<boolean>`(checking = 0 OR created_at <= ${now - CHECKING_FOR})`;
    const before = sql<boolean>`(${decided} OR id < ${own(scope)})`;
    const row = await db
      .selectFrom('login_failures')
      .select([
        sql<number>`SUM(CASE WHEN ${decided} THEN 1 ELSE 0 END)`.as('failed'),
        sql<number | null>`MAX(CASE WHEN ${decided} THEN created_at END)`.as('lastFailed'),
        sql<number>`SUM(CASE WHEN ${decided} THEN 0 WHEN id < ${own(scope)} THEN 1 ELSE 0 END)`.as(
          'checking',
        ),
        sql<number | null>`MAX(CASE WHEN ${before} THEN created_at END)`.as('last'),
      ])
      .where('scope', '=', scope)
      .where('key_hash', 'in', key)
      .where('created_at', '>', now - WINDOW)
      .where('id', 'not in', rows)
      .executeTakeFirstOrThrow();
    const orNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));
    return {
      failed: Number(row.failed ?? 0),
      lastFailed: orNull(row.lastFailed),
      checking: Number(row.checking ?? 0),
      last: orNull(row.last),
    };
  };

  let knownPair: boolean | undefined;
  /** How long this attempt must still wait, counting those being checked as failures or not. */
  const wait = async (
    pair: Earlier,
    account: Earlier,
    address: Earlier,
    withChecking: boolean,
  ): Promise<number> => {
    const count = (e: Earlier) => e.failed + (withChecking ? e.checking : 0);
    const pairN = count(pair);
    const free = count(address) >= limits.perAddress ? 0 : limits.freePerPair;
    let waitMs = pairN < free ? 0 : Math.min(2 ** (pairN - free) * 1000, MAX_WAIT_MS);
    if (count(account) >= limits.perAccount && pairN > 0) {
      knownPair ??= await known(db, present([pairKey, legacyPairKey]), now);
      if (!knownPair) waitMs = MAX_WAIT_MS;
    }
    if (waitMs === 0) return 0;
    // Another instance's clock may run ahead of ours: no wait is longer than the longest.
    const last = Math.min((withChecking ? pair.last : pair.lastFailed) ?? 0, now);
    return Math.max(0, last + waitMs - now);
  };

  const started = Date.now();
  for (;;) {
    const pair = await earlier('pair', present([pairKey, legacyPairKey]));
    const account = await earlier('account', [accountKey]);
    const address = await earlier('address', present([addressKey, legacyAddressKey]));
    const counted = await wait(pair, account, address, true);
    if (counted === 0) return { throttled: false, rows, pairKey, legacyPairKey };
    const decided = await wait(pair, account, address, false);
    const checking = pair.checking + account.checking + address.checking;
    if (decided > 0 || checking === 0 || Date.now() - started > CHECKING_WAIT_MS) {
      await forgetAttempt(db, rows);
      const ms = decided > 0 ? decided : counted;
      return { throttled: true, waitSeconds: Math.min(Math.ceil(ms / 1000), MAX_WAIT_MS / 1000) };
    }
    await new Promise((resolve) => setTimeout(resolve, CHECKING_POLL_MS));
  }
}

async function known(db: Kysely<Database>, pairKeys: string[], now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_successes')
    .select((eb) => eb.fn.max('last_at').as('last_at'))
    .where('key_hash', 'in', pairKeys)
    .executeTakeFirst();
  return row?.last_at != null && Number(row.last_at) > now - KNOWN_FOR;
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
  attempt: { rows: number[]; pairKey: string; legacyPairKey: string | null },
  now: number,
): Promise<void> {
  await forgetAttempt(db, attempt.rows);
  // Attempts still being checked are left to be decided on their own.
  await db
    .deleteFrom('login_failures')
    .where('scope', '=', 'pair')
    .where('key_hash', 'in', present([attempt.pairKey, attempt.legacyPairKey]))
    .where('checking', '=', 0)
    .execute();
  await db
    .insertInto('login_successes')
    .values({ key_hash: attempt.pairKey, last_at: now })
    .onConflict((oc) => oc.column('key_hash').doUpdateSet({ last_at: now }))
    .execute();
}

/** The password was wrong: the attempt is a failure from now on. */
export async function loginFailed(
  db: Kysely<Database>,
  attempt: { rows: number[] },
  now: number,
): Promise<void> {
  if (attempt.rows.length > 0)
    await db
      .updateTable('login_failures')
      .set({ checking: 0 })
      .where('id', 'in', attempt.rows)
      .execute();
  await pruneLoginFailures(db, now);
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
 * Counts a registration from this caller (its client key), or refuses it past the hourly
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
  const [key, legacy] = keysOf((client) => client, address);
  const row = await db
    .insertInto('registrations')
    .values({ key_hash: key, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const recent = await db
    .selectFrom('registrations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key_hash', 'in', present([key, legacy]))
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
