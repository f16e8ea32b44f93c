/*
 * Follows automatic payouts from a Pending redemption through the worker's order at a sandbox
 * provider to Paid, failed, waiting or by hand. `p.fault` picks how the provider misbehaves,
 * `p.round` runs the worker, and advancing the clock makes retries, polls and expired leases due.
 * Both sides are then compared: the payout row here, and the provider's orders found by external
 * id. Most tests share one app, so they look up their own redemption, while the metrics test at
 * the end relies on the traffic of those before it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, coinsOf, fund, newUser, paypalCard, startApp } from '../harness.js';
import { outbox } from '../console-support.js';
import { until } from '../reliability/support.js';
import { runCommand } from '../../src/admin/commands.js';
import { payoutsCommand } from '../../src/payouts/command.js';
import { externalIdOf } from '../../src/payouts/external-id.js';
import { ProviderRefused } from '../../src/payouts/provider.js';
import { SIGNATURE_HEADER, signatureOf, WEBHOOK_PATH } from '../../src/payouts/webhook.js';
import { ordersFor, redeemPaypal, startPayouts, type PayoutApp } from './support.js';

let p: PayoutApp;
beforeAll(async () => {
  p = await startPayouts();
});
afterAll(async () => {
  await p.close();
});

/**
 * Reads `p` at each call, as it is not assigned until beforeAll.
 */
const db = () => p.t.app.services.db.kysely;

describe('ordering a gift card through the provider', () => {
  it('orders a Pending gift card once, over HTTP, marks it Paid as the system, and mails how it arrives', async () => {
    const user = await newUser(p.t.app);
    const id = await redeemPaypal(p, user);
    await p.round();
    expect(await p.redemption(id)).toEqual({ status: 'Paid' });
    const payout = await p.payout(id);
    expect(payout).toMatchObject({
      state: 'executed',
      external_id: externalIdOf(id, 1),
      product_id: 'SBX-PAYPAL',
      face_cents: 500,
      currency: 'USD',
      provider_status: 'EXECUTED',
    });
    // Asks the provider's side what it received, since the local row alone could not reveal a
    // second order. The 500 cents kept here appear there as a denomination of 5.
    const orders = await ordersFor(p, externalIdOf(id, 1));
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({
      id: payout.order_id,
      status: 'EXECUTED',
      rewards: [
        {
          products: ['SBX-PAYPAL'],
          value: { denomination: 5, currency_code: 'USD' },
          recipient: { email: user.email_address, name: 'Ada Lovelace' },
          delivery: { method: 'EMAIL' },
        },
      ],
    });
    const audit = await db()
      .selectFrom('operator_audit')
      .selectAll()
      .where('subject', '=', `redemption #${id}`)
      .execute();
    // `toMatchObject` also compares the length of an array, so this allows one audit row and no
    // more.
    expect(audit).toMatchObject([{ operator_email: 'system: payouts', action: 'pay' }]);
    const mails = (await outbox(p.t)).filter((m) => m.includes(`To: ${user.email_address}`));
    expect(mails.join('\n')).toMatch(/arrives by e-mail at .* from our payout partner/);
    // More rounds, and the webhook the sandbox sent, change nothing.
    await p.round();
    expect(await ordersFor(p, externalIdOf(id, 1))).toHaveLength(1);
    const history = await act(p.t.app, {
      aksi: 'proses_historiquepaid',
      id_user1: user.id_user,
      token: user.token,
    });
    expect(history.reply.result[0]).toMatchObject({ status: 'Paid' });
  });

  it('leaves game currency, player ids and blocked accounts to the operator', async () => {
    const gamer = await newUser(p.t.app);
    await fund(p.t, gamer, '100');
    const diamonds = await act(p.t.app, {
      aksi: 'proses_rewards',
      email_delivery: gamer.email_address,
      gift_name: '645 Free Fire Diamonds',
      rewards_id: '23',
      user_id: gamer.id_user,
      amount: '3800',
      token: gamer.token,
    });
    expect(diamonds.reply.success).toBe(true);
    const playerId = await act(
      p.t.app,
      paypalCard(gamer, { email_delivery: '5123456789' }),
      '/mobile/proses-api.php',
    );
    expect(playerId.reply.success).toBe(true);
    const blocked = await newUser(p.t.app);
    await redeemPaypal(p, blocked);
    // Blocked after redeeming, and straight in the database, so that a redemption made while the
    // account was in order is still Pending when the worker comes by.
    await db()
      .updateTable('users')
      .set({ blocked_at: Date.now(), blocked_reason: 'test' })
      .where('id', '=', blocked.id_user)
      .execute();
    await p.round();
    // The left join keeps redemptions that have no order, with `payout` null. Three rows are
    // expected: the gamer's diamonds and player-id card, and the blocked user's card.
    const mine = await db()
      .selectFrom('redemptions')
      .leftJoin('payout_orders', 'payout_orders.redemption_id', 'redemptions.id')
      .select(['redemptions.status', 'payout_orders.id as payout'])
      .where('redemptions.user_id', 'in', [gamer.id_user, blocked.id_user])
      .execute();
    expect(mine).toEqual([
      { status: 'Pending', payout: null },
      { status: 'Pending', payout: null },
      { status: 'Pending', payout: null },
    ]);
  });
});

describe('a retry never buys twice', () => {
  it('after a timeout, the retry finds the order by its external id: one order', async () => {
    const id = await redeemPaypal(p);
    await p.fault('timeout');
    await p.round();
    // The order exists at the provider, but its answer never came, so here it is still queued with
    // no order id. `sends` is already 1, which tells the next round to look the order up before it
    // creates one.
    expect(await p.payout(id)).toMatchObject({ state: 'queued', sends: 1, order_id: null });
    expect((await p.payout(id)).reason).toMatch(/No answer from the provider within 1000 ms/);
    expect(await ordersFor(p, externalIdOf(id, 1))).toHaveLength(1);
    p.t.clock.advance(60_000);
    await p.round();
    expect(await p.payout(id)).toMatchObject({ state: 'executed', sends: 2 });
    expect(await p.redemption(id)).toEqual({ status: 'Paid' });
    expect(await ordersFor(p, externalIdOf(id, 1))).toHaveLength(1);
  });

  it('a refused look-up before a resend is no answer yet, never a declined order', async () => {
    const id = await redeemPaypal(p);
    await p.fault('timeout');
    await p.round();
    // The unanswered send made an order; the look-up before the resend is refused (a rotated key).
    const provider = (p.t.app.services.payouts!.worker as any).deps.provider;
    const lookUp = provider.findByExternalId;
    provider.findByExternalId = async () => {
      throw new ProviderRefused('401 Unauthorized', 401);
    };
    try {
      p.t.clock.advance(60_000);
      await p.round();
    } finally {
      provider.findByExternalId = lookUp;
    }
    // The refusal came from the look-up and says nothing about the order itself, so the payout
    // stays queued. Marking it failed would invite a retry under a new external id, and so a
    // second gift card.
    expect(await p.payout(id)).toMatchObject({ state: 'queued', sends: 2 });
    expect(await p.redemption(id)).toEqual({ status: 'Pending' });
    // A full hour, so that the wait after two sends is over and the row is due again.
    p.t.clock.advance(3_600_000);
    await p.round();
    expect(await p.payout(id)).toMatchObject({ state: 'executed' });
    expect(await p.redemption(id)).toEqual({ status: 'Paid' });
    expect(await ordersFor(p, externalIdOf(id, 1))).toHaveLength(1);
  });

  it('after a crash between ordering and recording, the order is found again by its external id', async () => {
    const user = await newUser(p.t.app);
    const id = await redeemPaypal(p, user);
    // What a process killed right after the provider's answer leaves: the send counted, the
    // order made at the provider, nothing of it recorded, the lease of the dead process.
    const payouts = p.t.app.services.payouts!;
    const now = p.t.clock.now();
    await db()
      .insertInto('payout_orders')
      .values({
        redemption_id: id,
        user_id: user.id_user,
        provider: 'sandbox',
        external_id: externalIdOf(id, 1),
        attempt: 1,
        product_id: 'SBX-PAYPAL',
        face_cents: 500,
        currency: 'USD',
        state: 'queued',
        failure: null,
        reason: null,
        order_id: null,
        provider_status: null,
        sends: 1,
        next_at: now,
        lease_until: now + 20_000,
        over_limit_ok: 0,
        spend_day: Math.floor(now / 86_400_000),
        first_sent_at: now,
        checked_at: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // No webhook either: the process that would have taken it is gone.
    await p.fault('no_webhook');
    // Makes the order at the provider directly, past the worker, so the row above knows nothing of
    // it. It has to use the same external id, the only link between the two.
    const made = await payouts.provider.createOrder({
      externalId: externalIdOf(id, 1),
      productId: 'SBX-PAYPAL',
      cents: 500,
      currency: 'USD',
      fundingSource: 'balance',
      recipient: { name: 'Ada Lovelace', email: user.email_address },
    });
    // The dead process's lease still has 20 seconds to run, so this round leaves the row alone.
    // Without that, a second worker could send while the first is merely slow.
    await p.round();
    expect(await p.payout(id)).toMatchObject({ state: 'queued', order_id: null });
    // One millisecond past the lease of 20,000. The row can now be taken over, and the order id it
    // ends with is that of the order made above.
    p.t.clock.advance(20_001);
    await p.round();
    expect(await p.payout(id)).toMatchObject({ state: 'executed', order_id: made.id, sends: 2 });
    expect(await ordersFor(p, externalIdOf(id, 1))).toHaveLength(1);
  });

  it('a create sent again under the same external id gets the first order back (201), not a new one', async () => {
    const order = {
      external_id: `test-${randomUUID()}`,
      payment: { funding_source_id: 'balance' },
      reward: {
        value: { denomination: 5, currency_code: 'USD' },
        products: ['SBX-PAYPAL'],
        recipient: { name: 'A', email: 'a@example.com' },
        delivery: { method: 'EMAIL' },
      },
    };
    const first = await p.sandbox('POST', '/orders', order);
    const again = await p.sandbox('POST', '/orders', order);
    // The status tells the two apart: 200 for a new order, 201 for one that already existed under
    // this external id. The equal ids confirm that it is the same order.
    expect([first.status, again.status]).toEqual([200, 201]);
    expect(again.json.order.id).toBe(first.json.order.id);
  });
});

describe('failures go back to the operator with the reason and the coins', () => {
  // Fault to set, failure to record, reason to show. Both faults end as `declined`; the reason
  // text is what tells the operator which it was.
  it.each([
    ['declined', 'declined', /declined this reward/],
    ['insufficient_funds', 'declined', /Insufficient funds/],
  ])(
    '%s: the redemption stays Pending, the reason is kept, no retry',
    async (fault, failure, reason) => {
      const user = await newUser(p.t.app);
      const id = await redeemPaypal(p, user);
      // Read after the redemption has taken its coins. The equal balance at the end means that a
      // failed order neither refunds nor charges; the coins stay with the Pending redemption.
      const coins = await coinsOf(p.t.app, user);
      await p.fault(fault);
      await p.round();
      const payout = await p.payout(id);
      expect(payout).toMatchObject({ state: 'failed', failure, sends: 1 });
      expect(payout.reason).toMatch(reason);
      // Three more hours of rounds leave `sends` at 1, so a declined order is not tried again by
      // itself, unlike one without an answer.
      for (let i = 0; i < 3; i++) {
        p.t.clock.advance(3_600_000);
        await p.round();
      }
      expect(await p.payout(id)).toMatchObject({ state: 'failed', sends: 1 });
      expect(await ordersFor(p, externalIdOf(id, 1))).toHaveLength(0);
      expect(await p.redemption(id)).toEqual({ status: 'Pending' });
      expect(await coinsOf(p.t.app, user)).toBe(coins);
    },
  );

  it('an order the provider fails later (its webhook) fails here; Retry orders anew, once', async () => {
    const id = await redeemPaypal(p);
    await p.fault('pending');
    await p.round();
    const sent = await p.payout(id);
    expect(sent).toMatchObject({ state: 'sent', provider_status: 'PENDING APPROVAL' });
    await p.sandbox('POST', `/sandbox/orders/${sent.order_id}/fail`);
    // The failure arrives through the sandbox's webhook and not through a round, so the test waits
    // for the state to change.
    await until('the failure', async () => (await p.payout(id))?.state === 'failed');
    expect((await p.payout(id)).reason).toMatch(/failed/);
    // A function, because it is called twice. The first call queues attempt 2; the second finds
    // the payout queued and throws, so pressing Retry twice cannot start two orders.
    const retry = () => payoutsCommand(p.t.settings, db(), ['retry', String(id)], p.t.clock.now());
    expect((await retry()).lines[0]).toMatch(/ordered again \(tallymint-\d+-2\)/);
    await expect(retry()).rejects.toThrow(/queued: there is nothing to retry/);
    await p.round();
    expect(await p.redemption(id)).toEqual({ status: 'Paid' });
    expect(await ordersFor(p, externalIdOf(id, 2))).toHaveLength(1);
  });

  it('without a webhook, polling finds the outcome', async () => {
    const id = await redeemPaypal(p);
    await p.fault('pending');
    await p.round();
    const sent = await p.payout(id);
    await p.sandbox('POST', `/sandbox/orders/${sent.order_id}/approve`, { webhook: false });
    // This round comes too early for the next poll, so the state is still `sent` although the
    // provider has approved. After 60 seconds the poll is due and finds it.
    await p.round();
    expect(await p.payout(id)).toMatchObject({ state: 'sent' });
    p.t.clock.advance(60_000);
    await p.round();
    expect(await p.redemption(id)).toEqual({ status: 'Paid' });
  });

  it('while an order is open nobody pays, rejects or cancels by hand', async () => {
    const user = await newUser(p.t.app);
    const id = await redeemPaypal(p, user);
    await p.fault('pending');
    await p.round();
    // Paying by hand now could give the user two cards, and a rejection or cancellation could
    // return coins for a card that still arrives. The terminal throws, while the app's cancel call
    // answers with `success` false.
    for (const command of [['pay'], ['reject', '--reason', 'no']])
      await expect(runCommand(db(), [...command, String(id)], p.t.clock.now())).rejects.toThrow(
        /being paid by the payout provider/,
      );
    const cancel = await act(p.t.app, {
      aksi: 'proses_cancelredemption',
      id_user: user.id_user,
      id_redemption: id,
      token: user.token,
    });
    expect(cancel.reply.success).toBe(false);
    expect(await p.redemption(id)).toEqual({ status: 'Pending' });
  });
});

describe('the webhook', () => {
  const post = (body: string, signature?: string) =>
    fetch(`${p.base}${WEBHOOK_PATH}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(signature ? { [SIGNATURE_HEADER]: signature } : {}),
      },
      body,
    });

  it('refuses a forged or unsigned event and changes nothing; takes a signed one once; a replay changes nothing', async () => {
    const id = await redeemPaypal(p);
    await p.fault('pending');
    await p.round();
    const { order_id } = await p.payout(id);
    // Approved at the provider without telling us: only a webhook would say so.
    await p.sandbox('POST', `/sandbox/orders/${order_id}/approve`, { webhook: false });
    const event = JSON.stringify({
      event: 'ORDERS.APPROVED',
      uuid: randomUUID(),
      created_utc: new Date().toISOString(),
      payload: { resource: { id: order_id, type: 'orders' }, meta: {} },
    });
    const key = p.t.settings.payouts.webhookKey;
    // No signature, one made with another key, one made over the body plus a space, and a bare
    // prefix. The third shows that the signature covers the exact text, so the body must be
    // checked as received and not after being parsed and written out again.
    for (const signature of [
      undefined,
      signatureOf('not the key', event),
      signatureOf(key, `${event} `),
      'sha256=',
    ]) {
      const res = await post(event, signature);
      expect(res.status).toBe(401);
    }
    expect(await p.payout(id)).toMatchObject({ state: 'sent' });
    const taken = await post(event, signatureOf(key, event));
    expect([taken.status, await taken.json()]).toEqual([200, { received: true }]);
    expect(await p.redemption(id)).toEqual({ status: 'Paid' });
    // The same event with the same `uuid` and a valid signature. It is answered with 200 and
    // marked as a replay, so the sender gets no error for an event that was already taken.
    const replay = await post(event, signatureOf(key, event));
    expect([replay.status, await replay.json()]).toEqual([200, { received: true, replay: true }]);
  });

  it('a duplicate webhook from the provider pays once', async () => {
    const user = await newUser(p.t.app);
    const id = await redeemPaypal(p, user);
    await p.fault('duplicate');
    await p.round();
    // Waits for background work to finish; counting earlier could miss a second payment or mail
    // still on its way.
    await p.t.app.services.tasks.settled();
    expect(await p.redemption(id)).toEqual({ status: 'Paid' });
    const audits = await db()
      .selectFrom('operator_audit')
      .select('id')
      .where('subject', '=', `redemption #${id}`)
      .execute();
    expect(audits).toHaveLength(1);
    const mails = (await outbox(p.t)).filter(
      (m) => m.includes(`To: ${user.email_address}`) && m.includes('arrives by e-mail'),
    );
    expect(mails).toHaveLength(1);
  });
});

describe('the daily spend limit', () => {
  it('orders past the limit wait for an operator; Retry lets one past it, Pay by hand leaves it to the operator', async () => {
    // Cards of 5.00 against a limit of 12: two make 10, and a third would make 15, so the third
    // and fourth wait. A separate app keeps the limit, and the day's spend, away from the other
    // tests.
    const q = await startPayouts({ PAYOUT_DAILY_LIMIT: '12' });
    try {
      const ids = [
        await redeemPaypal(q),
        await redeemPaypal(q),
        await redeemPaypal(q),
        await redeemPaypal(q),
      ];
      await q.round();
      const states = await Promise.all(ids.map(async (id) => (await q.payout(id)).state));
      expect(states).toEqual(['executed', 'executed', 'waiting', 'waiting']);
      expect((await q.payout(ids[2]!)).reason).toMatch(
        /Today's orders come to 10\.00 USD; this one would pass the daily limit of 12\.00 USD/,
      );
      const command = (...args: string[]) =>
        payoutsCommand(q.t.settings, q.t.app.services.db.kysely, args, q.t.clock.now());
      // The terminal's own checks of a name and an id, as its other commands make them.
      await expect(command('manual', String(ids[3]), '--as', 'ops\u202e')).rejects.toThrow(
        /--as takes a name of at most 100 plain characters/,
      );
      await expect(command('retry', '2147483648')).rejects.toThrow(
        /the redemption id is a whole number from 1 to 2147483647/,
      );
      await command('retry', String(ids[2]));
      await command('manual', String(ids[3]), '--as', 'ops');
      const audit = await q.t.app.services.db.kysely
        .selectFrom('operator_audit')
        .select(['operator_email', 'action'])
        .where('action', '=', 'payout by hand')
        .execute();
      expect(audit).toEqual([{ operator_email: 'ops (terminal)', action: 'payout by hand' }]);
      // A second "manual" finds it done and changes nothing.
      await expect(command('manual', String(ids[3]))).rejects.toThrow(/is manual: only a failed/);
      await q.round();
      expect(await q.redemption(ids[2]!)).toEqual({ status: 'Paid' });
      expect(await q.payout(ids[3]!)).toMatchObject({ state: 'manual' });
      // Paying by hand is accepted now because the payout is `manual`. The provider has no order
      // for it, so the user is not paid twice.
      const paid = await runCommand(
        q.t.app.services.db.kysely,
        ['pay', String(ids[3])],
        q.t.clock.now(),
      );
      expect(paid.lines[0]).toMatch(/is now Paid/);
      expect(await ordersFor(q, externalIdOf(ids[3]!, 1))).toHaveLength(0);
      // The next day has room again.
      const next = await redeemPaypal(q);
      // Moves the clock one whole day, so the spend is counted from zero again and this order fits
      // under the limit of 12 without an operator.
      q.t.clock.advance(86_400_000);
      await q.round();
      expect(await q.redemption(next)).toEqual({ status: 'Paid' });
    } finally {
      await q.close();
    }
  });
});

describe('with the provider off', () => {
  it('orders nothing and serves no provider routes', async () => {
    const off = await startApp({ REVIEW_NEW_ACCOUNT_DAYS: '0', REVIEW_LARGE_POSTBACK_COINS: '0' });
    try {
      // Without payout settings there is no payout service at all, and the webhook and sandbox
      // routes answer 404 instead of refusing a request.
      expect(off.app.services.payouts).toBeUndefined();
      const res = await off.app.inject({
        method: 'POST',
        url: WEBHOOK_PATH,
        payload: '{}',
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(404);
      const page = await off.app.inject({ method: 'GET', url: '/sandbox/payouts/' });
      expect(page.statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('the payout metrics', () => {
  it('count orders by outcome, time the provider, and show the spend of today', async () => {
    const metrics = await p.t.app.inject({ method: 'GET', url: '/metrics' });
    expect(metrics.statusCode).toBe(200);
    // The patterns ask for at least 1, and the counts come from the tests above: declined orders,
    // forged signatures, a replay. Run by itself, this test would find no such traffic.
    expect(metrics.body).toMatch(/^tallymint_payout_orders_total\{outcome="executed"\} [1-9]\d*$/m);
    expect(metrics.body).toMatch(/^tallymint_payout_orders_total\{outcome="declined"\} [1-9]\d*$/m);
    expect(metrics.body).toMatch(
      /^tallymint_payout_provider_seconds_count\{call="create order",outcome="ok"\} [1-9]\d*$/m,
    );
    expect(metrics.body).toMatch(/^tallymint_payout_webhooks_total\{outcome="forged"\} [1-9]\d*$/m);
    expect(metrics.body).toMatch(/^tallymint_payout_webhooks_total\{outcome="replay"\} [1-9]\d*$/m);
    // Works out today's spend apart from the metric. Queued and sent orders count as well as
    // executed ones, since their money may still go out; failed, waiting and manual ones do not.
    // The line break after the number keeps 5 from matching the start of 50.
    const spent = await db()
      .selectFrom('payout_orders')
      .select((eb) => eb.fn.sum<number>('face_cents').as('cents'))
      .where('spend_day', '=', Math.floor(p.t.clock.now() / 86_400_000))
      .where('state', 'in', ['queued', 'sent', 'executed'])
      .executeTakeFirstOrThrow();
    expect(metrics.body).toContain(
      `tallymint_payout_spend_today{currency="USD"} ${Number(spent.cents) / 100}\n`,
    );
  });
});
