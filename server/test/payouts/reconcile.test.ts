/*
 * Runs the reconcile command against one listening app with the sandbox provider and checks the
 * lines and exit code it returns. The app and its database last for the whole file, so the order
 * of the cases matters: the first counts exactly two orders for the day, and the second adds three
 * more and then makes the two sides disagree. The remaining cases check only how the date range is
 * read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payoutsCommand } from '../../src/payouts/command.js';
import { externalIdOf } from '../../src/payouts/external-id.js';
import { rangeOf } from '../../src/payouts/reconcile.js';
import { CommandError } from '../../src/admin/commands.js';
import { redeemPaypal, startPayouts, type PayoutApp } from './support.js';

let p: PayoutApp;
beforeAll(async () => {
  p = await startPayouts();
  // The sandbox dates its orders by the real clock; so does the reconciliation here.
  p.t.clock.ms = Date.now();
});
afterAll(async () => {
  await p.close();
});

/**
 * A function, because `p` has no value until beforeAll has run; `today` and `reconcile` read it
 * late for the same reason.
 */
const db = () => p.t.app.services.db.kysely;
const today = () => new Date(p.t.clock.now()).toISOString().slice(0, 10);
const reconcile = (args: string[] = ['--from', today(), '--to', today()]) =>
  payoutsCommand(p.t.settings, db(), ['reconcile', ...args], p.t.clock.now());

describe('npm run admin -- payouts reconcile', () => {
  it('finds no difference when every order and every Paid agree', async () => {
    await redeemPaypal(p);
    await redeemPaypal(p);
    await p.round();
    const result = await reconcile();
    expect(result.lines.at(-1)).toBe('0 differences');
    expect(result.lines[0]).toMatch(/2 orders there, 2 payouts sent from here, 0 still open/);
    expect(result.exitCode).toBe(0);
  });

  it('lists every difference: ordered but not Paid, Paid with no order, amounts that differ', async () => {
    // Executed at the provider while the server heard nothing of it.
    const notPaid = await redeemPaypal(p);
    // Must be set before the round that sends the order. The count defaults to 1, and this
    // redemption gets a round of its own, so the two made later are not meant to be hit.
    await p.fault('pending');
    await p.round();
    const { order_id } = await p.payout(notPaid);
    await p.sandbox('POST', `/sandbox/orders/${order_id}/approve`, { webhook: false });
    // Paid here through an order the provider does not have under the id kept here.
    const noOrder = await redeemPaypal(p);
    // Paid here for another amount than the provider's.
    const otherAmount = await redeemPaypal(p);
    await p.round();
    // Moving the row to another external id produces two differences from one redemption: the
    // provider's order matches no payout here, and the Paid row matches no order there. That is
    // why three redemptions give four differences.
    await db()
      .updateTable('payout_orders')
      .set({ external_id: externalIdOf(noOrder, 5), attempt: 5 })
      .where('redemption_id', '=', noOrder)
      .execute();
    await db()
      .updateTable('payout_orders')
      .set({ face_cents: 1000 })
      .where('redemption_id', '=', otherAmount)
      .execute();

    const result = await reconcile();
    expect(result.exitCode).toBe(1);
    // Drops the summary line at the front and the count at the end.
    const found = result.lines.slice(1, -1);
    // Needed beside arrayContaining, which ignores order but would also let surplus lines through.
    expect(found).toHaveLength(4);
    expect(found).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          new RegExp(
            `^  order SBX\\w+ \\(tallymint-${notPaid}\\): executed, but redemption #${notPaid} is Pending here$`,
          ),
        ),
        expect.stringMatching(
          new RegExp(
            `^  order SBX\\w+ \\(tallymint-${noOrder}\\): executed, but redemption #${noOrder} \\(Paid\\) has no payout under that id here: paid twice\\?$`,
          ),
        ),
        `  redemption #${noOrder} (tallymint-${noOrder}-5): Paid here, but the provider has no such order`,
        expect.stringMatching(
          new RegExp(
            `^  order SBX\\w+ \\(tallymint-${otherAmount}\\): the provider's amount is 5\\.00 USD, here 10\\.00 USD$`,
          ),
        ),
      ]),
    );
    expect(result.lines.at(-1)).toBe('4 differences');
  });

  it.each([
    [['--from', '2026-13-01'], /--from must be a date as 2026-12-25/],
    [['--from', '2026-12-20', '--to', '2026-12-01'], /must not come after --to/],
    [['--to'], /--to needs a value/],
  ])('refuses a bad range %j', async (args, message) => {
    await expect(reconcile(args)).rejects.toThrow(CommandError);
    await expect(reconcile(args)).rejects.toThrow(message);
  });

  it('takes the last seven days up to today by default', () => {
    // Date.UTC counts months from 0, so 11 is December. Both end days count in full: the 20th
    // through the 26th makes seven.
    const range = rangeOf(undefined, undefined, Date.UTC(2026, 11, 26, 15));
    expect([range.from.toISOString(), range.to.toISOString()]).toEqual([
      '2026-12-20T00:00:00.000Z',
      '2026-12-26T23:59:59.999Z',
    ]);
  });
});
