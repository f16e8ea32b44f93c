import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { postEntry } from '../ledger/ledger.js';
import { referralReward } from '../ledger/referral.js';

/*
 * A credited missing-reward claim is that offer's credit: it pays the
 * referrer's share as an offer credit does, and when the network reports the
 * offer after all, the claim's entries (the user's and the referrer's) are
 * taken back in the transaction that credits the network's conversion, so
 * the offer is paid once. Callers hold the user's row lock.
 */

/** Whether any postback for this user and offer ever arrived (credited, reversed or marked seen). */
export async function postbackArrived(
  db: Kysely<Database>,
  offer: { userId: number; network: string; offerId: string },
): Promise<boolean> {
  const row = await db
    .selectFrom('conversions')
    .select('id')
    .where('user_id', '=', offer.userId)
    .where('network', '=', offer.network)
    .where('offer_id', '=', offer.offerId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export const claimNote = (claimId: number, offer: string) =>
  `Missing reward claim #${claimId}: ${offer}`;

/** The claim's credit to the user, and the referrer's bonus or share on it. */
export async function postClaimCredit(
  trx: Kysely<Database>,
  claim: { id: number; userId: number; offer: string },
  units: number,
  now: number,
): Promise<void> {
  await postEntry(trx, {
    userId: claim.userId,
    amount: units,
    kind: 'adjustment',
    note: claimNote(claim.id, claim.offer),
    claimId: claim.id,
    now,
  });
  const user = await trx
    .selectFrom('users')
    .select('referrer_id')
    .where('id', '=', claim.userId)
    .executeTakeFirstOrThrow();
  if (user.referrer_id === null) return;
  const first = await trx
    .updateTable('users')
    .set({ referral_bonus_paid: 1 })
    .where('id', '=', claim.userId)
    .where('referral_bonus_paid', '=', 0)
    .returning('id')
    .executeTakeFirst();
  const reward = referralReward(units, first !== undefined);
  if (!reward) return;
  await postEntry(trx, {
    userId: user.referrer_id,
    amount: reward.amount,
    kind: reward.kind,
    note: `referral of user ${claim.userId} (missing reward claim #${claim.id})`,
    claimId: claim.id,
    now,
  });
}

/**
 * Takes back the credited claims of these started offers: each entry the
 * credit wrote gets its negative. A referral bonus taken back is owed again,
 * so the network's own credit pays it.
 */
export async function takeBackClaims(
  trx: Kysely<Database>,
  userId: number,
  startedIds: number[],
  now: number,
): Promise<void> {
  if (startedIds.length === 0) return;
  const claims = await trx
    .selectFrom('claims')
    .select(['id', 'credited_units'])
    .where('offer_started_id', 'in', startedIds)
    .where('status', '=', 'Credited')
    .execute();
  for (const claim of claims) {
    const entries = await trx
      .selectFrom('ledger_entries')
      .select(['user_id', 'amount', 'kind'])
      .where('claim_id', '=', claim.id)
      .where('amount', '>', 0)
      .orderBy('id')
      .execute();
    // A claim credited before its entries named it wrote one entry: its credited figure.
    if (entries.length === 0 && Number(claim.credited_units ?? 0) > 0) {
      entries.push({ user_id: userId, amount: Number(claim.credited_units), kind: 'adjustment' });
    }
    for (const entry of entries) {
      const own = entry.kind === 'adjustment';
      await postEntry(trx, {
        userId: entry.user_id,
        amount: -Number(entry.amount),
        kind: own ? 'adjustment' : 'referral_reversal',
        note: own
          ? `Missing reward claim #${claim.id} taken back: the network credited the offer`
          : `referral of user ${userId} (missing reward claim #${claim.id}) taken back`,
        claimId: claim.id,
        now,
      });
      if (entry.kind === 'referral_bonus') {
        await trx
          .updateTable('users')
          .set({ referral_bonus_paid: 0 })
          .where('id', '=', userId)
          .execute();
      }
    }
  }
}
