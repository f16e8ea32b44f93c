import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { lockUser } from '../db/locks.js';
import { postEntry } from '../ledger/ledger.js';
import { referralReward } from '../ledger/referral.js';
import { takeBackClaims } from '../claims/credit.js';

export interface Conversion {
  network: string;
  dedupeKey: string;
  userId: number;
  offerId: string;
  payout: string;
  /** The credit in units; positive. */
  amount: number;
  now: number;
}

export type CreditOutcome = 'credited' | 'duplicate' | 'account-deleted';

/**
 * Credits a conversion once. The dedupe key goes into a uniquely indexed
 * column in the same transaction as the credit, so a replay, even one that
 * arrives while the first is still being written, finds the key taken and
 * credits nothing. A deleted account is credited nothing, nor its referrer:
 * the deletion takes the user's row lock too, so a conversion written at the
 * same moment either commits before it or finds the account deleted here.
 */
export async function creditConversion(
  db: Kysely<Database>,
  c: Conversion,
): Promise<CreditOutcome> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, c.userId);
    const user = await trx
      .selectFrom('users')
      .select(['referrer_id', 'deleted_at'])
      .where('id', '=', c.userId)
      .executeTakeFirstOrThrow();
    if (user.deleted_at !== null) return 'account-deleted';
    const inserted = await trx
      .insertInto('conversions')
      .values({
        network: c.network,
        dedupe_key: c.dedupeKey,
        user_id: c.userId,
        offer_id: c.offerId,
        payout: c.payout,
        amount: c.amount,
        status: 'credited',
        created_at: c.now,
        reversed_at: null,
      })
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return 'duplicate';

    await postEntry(trx, {
      userId: c.userId,
      amount: c.amount,
      kind: 'offer_credit',
      conversionId: inserted.id,
      now: c.now,
    });
    // The user's "Started" line for this offer becomes this credit.
    const linked = await trx
      .updateTable('offers_started')
      .set({ conversion_id: inserted.id })
      .where('user_id', '=', c.userId)
      .where('network', '=', c.network)
      .where('offer_id', '=', c.offerId)
      .where('conversion_id', 'is', null)
      .returning('id')
      .execute();
    // An operator may have credited the offer as a missing reward already;
    // the network's own credit replaces that, so the offer is paid once.
    await takeBackClaims(
      trx,
      c.userId,
      linked.map((l) => l.id),
      c.now,
    );

    if (user.referrer_id !== null) {
      // Claiming the one-off bonus is a conditional update, so two first
      // conversions at once cannot both pay it.
      const first = await trx
        .updateTable('users')
        .set({ referral_bonus_paid: 1 })
        .where('id', '=', c.userId)
        .where('referral_bonus_paid', '=', 0)
        .returning('id')
        .executeTakeFirst();
      const reward = referralReward(c.amount, first !== undefined);
      if (reward) {
        await postEntry(trx, {
          userId: user.referrer_id,
          amount: reward.amount,
          kind: reward.kind,
          conversionId: inserted.id,
          note: `referral of user ${c.userId}`,
          now: c.now,
        });
      }
    }
    return 'credited';
  });
}

export type ReversalOutcome = 'reversed' | 'already-reversed' | 'before-credit';

/**
 * Takes a credited conversion back with new, negative entries: the user's
 * credit and whatever the referrer earned on it. A reversal that arrives
 * before its conversion marks the key as seen, so the late conversion credits
 * nothing.
 */
export async function reverseConversion(
  db: Kysely<Database>,
  c: Omit<Conversion, 'amount'>,
): Promise<ReversalOutcome> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, c.userId);
    const reversed = await trx
      .updateTable('conversions')
      .set({ status: 'reversed', reversed_at: c.now })
      .where('dedupe_key', '=', c.dedupeKey)
      .where('status', '=', 'credited')
      .returning(['id', 'user_id', 'amount'])
      .executeTakeFirst();
    if (!reversed) {
      const placeholder = await trx
        .insertInto('conversions')
        .values({
          network: c.network,
          dedupe_key: c.dedupeKey,
          user_id: c.userId,
          offer_id: c.offerId,
          payout: c.payout,
          amount: 0,
          status: 'reversed',
          created_at: c.now,
          reversed_at: c.now,
        })
        .onConflict((oc) => oc.column('dedupe_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      return placeholder ? 'before-credit' : 'already-reversed';
    }

    const earned = await trx
      .selectFrom('ledger_entries')
      .select(['user_id', 'amount', 'kind'])
      .where('conversion_id', '=', reversed.id)
      .orderBy('id')
      .execute();
    for (const entry of earned) {
      if (entry.amount <= 0) continue;
      await postEntry(trx, {
        userId: entry.user_id,
        amount: -entry.amount,
        kind: entry.kind === 'offer_credit' ? 'offer_reversal' : 'referral_reversal',
        conversionId: reversed.id,
        now: c.now,
      });
    }
    return 'reversed';
  });
}
