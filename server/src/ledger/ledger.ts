import { sql, type Kysely } from 'kysely';
import type {
  Database,
  LedgerKind,
  PayoutState,
  Redemption,
  RedemptionStatus,
} from '../db/schema.js';
import type { Reward } from '../catalogue.js';
import { holdReasons } from '../review/holds.js';
import type { ReviewSettings } from '../settings.js';
import { lockUser } from '../db/locks.js';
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
  /** The missing-reward claim this entry credits or takes back. */
  claimId?: number | null;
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
      claim_id: entry.claimId ?? null,
      created_at: entry.now,
    })
    .execute();
}

/**
 * Adds an entry and moves the balance by its amount; returns the new balance.
 * When the balance was or becomes below zero, the same update notes when and
 * how low (the review rule for balances below zero reads only that). Both
 * sides of an UPDATE's assignments see the row as it was.
 */
export async function postEntry(trx: Kysely<Database>, entry: Entry): Promise<number> {
  const after = sql<number>`(balance + ${entry.amount})`;
  const row = await trx
    .updateTable('users')
    .set({
      balance: after,
      below_zero_at: sql<
        number | null
      >`CASE WHEN balance < 0 OR ${after} < 0 THEN ${entry.now} ELSE below_zero_at END`,
      below_zero_low: sql<number | null>`CASE
        WHEN balance < 0 THEN CASE WHEN ${after} < COALESCE(below_zero_low, balance) THEN ${after} ELSE COALESCE(below_zero_low, balance) END
        WHEN ${after} < 0 THEN ${after}
        ELSE below_zero_low END`,
    })
    .where('id', '=', entry.userId)
    .returning('balance')
    .executeTakeFirst();
  if (!row) throw new Error(`no user ${entry.userId}`);
  await appendEntry(trx, entry);
  return row.balance;
}

export type RedeemOutcome =
  | { ok: true; redemption: Redemption; repeated: boolean }
  | { ok: false; reason: 'too_poor'; repeated: boolean }
  /** The request id was used before for another reward or delivery. */
  | { ok: false; reason: 'other_request' };

/**
 * Takes the price off the balance only if the balance covers it, in one
 * conditional UPDATE: the test and the debit cannot be separated by another
 * redemption, on SQLite or on PostgreSQL. A deleted account redeems nothing.
 * The redemption is "Under review" when one of the review rules holds, with
 * the reasons beside it, else "Pending".
 *
 * With a request id, the id is claimed first, in the same transaction, under
 * a unique key per user. A repeat of the id (a "Try Again" whose first
 * attempt went through but whose reply was lost) finds it claimed and gets
 * the first attempt's outcome; it never debits again. A repeat arriving
 * while the first is still open waits on the key until the first commits.
 */
export async function redeem(
  db: Kysely<Database>,
  userId: number,
  reward: Reward,
  delivery: string,
  now: number,
  review: ReviewSettings,
  requestId?: string,
): Promise<RedeemOutcome> {
  const price = reward.coins * UNITS_PER_COIN;
  return db.transaction().execute(async (trx) => {
    // One redemption of a user at a time: each is judged on what the earlier
    // ones committed, as if they had come one after the other.
    await lockUser(trx, userId);
    let claim: number | undefined;
    if (requestId !== undefined) {
      const claimed = await trx
        .insertInto('redemption_requests')
        .values({
          user_id: userId,
          request_id: requestId,
          reward_id: reward.id,
          delivery,
          outcome: null,
          redemption_id: null,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!claimed) return firstOutcome(trx, userId, requestId, reward, delivery);
      claim = claimed.id;
    }
    const debited = await trx
      .updateTable('users')
      .set({ balance: sql<number>`balance - ${price}` })
      .where('id', '=', userId)
      .where('balance', '>=', price)
      .where('deleted_at', 'is', null)
      .returning('balance')
      .executeTakeFirst();
    if (!debited) {
      if (claim !== undefined) {
        await trx
          .updateTable('redemption_requests')
          .set({ outcome: 'too_poor' })
          .where('id', '=', claim)
          .execute();
      }
      return { ok: false, reason: 'too_poor', repeated: false } as const;
    }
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
    const redemption =
      reasons.length === 0
        ? written
        : await trx
            .updateTable('redemptions')
            .set({ status: 'Under review', review_reasons: reasons.join('\n') })
            .where('id', '=', written.id)
            .returningAll()
            .executeTakeFirstOrThrow();
    if (claim !== undefined) {
      await trx
        .updateTable('redemption_requests')
        .set({ outcome: 'redeemed', redemption_id: redemption.id })
        .where('id', '=', claim)
        .execute();
    }
    return { ok: true, redemption, repeated: false } as const;
  });
}

async function firstOutcome(
  trx: Kysely<Database>,
  userId: number,
  requestId: string,
  reward: Reward,
  delivery: string,
): Promise<RedeemOutcome> {
  const first = await trx
    .selectFrom('redemption_requests')
    .selectAll()
    .where('user_id', '=', userId)
    .where('request_id', '=', requestId)
    .executeTakeFirstOrThrow();
  if (first.reward_id !== reward.id || first.delivery !== delivery) {
    return { ok: false, reason: 'other_request' };
  }
  if (first.outcome === 'redeemed' && first.redemption_id !== null) {
    const redemption = await trx
      .selectFrom('redemptions')
      .selectAll()
      .where('id', '=', first.redemption_id)
      .executeTakeFirstOrThrow();
    return { ok: true, redemption, repeated: true };
  }
  if (first.outcome === 'too_poor') return { ok: false, reason: 'too_poor', repeated: true };
  // The claim and its outcome commit together, so a claim without one was never seen.
  throw new Error(`redemption request ${first.id} has no outcome`);
}

export type Decision = 'Paid' | 'Rejected' | 'Cancelled';

/**
 * Payout states that keep a redemption with the payout worker: the provider
 * may still deliver it, or its order failed or waits and the operator is to
 * retry it or take it back ("Pay by hand instead", which asks the provider
 * first) before anyone pays, rejects or cancels it by hand.
 */
export const OPEN_PAYOUT_STATES: PayoutState[] = ['queued', 'sent', 'failed', 'waiting'];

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
  return db
    .transaction()
    .execute((trx) => decideRedemptionIn(trx, redemptionId, decision, now, userId));
}

/** `decideRedemption` inside the caller's transaction, which then commits the decision with its own rows. */
export async function decideRedemptionIn(
  trx: Kysely<Database>,
  redemptionId: number,
  decision: Decision,
  now: number,
  userId?: number,
): Promise<Redemption | undefined> {
  const owner = await trx
    .selectFrom('redemptions')
    .select('user_id')
    .where('id', '=', redemptionId)
    .executeTakeFirst();
  if (!owner || (userId !== undefined && owner.user_id !== userId)) return undefined;
  await lockUser(trx, owner.user_id);
  let update = trx
    .updateTable('redemptions')
    .set({ status: decision, decided_at: now })
    .where('id', '=', redemptionId)
    .where('status', 'in', DECIDABLE[decision])
    // An automatic payout under way or waiting for the operator: nobody decides by hand.
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('payout_orders')
            .select('payout_orders.id')
            .whereRef('payout_orders.redemption_id', '=', 'redemptions.id')
            .where('payout_orders.state', 'in', OPEN_PAYOUT_STATES),
        ),
      ),
    );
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
