import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { formatCoins, UNITS_PER_COIN } from '../ledger/units.js';
import type { ReviewSettings } from '../settings.js';

const DAY = 86_400_000;

const daysText = (days: number) => (days === 1 ? '1 day' : `${days} days`);

export interface HoldQuestion {
  userId: number;
  /** The price being spent, in units. */
  price: number;
  /** The redemption being decided, already written, so it is left out of "earlier" ones. */
  redemptionId: number;
  now: number;
}

/**
 * Why a new redemption should wait for an operator instead of going straight
 * to "Pending": one line per rule that holds, none when it may go ahead, and
 * the reasons of every earlier redemption of the account still held. Runs
 * inside the redemption's transaction, after its debit, under the user's row
 * lock, so redemptions sent at once are judged one after the other.
 */
export async function holdReasons(
  trx: Kysely<Database>,
  q: HoldQuestion,
  rules: ReviewSettings,
): Promise<string[]> {
  const reasons: string[] = [];
  const user = await trx
    .selectFrom('users')
    .select(['created_at', 'balance', 'below_zero_at', 'below_zero_low'])
    .where('id', '=', q.userId)
    .executeTakeFirstOrThrow();
  // A cancelled or rejected redemption gave its coins back: it proves nothing
  // and spent nothing, so it is not "earlier" here (else a cancel would open the way).
  const earlier = await trx
    .selectFrom('redemptions')
    .select(['id'])
    .where('user_id', '=', q.userId)
    .where('id', '<', q.redemptionId)
    .where('status', 'not in', ['Cancelled', 'Rejected'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

  if (rules.newAccountDays > 0 && !earlier) {
    const age = q.now - user.created_at;
    if (age < rules.newAccountDays * DAY) {
      reasons.push(
        `first redemption of an account ${daysText(Math.floor(age / DAY))} old (less than ${rules.newAccountDays})`,
      );
    }
  }

  if (rules.sharedAddress) {
    const shared = await trx
      .selectFrom('user_addresses as mine')
      // The same client, or (rows written before IPv6 callers were keyed by
      // their /64 hold the whole address's hash) the same whole address.
      .innerJoin('user_addresses as theirs', (join) =>
        join
          .on((eb) =>
            eb.or([
              eb('theirs.address_hash', '=', eb.ref('mine.address_hash')),
              eb('theirs.address_hash', '=', eb.ref('mine.exact_hash')),
              eb('theirs.exact_hash', '=', eb.ref('mine.address_hash')),
            ]),
          )
          .onRef('theirs.user_id', '!=', 'mine.user_id'),
      )
      .select(['mine.kind as mine', 'theirs.kind as theirs', 'theirs.user_id as other'])
      .where('mine.user_id', '=', q.userId)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('redemptions')
            .select('redemptions.id')
            .whereRef('redemptions.user_id', '=', 'theirs.user_id'),
        ),
      )
      .orderBy('theirs.user_id')
      .limit(1)
      .executeTakeFirst();
    if (shared) {
      reasons.push(
        `its ${shared.mine === 'register' ? 'registration' : 'login'} address is also the ` +
          `${shared.theirs === 'register' ? 'registration' : 'login'} address of user ${shared.other}, who has redeemed`,
      );
    }
  }

  if (rules.largePostbackCoins > 0) {
    // The coins earned since the previous redemption are the ones being spent now.
    let credits = trx
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.max<number>('amount').as('largest'))
      .where('user_id', '=', q.userId)
      .where('kind', '=', 'offer_credit');
    if (earlier) {
      credits = credits.where('id', '>', (eb) =>
        eb
          .selectFrom('ledger_entries')
          .select('id')
          .where('user_id', '=', q.userId)
          .where('redemption_id', '=', earlier.id)
          .where('kind', '=', 'redemption'),
      );
    }
    const largest = Number((await credits.executeTakeFirst())?.largest ?? 0);
    if (
      largest >= rules.largePostbackCoins * UNITS_PER_COIN &&
      largest * 100 > q.price * rules.largePostbackPercent
    ) {
      reasons.push(
        `one postback of ${formatCoins(largest)} coins paid more than ${rules.largePostbackPercent} % ` +
          `of the ${formatCoins(q.price)} coins spent`,
      );
    }
  }

  if (rules.negativeBalanceDays > 0) {
    // Every ledger write notes the last time the balance was below zero and how
    // low it went then, so this reads one row however long the history.
    const since = q.now - rules.negativeBalanceDays * DAY;
    const balance = Number(user.balance);
    const at = user.below_zero_at === null ? null : Number(user.below_zero_at);
    if (balance < 0 || (at !== null && at > since)) {
      const lowest = Math.min(balance, Number(user.below_zero_low ?? balance));
      reasons.push(
        `the balance was ${formatCoins(lowest)} coins within the last ${rules.negativeBalanceDays} days`,
      );
    }
  }

  // An earlier redemption still held was held for reasons about the account,
  // and an operator has not looked at them yet: a later one waits too, so a
  // second redemption cannot walk past the first's review. It says so in its
  // own words; the earlier one's reasons stay with the earlier one.
  const held = await trx
    .selectFrom('redemptions')
    .select('id')
    .where('user_id', '=', q.userId)
    .where('id', '<', q.redemptionId)
    .where('status', '=', 'Under review')
    .orderBy('id')
    .execute();
  if (held.length > 0) {
    const ids = held.map((r) => `#${r.id}`).join(', ');
    reasons.push(
      held.length === 1
        ? `an earlier redemption of the account (${ids}) is still under review`
        : `earlier redemptions of the account (${ids}) are still under review`,
    );
  }
  return reasons;
}
