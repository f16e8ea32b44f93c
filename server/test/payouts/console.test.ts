/*
 * Checks how the console's Payouts page presents automatic orders and which actions it accepts for
 * them. A test redeems a card, sets a provider fault, runs a worker round with `p.round()`, then
 * reads the redemption's table row or posts a form. The fault has to be set before the round that
 * should meet it. App, clock and operator session are shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator, auditRows, change, consoleLogin, formKey, get } from '../console-support.js';
import { redeemPaypal, startPayouts, type PayoutApp } from './support.js';

let p: PayoutApp;
let cookie: string;
beforeAll(async () => {
  p = await startPayouts();
  await addOperator(p.t, 'payouts@example.com');
  cookie = await consoleLogin(p.t, 'payouts@example.com');
});
afterAll(async () => {
  await p.close();
});

/** The Payouts page's row of one redemption. */
async function rowOf(id: number): Promise<string> {
  const page = await get(p.t, '/console/payouts', cookie);
  expect(page.statusCode).toBe(200);
  // The row's first cell: the id, or for a payer the id's box of the bulk form.
  const at = [`<td>#${id}</td>`, `value="${id}" form="bulk-pay"`]
    .map((mark) => page.body.indexOf(mark))
    .find((i) => i !== -1);
  if (at === undefined) return '';
  const start = page.body.lastIndexOf('<tr>', at);
  return page.body.slice(start, page.body.indexOf('</tr>', at) + 5);
}

describe('the Payouts page with automatic orders', () => {
  it("shows a failed order's state and reason with Retry and Pay by hand instead, and no Paid until then", async () => {
    const id = await redeemPaypal(p);
    await p.fault('declined');
    await p.round();
    const row = await rowOf(id);
    expect(row).toContain('Failed');
    expect(row).toContain('The sandbox declined this reward');
    expect(row).toContain(`Retry #${id}`);
    expect(row).toContain(`Pay #${id} by hand instead`);
    expect(row).toContain('5.00 USD');
    expect(row).not.toContain(`Paid #${id}`);
    // The door the page leaves out is shut too.
    expect((await change(p.t, cookie, `/console/payouts/${id}/pay`)).flash).toMatch(
      /has an automatic payout that is failed: Retry it, or choose "Pay by hand instead" first/,
    );

    const retried = await change(p.t, cookie, `/console/payouts/${id}/retry`);
    // The suffix 2 is the second attempt. A new external id lets the provider take it as a new
    // order, where the first id belongs to the declined one.
    expect(retried.flash).toMatch(
      new RegExp(`Redemption #${id} is ordered again \\(tallymint-${id}-2\\)`),
    );
    await p.round();
    expect(await p.redemption(id)).toEqual({ status: 'Paid' });
    const audit = await auditRows(p.t);
    expect(audit.map((a) => [a.operator_email, a.action, a.subject])).toEqual(
      expect.arrayContaining([
        ['payouts@example.com', 'payout retry', `redemption #${id}`],
        ['system: payouts', 'pay', `redemption #${id}`],
      ]),
    );
  });

  it('Pay by hand instead gives the row its Paid back; the same form sent twice changes nothing more', async () => {
    const id = await redeemPaypal(p);
    await p.fault('insufficient_funds');
    await p.round();
    const key = formKey();
    const first = await change(p.t, cookie, `/console/payouts/${id}/manual`, { key });
    expect(first.flash).toMatch(/is to be paid by hand/);
    const again = await change(p.t, cookie, `/console/payouts/${id}/manual`, { key });
    expect(again.flash).toMatch(/This form was sent before; nothing more was done/);
    const row = await rowOf(id);
    expect(row).toContain('By hand instead');
    expect(row).toContain(`Paid #${id}`);
    expect(
      (await change(p.t, cookie, `/console/payouts/${id}/pay`, { code: 'CODE-1234' })).flash,
    ).toMatch(/is now Paid/);
  });

  it("escapes the provider's reason", async () => {
    const id = await redeemPaypal(p);
    await p.fault('declined');
    await p.round();
    // Writes markup straight into the stored reason, as a provider's text could contain it; the
    // page must show it as text.
    await p.t.app.services.db.kysely
      .updateTable('payout_orders')
      .set({ reason: '<img src=x onerror=alert(1)>' })
      .where('redemption_id', '=', id)
      .execute();
    const row = await rowOf(id);
    expect(row).not.toContain('<img');
    expect(row).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});
