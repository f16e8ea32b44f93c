import { sql, type Kysely } from 'kysely';
import type { Database, RedemptionStatus } from '../db/schema.js';
import { UNITS_PER_COIN } from '../ledger/units.js';
import { operatorRedemptions } from '../review/queue.js';
import { isRowId } from '../db/ids.js';

/*
 * What the operator's pages and commands read. The pages only render what
 * these return; the operator actions beside them read the same rows.
 */

export const DAY_MS = 86_400_000;
/** Day number (days since the epoch, UTC) as 2026-12-25. */
export const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n);

export interface DayFigures {
  day: string;
  /** Coins, not units: the chart's figures. */
  credited: number;
  redeemed: number;
}

/**
 * Coins credited for offers and coins redeemed per day, the `days` days up to
 * today. Redeemed counts what left the books for good: redemptions paid, on
 * the day they were paid; one rejected or cancelled gave its coins back.
 */
export async function coinsPerDay(
  db: Kysely<Database>,
  now: number,
  days = 30,
): Promise<DayFigures[]> {
  const today = Math.floor(now / DAY_MS);
  const first = today - (days - 1);
  const creditDay = sql<number>`created_at / ${sql.lit(DAY_MS)}`;
  const paidDay = sql<number>`decided_at / ${sql.lit(DAY_MS)}`;
  const [credits, paid] = await Promise.all([
    db
      .selectFrom('ledger_entries')
      .select([creditDay.as('day'), (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('created_at', '>=', first * DAY_MS)
      .where('kind', '=', 'offer_credit')
      .groupBy(creditDay)
      .execute(),
    db
      .selectFrom('redemptions')
      .select([paidDay.as('day'), (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('status', '=', 'Paid')
      .where('decided_at', '>=', first * DAY_MS)
      .groupBy(paidDay)
      .execute(),
  ]);
  const figures = Array.from({ length: days }, (_, i) => ({
    day: dayText(first + i),
    credited: 0,
    redeemed: 0,
  }));
  for (const row of credits) {
    const slot = figures[Number(row.day) - first];
    if (slot) slot.credited += Number(row.total) / UNITS_PER_COIN;
  }
  for (const row of paid) {
    const slot = figures[Number(row.day) - first];
    if (slot) slot.redeemed += Number(row.total) / UNITS_PER_COIN;
  }
  return figures;
}

/** The sizes of the operator's queues. */
export async function queueSizes(db: Kysely<Database>) {
  const redemptions = (status: RedemptionStatus) =>
    count(
      db
        .selectFrom('redemptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', status)
        .executeTakeFirstOrThrow(),
    );
  const [review, pending, claims] = await Promise.all([
    redemptions('Under review'),
    redemptions('Pending'),
    count(
      db
        .selectFrom('claims')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'Open')
        .executeTakeFirstOrThrow(),
    ),
  ]);
  return { review, pending, claims };
}

/** Postbacks per network and day since `firstDay`, keyed "network day". */
export async function postbacksPerDay(
  db: Kysely<Database>,
  firstDay: number,
): Promise<Map<string, number>> {
  const dayOf = sql<number>`created_at / ${sql.lit(DAY_MS)}`;
  const rows = await db
    .selectFrom('conversions')
    .select(['network', dayOf.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', firstDay * DAY_MS)
    .groupBy(['network', dayOf])
    .execute();
  return new Map(rows.map((p) => [`${p.network} ${Number(p.day)}`, Number(p.n)]));
}

/** Redemptions in one state, oldest first, as the operator's lists show them. */
export function redemptionsIn(db: Kysely<Database>, status: RedemptionStatus) {
  return operatorRedemptions(db)
    .where('redemptions.status', '=', status)
    .orderBy('redemptions.id')
    .execute();
}

/** What the Review page adds to each held redemption's account: offer earnings, shared addresses. */
export async function accountsUnderReview(db: Kysely<Database>, userIds: number[]) {
  const earned = new Map<number, number>();
  const shared = new Map<number, number[]>();
  if (userIds.length === 0) return { earned, shared };
  const sums = await db
    .selectFrom('ledger_entries')
    .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('total')])
    .where('user_id', 'in', userIds)
    .where('kind', '=', 'offer_credit')
    .groupBy('user_id')
    .execute();
  for (const s of sums) earned.set(s.user_id, Number(s.total));
  const others = await db
    .selectFrom('user_addresses as mine')
    .innerJoin('user_addresses as theirs', 'theirs.address_hash', 'mine.address_hash')
    .select(['mine.user_id as user_id', 'theirs.user_id as other'])
    .distinct()
    .where('mine.user_id', 'in', userIds)
    .whereRef('theirs.user_id', '!=', 'mine.user_id')
    .execute();
  for (const o of others) shared.set(o.user_id, [...(shared.get(o.user_id) ?? []), o.other]);
  return { earned, shared };
}

/** Users whose id is `q`, or whose e-mail address holds `q` literally; at most 50. */
export async function searchUsers(db: Kysely<Database>, q: string) {
  let select = db
    .selectFrom('users')
    .select(['id', 'email', 'first_name', 'last_name', 'balance', 'blocked_at', 'created_at'])
    .orderBy('id')
    .limit(50);
  if (/^\d{1,10}$/.test(q) && isRowId(Number(q))) select = select.where('id', '=', Number(q));
  else {
    // A search text is matched literally: its % and _ are no wildcards.
    const pattern = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    select = select.where(sql<boolean>`email like ${pattern} escape '\\'`);
  }
  return select.execute();
}

/** A user with their latest ledger entries, redemptions, started offers, postbacks and claims. */
export async function userRecord(db: Kysely<Database>, id: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) return undefined;
  const [ledger, redemptions, started, conversions, claims] = await Promise.all([
    db
      .selectFrom('ledger_entries')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    db
      .selectFrom('redemptions')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    db
      .selectFrom('offers_started')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    db
      .selectFrom('conversions')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute(),
    db
      .selectFrom('claims')
      .select(['id', 'offer_started_id', 'status'])
      .where('user_id', '=', id)
      .execute(),
  ]);
  return { user, ledger, redemptions, started, conversions, claims };
}

/**
 * Claims with their offer, its network and click time, their user, and
 * whether any postback for that user and offer ever arrived.
 */
export function claimsQuery(db: Kysely<Database>) {
  return db
    .selectFrom('claims')
    .innerJoin('offers_started as os', 'os.id', 'claims.offer_started_id')
    .innerJoin('users', 'users.id', 'claims.user_id')
    .select([
      'claims.id',
      'claims.note',
      'claims.status',
      'claims.reason',
      'claims.credited_units',
      'claims.created_at',
      'claims.decided_at',
      'claims.user_id',
      'os.network',
      'os.offer_id',
      'os.offer_name',
      'os.listed_units',
      'os.created_at as clicked_at',
      'users.email',
      'users.first_name',
      'users.deleted_at',
    ])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('conversions as c')
            .select('c.id')
            .whereRef('c.user_id', '=', 'claims.user_id')
            .whereRef('c.network', '=', 'os.network')
            .whereRef('c.offer_id', '=', 'os.offer_id'),
        )
        .as('postback'),
    )
    .select((eb) =>
      eb
        .selectFrom('conversions as n')
        .select('n.amount')
        .whereRef('n.network', '=', 'os.network')
        .whereRef('n.offer_id', '=', 'os.offer_id')
        .where('n.status', '=', 'credited')
        .where('n.amount', '>', 0)
        .orderBy('n.id', 'desc')
        .limit(1)
        .as('network_units'),
    );
}

export type ClaimRow = Awaited<ReturnType<ReturnType<typeof claimsQuery>['execute']>>[number];

/** Open claims, oldest first, and the last 50 answered, newest first. */
export async function claimLists(db: Kysely<Database>) {
  const [open, answered] = await Promise.all([
    claimsQuery(db).where('claims.status', '=', 'Open').orderBy('claims.id').execute(),
    claimsQuery(db)
      .where('claims.status', '!=', 'Open')
      .orderBy('claims.decided_at', 'desc')
      .limit(50)
      .execute(),
  ]);
  return { open, answered };
}

/** The audit log, newest first. */
export function auditLog(db: Kysely<Database>, limit = 500) {
  return db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
