/*
 * Turns a query string into checked list settings, then runs them against `users` as two queries:
 * one page of rows and the total behind the same filters. `userListQuery` accepts raw input and
 * yields a `UserListQuery`, which `listUsers` uses without checking it again. `userNotes` stands
 * apart and reads the notes of a single account.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/*
 * The Users page's list: every user, a page at a time, sorted by balance,
 * registration or last activity, filtered to the blocked, those with a
 * redemption held for review or those with an open claim.
 */

export const USER_SORTS = ['registered', 'balance', 'activity'] as const;
/**
 * Derived from the array, so a sort added there passes the parser at once, but `listUsers` orders
 * it by registration until it has its own case.
 */
export type UserSort = (typeof USER_SORTS)[number];
export const USER_FILTERS = ['blocked', 'held', 'claims'] as const;
export type UserFilter = (typeof USER_FILTERS)[number];
export const USERS_PER_PAGE = 50;

export interface UserListQuery {
  sort: UserSort;
  direction: 'asc' | 'desc';
  /** From 1. */
  page: number;
  filters: UserFilter[];
}

/** The list's settings from a query string; anything unknown falls back to the newest first. */
export function userListQuery(query: Record<string, unknown>): UserListQuery {
  const sort = USER_SORTS.find((s) => s === query['sort']) ?? 'registered';
  const direction = query['dir'] === 'asc' ? 'asc' : 'desc';
  // One to six digits only: "0" becomes 1, while "-2", "1e3" or a missing value gives 1. The digit
  // limit also bounds the offset.
  const page = /^\d{1,6}$/.test(String(query['page'] ?? ''))
    ? Math.max(1, Number(query['page']))
    : 1;
  const given = query['filter'];
  // A single filter arrives as a plain value, repeated ones as an array; both become a list.
  const list = Array.isArray(given) ? given : given === undefined ? [] : [given];
  // Filtering the constant rather than the input drops unknown names and duplicates.
  const filters = USER_FILTERS.filter((f) => list.includes(f));
  return { sort, direction, page, filters };
}

/** Last activity: the latest log-in (or the registration) the review rules kept. */
const lastActive = sql<number>`COALESCE((SELECT MAX(ua.last_seen) FROM user_addresses ua WHERE ua.user_id = users.id), users.created_at)`;

export async function listUsers(db: Kysely<Database>, query: UserListQuery) {
  // Kysely builders are immutable, so each filter must reassign `base`. Filters combine with AND:
  // blocked plus held lists only users who are both.
  let base = db.selectFrom('users');
  if (query.filters.includes('blocked')) base = base.where('users.blocked_at', 'is not', null);
  // EXISTS, unlike a join, keeps one row per user however many redemptions are held, so the total
  // still counts users.
  if (query.filters.includes('held'))
    base = base.where((eb) =>
      eb.exists(
        eb
          .selectFrom('redemptions')
          .select('redemptions.id')
          .whereRef('redemptions.user_id', '=', 'users.id')
          .where('redemptions.status', '=', 'Under review'),
      ),
    );
  if (query.filters.includes('claims'))
    base = base.where((eb) =>
      eb.exists(
        eb
          .selectFrom('claims')
          .select('claims.id')
          .whereRef('claims.user_id', '=', 'users.id')
          .where('claims.status', '=', 'Open'),
      ),
    );
  const order =
    query.sort === 'balance'
      ? sql.ref('users.balance')
      : query.sort === 'activity'
        ? lastActive
        : sql.ref('users.created_at');
  // The total is taken from `base` without limit or offset: 120 matches fill pages of 50, 50 and
  // 20, and page 3 skips 100 rows. Ordering by id as well settles ties, so users with equal
  // balances don't shift between pages.
  const [rows, total] = await Promise.all([
    base
      .select([
        'users.id',
        'users.email',
        'users.first_name',
        'users.last_name',
        'users.balance',
        'users.blocked_at',
        'users.deleted_at',
        'users.created_at',
        lastActive.as('last_active'),
      ])
      .select((eb) => [
        eb
          .selectFrom('redemptions')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('redemptions.user_id', '=', 'users.id')
          .where('redemptions.status', '=', 'Under review')
          .as('held'),
        eb
          .selectFrom('claims')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('claims.user_id', '=', 'users.id')
          .where('claims.status', '=', 'Open')
          .as('open_claims'),
      ])
      .orderBy(order, query.direction)
      .orderBy('users.id', query.direction)
      .limit(USERS_PER_PAGE)
      .offset((query.page - 1) * USERS_PER_PAGE)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // Counts and large integers can reach us as strings, depending on the database driver, so they
  // are made numbers here; `blocked_at` and `deleted_at` pass through as read.
  return {
    rows: rows.map((r) => ({
      ...r,
      balance: Number(r.balance),
      created_at: Number(r.created_at),
      last_active: Number(r.last_active),
      held: Number(r.held ?? 0),
      open_claims: Number(r.open_claims ?? 0),
    })),
    total: Number(total.n),
  };
}

/** Operators' notes on a user's account, newest first. */
export function userNotes(db: Kysely<Database>, userId: number) {
  // Beyond 200 notes the oldest drop out of the result.
  return db
    .selectFrom('user_notes')
    .select(['id', 'operator_email', 'note', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
}
