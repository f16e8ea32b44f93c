/*
 * Checks the pretend payout provider that the server hosts under `/sandbox/payouts/`, through its
 * page, its forms and its API. Tests place redemptions with `redeemPaypal`, run `round` to have
 * them turned into orders, and look at the page or at the redemption's status. One instance serves
 * all but the proxy test, so a fault queued in one test has to be used up or cleared before the
 * next round.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redeemPaypal, startPayouts, type PayoutApp } from '../payouts/support.js';

let p: PayoutApp;
beforeAll(async () => {
  p = await startPayouts();
});
afterAll(async () => {
  await p.close();
});

/**
 * The origin is a required argument because the forms are accepted or refused by it.
 */
const formPost = (url: string, fields: Record<string, string>, origin: string) =>
  p.t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    payload: new URLSearchParams(fields).toString(),
  });

describe('the sandbox payout provider', () => {
  it('says on its page that nothing is real, and lists its orders', async () => {
    const id = await redeemPaypal(p);
    await p.round();
    const page = await p.t.app.inject({ method: 'GET', url: '/sandbox/payouts/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['referrer-policy']).toBe('same-origin');
    expect(page.body).toContain(
      'nothing here is real. No money moves, and no gift card is bought or sent',
    );
    expect(page.body).toContain(`tallymint-${id}`);
  });

  it("takes faults from its own page's forms only, and its API only with its key", async () => {
    const own = p.t.settings.publicUrl;
    // A count of 2 queues the fault twice. It is cleared again further down, since otherwise the
    // orders of later tests on the same instance would be declined.
    const set = await formPost('/sandbox/payouts/faults', { fault: 'declined', count: '2' }, own);
    expect(set.statusCode).toBe(200);
    expect(set.body).toContain('Waiting: declined, declined');
    const forged = await formPost('/sandbox/payouts/faults/clear', {}, 'https://evil.example');
    expect(forged.statusCode).toBe(403);
    const cleared = await formPost('/sandbox/payouts/faults/clear', {}, own);
    expect(cleared.body).toContain('Waiting: none');
    // The three cases are no header, a wrong key, and the right key with one character added, so a
    // matching beginning is not enough.
    for (const authorization of [
      undefined,
      'Bearer wrong',
      `Bearer ${p.t.settings.payouts.apiKey}x`,
    ]) {
      const res = await p.t.app.inject({
        method: 'GET',
        url: '/sandbox/payouts/api/v2/orders',
        headers: authorization ? { authorization } : {},
      });
      expect(res.statusCode).toBe(401);
    }
  });

  it('an order waiting for approval is approved from the page, and the server hears of it', async () => {
    const id = await redeemPaypal(p);
    // The fault must be queued before the round, because the round places the order that picks it
    // up.
    await p.fault('pending');
    await p.round();
    const { order_id } = await p.payout(id);
    const approved = await formPost(
      `/sandbox/payouts/orders/${order_id}/approve`,
      {},
      p.t.settings.publicUrl,
    );
    expect(approved.body).toContain(`Order ${order_id} is EXECUTED.`);
    // The server handles the news of the approval in a background task. Without this wait the
    // status could be read before it has become `Paid`.
    await p.t.app.services.tasks.settled();
    expect(await p.redemption(id)).toEqual({ status: 'Paid' });
  });

  it('is not there for callers from other machines', async () => {
    const res = await p.t.app.inject({
      method: 'GET',
      url: '/sandbox/payouts/',
      remoteAddress: '203.0.113.7',
    });
    // The answer is 404 and not 403, so a remote caller sees no sign that the page exists.
    expect(res.statusCode).toBe(404);
  });

  it('is judged after the proxy: a remote caller or a name in X-Forwarded-For is no loopback caller', async () => {
    const proxied = await startPayouts({ TRUST_PROXY: 'loopback' });
    try {
      // The connection itself comes from loopback each time and counts as the proxy, so the
      // forwarded value decides. `localhost` is a name and not an address, and is therefore not
      // accepted as loopback.
      for (const [forwarded, status] of [
        ['127.0.0.1', 200],
        ['203.0.113.9', 404],
        ['localhost', 404],
      ] as const) {
        const res = await proxied.t.app.inject({
          method: 'GET',
          url: '/sandbox/payouts/',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwarded },
        });
        expect(res.statusCode, forwarded).toBe(status);
      }
    } finally {
      await proxied.close();
    }
  });
});
