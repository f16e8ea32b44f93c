import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { OPEN_PAYOUT_STATES } from '../ledger/ledger.js';

/** The state of a redemption's automatic payout while the provider may deliver it, else undefined. */
export async function openPayout(
  db: Kysely<Database>,
  redemptionId: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('payout_orders')
    .select(['state', 'order_id', 'external_id'])
    .where('redemption_id', '=', redemptionId)
    .where('state', 'in', OPEN_PAYOUT_STATES)
    .executeTakeFirst();
  return row ? `${row.order_id ?? row.external_id}, ${row.state}` : undefined;
}
