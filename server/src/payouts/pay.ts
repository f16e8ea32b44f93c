import type { Kysely } from 'kysely';
import { audit } from '../console/audit.js';
import { lockUser } from '../db/locks.js';
import type { Database, PayoutFailure } from '../db/schema.js';
import type { Services } from '../services.js';
import type { ProviderOrder } from './provider.js';

/** Who the audit log names for what the payout worker does. */
export const SYSTEM_ACTOR = 'system: payouts';

export interface PaidRedemption {
  id: number;
  user_id: number;
  gift_name: string;
  delivery: string;
}

/**
 * The provider says the order executed: the redemption becomes Paid, the
 * payout `executed`, and the audit log says so under the system's name, in
 * one transaction. Only a Pending redemption is paid, so a second word of
 * the same outcome (a webhook and a poll) changes nothing; it returns the
 * redemption only the first time.
 */
export async function payByProvider(
  db: Kysely<Database>,
  payoutId: number,
  order: ProviderOrder,
  provider: string,
  now: number,
): Promise<PaidRedemption | undefined> {
  const payout = await db
    .selectFrom('payout_orders')
    .select(['user_id', 'redemption_id'])
    .where('id', '=', payoutId)
    .executeTakeFirstOrThrow();
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, payout.user_id);
    const recorded = await trx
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
    if (!recorded) return undefined;
    const paid = await trx
      .updateTable('redemptions')
      .set({ status: 'Paid', decided_at: now })
      .where('id', '=', payout.redemption_id)
      .where('status', '=', 'Pending')
      .returning(['id', 'user_id', 'gift_name', 'delivery'])
      .executeTakeFirst();
    // Nothing decides a redemption while its order is open; should one be found decided, the
    // order stays on record as executed and the reconciliation lists it.
    if (!paid) return undefined;
    await audit(trx, {
      operator: SYSTEM_ACTOR,
      action: 'pay',
      subject: `redemption #${paid.id}`,
      before: { status: 'Pending' },
      after: { status: 'Paid', provider, order: order.id },
      now,
    });
    return paid;
  });
}

/** The mail that tells the user how the reward arrives. */
export function mailPaid(
  services: Services,
  paid: PaidRedemption,
  order: ProviderOrder,
  sandbox: boolean,
): void {
  services.tasks.run('payout mail', async () => {
    await services.mailer.send({
      to: paid.delivery,
      subject: `Your ${paid.gift_name} from Tallymint is on its way`,
      text: [
        'Hello,',
        '',
        `Your redemption of ${paid.gift_name} has been paid.`,
        '',
        order.link
          ? `Open this link to claim it: ${order.link}`
          : `It arrives by e-mail at ${paid.delivery} from our payout partner, Tremendous, usually within minutes. If you cannot find it, look in your spam folder.`,
        ...(sandbox ? ['', 'This is the sandbox: no real gift card is sent.'] : []),
        '',
        'Thank you for using Tallymint.',
      ].join('\n'),
    });
  });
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
