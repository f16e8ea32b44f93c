import type { Kysely, Updateable } from 'kysely';
import type { Database, PayoutOrdersTable } from '../db/schema.js';
import {
  inTransaction,
  Refusal,
  type Actor,
  type Desk,
  type Done,
  type Once,
} from '../operator/actions.js';
import { externalIdOf } from './external-id.js';
import { CANCELED, FAILED, ProviderUnavailable, type PayoutProvider } from './provider.js';

/*
 * The operator's actions on automatic payouts, for the terminal and the
 * console alike: each checks, does and audits in one transaction (with the
 * form's one-time key), as every operator action does. What the provider
 * holds is asked before, outside the transaction.
 */

function readPayout(db: Kysely<Database>, redemptionId: number) {
  return db
    .selectFrom('payout_orders as p')
    .innerJoin('redemptions as r', 'r.id', 'p.redemption_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select(['r.status as redemption_status', 'u.blocked_at'])
    .where('p.redemption_id', '=', redemptionId)
    .executeTakeFirst();
}

type PayoutRow = NonNullable<Awaited<ReturnType<typeof readPayout>>>;

/** What the provider holds under the payout's external id; a refusal when it cannot be asked. */
async function orderAtProvider(provider: PayoutProvider | undefined, externalId: string) {
  if (!provider)
    throw new Refusal('The payout provider is off (PAYOUT_PROVIDER), so it cannot be asked.');
  try {
    return await provider.findByExternalId(externalId);
  } catch (err) {
    if (err instanceof ProviderUnavailable)
      throw new Refusal(
        `The provider cannot be asked whether it holds order ${externalId}: ${err.message}. Nothing was changed; try again in a minute.`,
      );
    throw err;
  }
}

const bought = (status: string) => status !== FAILED && status !== CANCELED;

type Plan = { refusal: string } | { message: string; changes: Updateable<PayoutOrdersTable> };

/**
 * Runs a planned change in the operator actions' transaction, which takes
 * the form's one-time key first: a form sent again gets what the first said.
 * A refusal planned beforehand is given inside it, so it is given only to a
 * form not sent before. The payout changes only if it is still as it was
 * read.
 */
function carry(
  desk: Desk,
  actor: Actor,
  what: { form: string; action: string; redemptionId: number },
  row: PayoutRow | undefined,
  plan: Plan,
  once: Once,
): Promise<Done> {
  return inTransaction(desk, actor, what.form, once, async (trx, now) => {
    if ('refusal' in plan) throw new Refusal(plan.refusal);
    const done = await trx
      .updateTable('payout_orders')
      .set({ ...plan.changes, lease_until: null, updated_at: now })
      .where('id', '=', row!.id)
      .where('state', '=', row!.state)
      .where('attempt', '=', row!.attempt)
      .returning('id')
      .executeTakeFirst();
    if (!done)
      throw new Refusal(
        `The payout of redemption #${what.redemptionId} changed meanwhile; nothing was changed.`,
      );
    return {
      message: plan.message,
      audit: {
        action: what.action,
        subject: `redemption #${what.redemptionId}`,
        before: { state: row!.state, external_id: row!.external_id, reason: row!.reason },
        after: plan.changes,
      },
    };
  });
}

function common(row: PayoutRow | undefined, redemptionId: number): string | undefined {
  if (!row) return `Redemption #${redemptionId} has no automatic payout.`;
  if (row.redemption_status !== 'Pending')
    return `Redemption #${redemptionId} is ${row.redemption_status}.`;
  return undefined;
}

/**
 * Retry: a payout over the daily limit is let past it; a failed one is
 * ordered again, as a new order (a new external id) only once the provider
 * says the last one bought nothing; should it hold a live order under the
 * last id after all, that order is followed up instead.
 */
export async function retryPayout(
  desk: Desk,
  actor: Actor,
  redemptionId: number,
  provider: PayoutProvider | undefined,
  once: Once = {},
): Promise<Done> {
  const row = await readPayout(desk.db, redemptionId);
  const now = desk.now();
  const plan = async (): Promise<Plan> => {
    const refused = common(row, redemptionId);
    if (refused !== undefined || !row) return { refusal: refused! };
    if (!provider) return { refusal: 'The payout provider is off (PAYOUT_PROVIDER).' };
    if (row.state === 'waiting')
      return {
        message: `Redemption #${redemptionId} is ordered past today's limit.`,
        changes: { state: 'queued', over_limit_ok: 1, reason: null, next_at: now },
      };
    if (row.state !== 'failed')
      return {
        refusal: `The payout of redemption #${redemptionId} is ${row.state}: there is nothing to retry.`,
      };
    if (row.failure === 'blocked' && row.blocked_at !== null)
      return {
        refusal: `The account of redemption #${redemptionId} is blocked: unblock it first.`,
      };
    const found = await orderAtProvider(provider, row.external_id);
    if (found && bought(found.status))
      return {
        message: `The provider holds order ${found.id} (${found.status}) for redemption #${redemptionId}: it is followed up, not ordered again.`,
        changes: {
          state: 'sent',
          order_id: found.id,
          provider_status: found.status,
          failure: null,
          next_at: now,
        },
      };
    const attempt = row.attempt + 1;
    return {
      message: `Redemption #${redemptionId} is ordered again (${externalIdOf(redemptionId, attempt)}).`,
      changes: {
        state: 'queued',
        attempt,
        external_id: externalIdOf(redemptionId, attempt),
        failure: null,
        reason: null,
        order_id: null,
        provider_status: null,
        sends: 0,
        next_at: now,
        spend_day: null,
        first_sent_at: null,
        over_limit_ok: 1,
      },
    };
  };
  return carry(
    desk,
    actor,
    { form: `retry payout #${redemptionId}`, action: 'payout retry', redemptionId },
    row,
    await plan(),
    once,
  );
}

/**
 * Pay by hand instead: the worker leaves the redemption, and "Paid" (with
 * the code) is the operator's again. Refused while the provider may still
 * deliver an order made for it.
 */
export async function payByHandInstead(
  desk: Desk,
  actor: Actor,
  redemptionId: number,
  provider: PayoutProvider | undefined,
  once: Once = {},
): Promise<Done> {
  const row = await readPayout(desk.db, redemptionId);
  const plan = async (): Promise<Plan> => {
    const refused = common(row, redemptionId);
    if (refused !== undefined || !row) return { refusal: refused! };
    if (row.state !== 'failed' && row.state !== 'waiting')
      return {
        refusal: `The payout of redemption #${redemptionId} is ${row.state}: only a failed or waiting one can be paid by hand.`,
      };
    if (row.sends > 0 || row.order_id !== null) {
      const found = await orderAtProvider(provider, row.external_id);
      if (found && bought(found.status))
        return {
          refusal: `The provider holds order ${found.id} (${found.status}) for redemption #${redemptionId}, which may deliver it: use Retry to follow it up.`,
        };
    }
    return {
      message: `Redemption #${redemptionId} is to be paid by hand: mark it "Paid" once the gift card is bought.`,
      changes: { state: 'manual' },
    };
  };
  return carry(
    desk,
    actor,
    { form: `pay by hand #${redemptionId}`, action: 'payout by hand', redemptionId },
    row,
    await plan(),
    once,
  );
}
