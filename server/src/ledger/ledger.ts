import { sql, type Kysely } from 'kysely';
import type { Database, LedgerKind, Redemption, RedemptionStatus } from '../db/schema.js';
import type { Reward } from '../catalogue.js';
import { holdReasons } from '../review/holds.js';
import type { ReviewSettings } from '../settings.js';
import { UNITS_PER_COIN } from './units.js';

/*
 * Every change of a balance is a ledger entry written in the same transaction
 * as the change, so `users.balance` is always the sum of the user's entries.
 * Callers pass the transaction they are in.
 */

export interface Entry {
  userId: number;
  amount: number;
  kind: LedgerKind;
  conversionId?: number | null;
  redemptionId?: number | null;
  note?: string | null;
  now: number;
}

async function appendEntry(trx: Kysely<Database>, entry: Entry): Promise<void> {
  await trx
    .insertInto('ledger_entries')
    .values({
      user_id: entry.userId,
      amount: entry.amount,
      kind: entry.kind,
      conversion_id: entry.conversionId ?? null,
      redemption_id: entry.redemptionId ?? null,
      note: entry.note ?? null,
      created_at: entry.now,
    })
    .execute();
}

/** Adds an entry and moves the balance by its amount; returns the new balance. */
export async function postEntry(trx: Kysely<Database>, entry: Entry): Promise<number> {
  const row = await trx
    .updateTable('users')
    .set({ balance: sql<number>`balance + ${entry.amount}` })
    .where('id', '=', entry.userId)
    .returning('balance')
    .executeTakeFirst();
  if (!row) throw new Error(`no user ${entry.userId}`);
  await appendEntry(trx, entry);
  return row.balance;
}

export type RedeemOutcome = { ok: true; redemption: Redemption } | { ok: false };

/**
 * Takes the price off the balance only if the balance covers it, in one
 * conditional UPDATE: the test and the debit cannot be separated by another
 * redemption, on SQLite or on PostgreSQL. A deleted account redeems nothing.
 * The redemption is "Under review" when one of the review rules holds, with
 * the reasons beside it, else "Pending".
 */
export async function redeem(
  db: Kysely<Database>,
  userId: number,
  reward: Reward,
  delivery: string,
  now: number,
  review: ReviewSettings,
): Promise<RedeemOutcome> {
  const price = reward.coins * UNITS_PER_COIN;
  return db.transaction().execute(async (trx) => {
    const debited = await trx
      .updateTable('users')
      .set({ balance: sql<number>`balance - ${price}` })
      .where('id', '=', userId)
      .where('balance', '>=', price)
      .where('deleted_at', 'is', null)
      .returning('balance')
      .executeTakeFirst();
    if (!debited) return { ok: false } as const;
    const written = await trx
      .insertInto('redemptions')
      .values({
        user_id: userId,
        reward_id: reward.id,
        gift_name: reward.name,
        amount: price,
        delivery,
        status: 'Pending',
        created_at: now,
        decided_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await appendEntry(trx, {
      userId,
      amount: -price,
      kind: 'redemption',
      redemptionId: written.id,
      now,
    });
    const reasons = await holdReasons(
      trx,
      { userId, price, redemptionId: written.id, now },
      review,
    );
    if (reasons.length === 0) return { ok: true, redemption: written } as const;
    const held = await trx
      .updateTable('redemptions')
      .set({ status: 'Under review', review_reasons: reasons.join('\n') })
      .where('id', '=', written.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ok: true, redemption: held } as const;
  });
}

export type Decision = 'Paid' | 'Rejected' | 'Cancelled';

/** From which states each decision may be taken: a held redemption is approved before it is paid. */
const DECIDABLE: Record<Decision, RedemptionStatus[]> = {
  Paid: ['Pending'],
  Rejected: ['Pending', 'Under review'],
  Cancelled: ['Pending', 'Under review'],
};

/**
 * Moves a redemption to Paid, Rejected or (by its owner) Cancelled; a
 * rejection or cancellation gives the coins back with a refund entry. The
 * move is one conditional update, so an operator's decision and the owner's
 * cancellation cannot both happen. Returns undefined when there is no such
 * redemption in a state the decision applies to (already decided, unknown,
 * or, with `userId`, someone else's).
 */
export async function decideRedemption(
  db: Kysely<Database>,
  redemptionId: number,
  decision: Decision,
  now: number,
  userId?: number,
): Promise<Redemption | undefined> {
  return db.transaction().execute(async (trx) => {
    let update = trx
      .updateTable('redemptions')
      .set({ status: decision, decided_at: now })
      .where('id', '=', redemptionId)
      .where('status', 'in', DECIDABLE[decision]);
    if (userId !== undefined) update = update.where('user_id', '=', userId);
    const decided = await update.returningAll().executeTakeFirst();
    if (decided && decision !== 'Paid') {
      await postEntry(trx, {
        userId: decided.user_id,
        amount: decided.amount,
        kind: 'refund',
        redemptionId: decided.id,
        now,
      });
    }
    return decided;
  });
}

/** An operator's approval of a held redemption: "Under review" becomes "Pending". */
export async function approveRedemption(
  db: Kysely<Database>,
  redemptionId: number,
): Promise<Redemption | undefined> {
  return db
    .updateTable('redemptions')
    .set({ status: 'Pending' })
    .where('id', '=', redemptionId)
    .where('status', '=', 'Under review')
    .returningAll()
    .executeTakeFirst();
}

export interface LedgerMismatch {
  userId: number;
  balance: number;
  ledgerSum: number;
}

/** Every user whose balance differs from the sum of their ledger entries. */
export async function ledgerMismatches(
  db: Kysely<Database>,
): Promise<{ users: number; mismatches: LedgerMismatch[] }> {
  const rows = await db
    .selectFrom('users')
    .leftJoin('ledger_entries', 'ledger_entries.user_id', 'users.id')
    .select(['users.id as userId', 'users.balance as balance'])
    .select((eb) =>
      eb.fn.coalesce(eb.fn.sum<number>('ledger_entries.amount'), eb.lit(0)).as('ledgerSum'),
    )
    .groupBy(['users.id', 'users.balance'])
    .orderBy('users.id')
    .execute();
  const mismatches = rows
    .map((r) => ({ userId: r.userId, balance: Number(r.balance), ledgerSum: Number(r.ledgerSum) }))
    .filter((r) => r.balance !== r.ledgerSum);
  return { users: rows.length, mismatches };
}
