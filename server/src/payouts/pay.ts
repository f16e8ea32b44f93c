import type { Kysely } from 'kysely';
import type { Database, PayoutFailure } from '../db/schema.js';
import * as act from '../operator/actions.js';
import { serverDesk } from '../operator/desk.js';
import type { Services } from '../services.js';
import type { ProviderOrder } from './provider.js';

/** Who the audit log names for what the payout worker does. */
export const SYSTEM_ACTOR: act.Actor = { name: 'system: payouts', door: 'system' };

/** What the user's mail says of how the reward arrives. */
export function howItArrives(delivery: string, order: ProviderOrder, sandbox: boolean): string {
  return [
    order.link
      ? `Open this link to claim it: ${order.link}`
      : `It arrives by e-mail at ${delivery} from our payout partner, Tremendous, usually within minutes. If you cannot find it, look in your spam folder.`,
    ...(sandbox ? ['', 'This is the sandbox: no real gift card is sent.'] : []),
  ].join('\n');
}

/**
 * The provider says the order executed: the redemption is paid through the
 * operators' own Paid (checked, audited under the system's name, mailed
 * with how the reward arrives), and the payout recorded `executed` in the
 * same transaction. A second word of the same outcome (a webhook and a
 * poll) finds the payout recorded and changes nothing: true only the first time.
 */
export async function payByProvider(
  services: Services,
  payoutId: number,
  order: ProviderOrder,
  sandbox: boolean,
): Promise<boolean> {
  const db = services.db.kysely;
  const payout = await db
    .selectFrom('payout_orders as p')
    .innerJoin('redemptions as r', 'r.id', 'p.redemption_id')
    .select(['p.redemption_id', 'r.delivery', 'r.status'])
    .where('p.id', '=', payoutId)
    .executeTakeFirstOrThrow();
  const record = (trx: Kysely<Database>, now: number) =>
    trx
      .updateTable('payout_orders')
      .set({
        state: 'executed',
        order_id: order.id,
        provider_status: order.status,
        failure: null,
        reason: null,
        lease_until: null,
        checked_at: now,
        updated_at: now,
      })
      .where('id', '=', payoutId)
      .where('state', 'in', ['queued', 'sent'])
      .returning('id')
      .executeTakeFirst();
  try {
    await act.pay(
      serverDesk(services, 'payout mail'),
      SYSTEM_ACTOR,
      payout.redemption_id,
      howItArrives(payout.delivery, order, sandbox),
      {},
      async (trx, now) => {
        if (!(await record(trx, now))) throw new act.Refusal('The payout was recorded before.');
      },
    );
    return true;
  } catch (err) {
    if (!(err instanceof act.Refusal)) throw err;
    // Nothing decides a redemption while its order is open; should one be found decided all
    // the same, the order is kept as executed and the reconciliation lists the difference.
    if (payout.status !== 'Pending') await record(db, services.now());
    return false;
  }
}

/** A payout back with the operator, with the reason; the redemption stays Pending, its coins with it. */
export async function failPayout(
  db: Kysely<Database>,
  payoutId: number,
  failure: PayoutFailure,
  reason: string,
  now: number,
  order?: ProviderOrder,
): Promise<boolean> {
  const done = await db
    .updateTable('payout_orders')
    .set({
      state: 'failed',
      failure,
      reason,
      lease_until: null,
      checked_at: now,
      updated_at: now,
      ...(order ? { order_id: order.id, provider_status: order.status } : {}),
    })
    .where('id', '=', payoutId)
    .where('state', 'in', ['queued', 'sent'])
    .returning('id')
    .executeTakeFirst();
  return done !== undefined;
}
