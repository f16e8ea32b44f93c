import type { Kysely, Updateable } from 'kysely';
import { audit } from '../console/audit.js';
import type { Database, PayoutOrdersTable } from '../db/schema.js';
import { externalIdOf } from './external-id.js';
import { CANCELED, FAILED, ProviderUnavailable, type PayoutProvider } from './provider.js';

/** A refusal of a payout action, in words for the operator. */
export class PayoutRefusal extends Error {}

export interface PayoutActionContext {
  db: Kysely<Database>;
  now: number;
  /** Undefined while the provider is off. */
  provider: PayoutProvider | undefined;
  /** Lets the worker take the change up at once. */
  kick?: () => void;
}

async function payoutOf(db: Kysely<Database>, redemptionId: number) {
  const row = await db
    .selectFrom('payout_orders as p')
    .innerJoin('redemptions as r', 'r.id', 'p.redemption_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select(['r.status as redemption_status', 'u.blocked_at'])
    .where('p.redemption_id', '=', redemptionId)
    .executeTakeFirst();
  if (!row) throw new PayoutRefusal(`Redemption #${redemptionId} has no automatic payout.`);
  if (row.redemption_status !== 'Pending')
    throw new PayoutRefusal(`Redemption #${redemptionId} is ${row.redemption_status}.`);
  return row;
}

/** What the provider holds under the payout's external id; a refusal when it cannot be asked. */
async function orderAtProvider(context: PayoutActionContext, externalId: string) {
  if (!context.provider)
    throw new PayoutRefusal('The payout provider is off (PAYOUT_PROVIDER), so it cannot be asked.');
  try {
    return await context.provider.findByExternalId(externalId);
  } catch (err) {
    if (err instanceof ProviderUnavailable)
      throw new PayoutRefusal(
        `The provider cannot be asked whether it holds order ${externalId}: ${err.message}. Nothing was changed; try again in a minute.`,
      );
    throw err;
  }
}

const bought = (status: string) => status !== FAILED && status !== CANCELED;

/**
 * Retry: a payout over the daily limit is let past it; a failed one is
 * ordered again, as a new order (a new external id) only once the provider
 * says the last one bought nothing; should it hold a live order under the
 * last id after all, that order is followed up instead.
 */
export async function retryPayout(
  context: PayoutActionContext,
  operator: string,
  redemptionId: number,
): Promise<string> {
  const { db, now } = context;
  const row = await payoutOf(db, redemptionId);
  if (!context.provider) throw new PayoutRefusal('The payout provider is off (PAYOUT_PROVIDER).');
  let said: string;
  let changes: Updateable<PayoutOrdersTable>;
  if (row.state === 'waiting') {
    changes = { state: 'queued', over_limit_ok: 1, reason: null, next_at: now };
    said = `Redemption #${redemptionId} is ordered past today's limit.`;
  } else if (row.state === 'failed') {
    if (row.failure === 'blocked' && row.blocked_at !== null)
      throw new PayoutRefusal(
        `The account of redemption #${redemptionId} is blocked: unblock it first.`,
      );
    const found = await orderAtProvider(context, row.external_id);
    if (found && bought(found.status)) {
      changes = {
        state: 'sent',
        order_id: found.id,
        provider_status: found.status,
        failure: null,
        next_at: now,
      };
      said = `The provider holds order ${found.id} (${found.status}) for redemption #${redemptionId}: it is followed up, not ordered again.`;
    } else {
      const attempt = row.attempt + 1;
      changes = {
        state: 'queued',
        attempt,
        external_id: externalIdOf(redemptionId, attempt),
        failure: null,
        reason: null,
        order_id: null,
        provider_status: null,
        sends: 0,
        next_at: now,
        lease_until: null,
        spend_day: null,
        first_sent_at: null,
        over_limit_ok: 1,
      };
      said = `Redemption #${redemptionId} is ordered again (${externalIdOf(redemptionId, attempt)}).`;
    }
  } else {
    throw new PayoutRefusal(
      `The payout of redemption #${redemptionId} is ${row.state}: there is nothing to retry.`,
    );
  }
  await db.transaction().execute(async (trx) => {
    // A form sent twice finds the payout changed by the first, and changes nothing.
    const done = await trx
      .updateTable('payout_orders')
      .set({ ...changes, lease_until: null, updated_at: now })
      .where('id', '=', row.id)
      .where('state', '=', row.state)
      .where('attempt', '=', row.attempt)
      .returning('id')
      .executeTakeFirst();
    if (!done)
      throw new PayoutRefusal(`The payout of redemption #${redemptionId} changed meanwhile.`);
    await audit(trx, {
      operator,
      action: 'payout retry',
      subject: `redemption #${redemptionId}`,
      before: { state: row.state, external_id: row.external_id, reason: row.reason },
      after: changes,
      now,
    });
  });
  context.kick?.();
  return said;
}

/**
 * Pay by hand instead: the worker leaves the redemption, and "Paid" (with
 * the code) is the operator's again. Refused while the provider may still
 * deliver an order made for it.
 */
export async function payByHandInstead(
  context: PayoutActionContext,
  operator: string,
  redemptionId: number,
): Promise<string> {
  const { db, now } = context;
  const row = await payoutOf(db, redemptionId);
  if (row.state !== 'failed' && row.state !== 'waiting')
    throw new PayoutRefusal(
      `The payout of redemption #${redemptionId} is ${row.state}: only a failed or waiting one can be paid by hand.`,
    );
  if (row.sends > 0 || row.order_id !== null) {
    const found = await orderAtProvider(context, row.external_id);
    if (found && bought(found.status))
      throw new PayoutRefusal(
        `The provider holds order ${found.id} (${found.status}) for redemption #${redemptionId}, which may deliver it: use Retry to follow it up.`,
      );
  }
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('payout_orders')
      .set({ state: 'manual', lease_until: null, updated_at: now })
      .where('id', '=', row.id)
      .where('state', '=', row.state)
      .where('attempt', '=', row.attempt)
      .returning('id')
      .executeTakeFirst();
    if (!done)
      throw new PayoutRefusal(`The payout of redemption #${redemptionId} changed meanwhile.`);
    await audit(trx, {
      operator,
      action: 'payout by hand',
      subject: `redemption #${redemptionId}`,
      before: { state: row.state, reason: row.reason },
      after: { state: 'manual' },
      now,
    });
  });
  return `Redemption #${redemptionId} is to be paid by hand: mark it "Paid" once the gift card is bought.`;
}
