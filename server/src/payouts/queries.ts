import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { OPEN_PAYOUT_STATES } from '../ledger/ledger.js';

/**
 * Why a redemption cannot be decided by hand now, when its automatic payout
 * keeps it: the refusal's words, or undefined.
 */
export async function payoutRefusal(
  db: Kysely<Database>,
  redemptionId: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('payout_orders')
    .select(['state', 'order_id', 'external_id'])
    .where('redemption_id', '=', redemptionId)
    .where('state', 'in', OPEN_PAYOUT_STATES)
    .executeTakeFirst();
  if (!row) return undefined;
  return row.state === 'queued' || row.state === 'sent'
    ? `Redemption #${redemptionId} is being paid by the payout provider (order ${row.order_id ?? row.external_id}, ${row.state}): wait for its outcome, which the Payouts page shows.`
    : `Redemption #${redemptionId} has an automatic payout that is ${row.state}: Retry it, or choose "Pay by hand instead" first.`;
}

/** The automatic payouts of these redemptions, by redemption. */
export async function payoutsOf(db: Kysely<Database>, redemptionIds: number[]) {
  const rows =
    redemptionIds.length === 0
      ? []
      : await db
          .selectFrom('payout_orders')
          .selectAll()
          .where('redemption_id', 'in', redemptionIds)
          .execute();
  return new Map(rows.map((r) => [r.redemption_id, r]));
}
