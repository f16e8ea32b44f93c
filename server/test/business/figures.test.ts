/*
 * Compares the figures computed from the database with sums worked out by hand, then checks the
 * date range and the money format on fixed inputs. The history is built once, in order, before the
 * tests, which only read it; each step relies on the balances left by the one before. Days are
 * whole numbers counted from the Unix epoch in UTC. Money is in ten-thousandths of a dollar and
 * coins in hundredths, and a credit has the same number in both: a payout of 30 is 300,000.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/admin/commands.js';
import { businessFigures, businessRange, DAY_MS, formatMoney } from '../../src/business/figures.js';
import { CATALOGUE_CURRENCY, faceValueOf } from '../../src/face-values.js';
import { act, newUser, paypalCard, postback, startApp, type TestApp } from '../harness.js';

/*
 * A known history, made through the real endpoints and commands over five
 * days, and every figure of the Business page for its first four.
 */

let t: TestApp;
/**
 * A function, because the app is assigned in beforeAll, after this line has run.
 */
const db = () => t.app.services.db.kysely;
/**
 * The day number of 1 January 2026, which is 20454. The test clock has to start on that day for
 * the expected dates to hold.
 */
const day0 = Math.floor(Date.UTC(2026, 0, 1) / DAY_MS);

async function credit(
  network: 'ogads' | 'cpabuild' | 'cpagrip',
  user: number,
  offer: string,
  payout: string,
  extra?: Record<string, string>,
) {
  const res = await postback(t, network, { user, offer, payout, extra });
  // A refused postback stops the set-up here instead of showing up later as a wrong total.
  expect(res.body).toBe('1');
}
const redemptionOf = async (userId: number, rewardId: string) =>
  (
    await db()
      .selectFrom('redemptions')
      .select('id')
      .where('user_id', '=', userId)
      .where('reward_id', '=', rewardId)
      .executeTakeFirstOrThrow()
  ).id;

beforeAll(async () => {
  t = await startApp({
    REVIEW_NEW_ACCOUNT_DAYS: '0',
    REVIEW_LARGE_POSTBACK_COINS: '0',
    REVIEW_SHARED_ADDRESS: '0',
  });
  const a = await newUser(t.app);
  const b = await newUser(t.app);
  const c = await newUser(t.app);
  const d = await newUser(t.app);
  // Day 0: three credits, one of them with a payout of four decimals.
  t.clock.advance(3_600_000);
  await credit('ogads', a.id_user, 'a1', '30');
  await credit('cpabuild', a.id_user, 'a2', '1.2345');
  await credit('cpagrip', b.id_user, 'b1', '50');
  // Day 1: two redemptions.
  t.clock.advance(DAY_MS);
  // A's card takes 300,000 units and B's 380,000, together the 680,000 redeemed on this day.
  expect((await act(t.app, paypalCard(a))).reply.success).toBe(true);
  const steam = { gift_name: '5$ Steam Gift Card USA', rewards_id: '15', amount: '3800' };
  expect((await act(t.app, paypalCard(b, steam))).reply.success).toBe(true);
  // Day 2: one paid, one rejected (refunded), a reversal, an adjustment.
  t.clock.advance(DAY_MS);
  await runCommand(db(), ['pay', String(await redemptionOf(a.id_user, '2'))], t.clock.now());
  await runCommand(
    db(),
    ['reject', String(await redemptionOf(b.id_user, '15')), '--reason', 'out of stock'],
    t.clock.now(),
  );
  // Same offer and payout as on day 0, but the reversal counts on the day it arrives, so day 0
  // keeps its full revenue.
  await credit('cpabuild', a.id_user, 'a2', '1.2345', { status: 'reversed' });
  await runCommand(db(), ['adjust', String(c.id_user), '10', '--note', 'goodwill'], t.clock.now());
  // Day 3: a redemption left waiting; a credited account deleted by its owner.
  t.clock.advance(DAY_MS);
  const paypal10 = { gift_name: '10$ Paypal Gift Card', rewards_id: '3', amount: '5000' };
  // Possible only after the rejection: the refund brings B back to 500,000 units, exactly the
  // price of this card.
  expect((await act(t.app, paypalCard(b, paypal10))).reply.success).toBe(true);
  await credit('ogads', d.id_user, 'd1', '0.5');
  const deleted = await act(t.app, {
    aksi: 'proses_deleteaccount',
    id_user: d.id_user,
    token: d.token,
    password: d.password,
  });
  expect(deleted.reply.success).toBe(true);
  // Day 4, after the range: one more credit, in the balances but not in the range.
  t.clock.advance(DAY_MS);
  await credit('ogads', a.id_user, 'a3', '7');
});
afterAll(async () => {
  await t.close();
});

describe('the business figures of a known history', () => {
  it('adds up revenue, cost, margin, coins and liability exactly', async () => {
    // Both ends of the range are included, so these are four days.
    const f = await businessFigures(db(), t.app.services.catalogue, day0, day0 + 3);
    expect([f.firstDay, f.lastDay]).toEqual(['2026-01-01', '2026-01-04']);
    // Money in ten-thousandths of a dollar: $30 + $0.50, $1.2345 - $1.2345, $50.
    expect(f.totals.revenue).toEqual({ ogads: 305_000, cpabuild: 0, cpagrip: 500_000 });
    expect(f.totals.revenueTotal).toBe(800_000 + 5_000);
    expect(f.totals.reversed).toBe(12_345);
    // Only the paid $5 card costs anything; the rejected and the waiting one do not.
    expect(f.totals.cost).toBe(50_000);
    expect(f.totals.paidRedemptions).toBe(1);
    expect(f.totals.margin).toBe(805_000 - 50_000);
    // Redeemed is net of refunds, so the day of the rejection shows -380,000. That day's margin is
    // -12,345 - 50,000 = -62,345.
    expect(
      f.days.map((d) => [d.day, d.revenueTotal, d.cost, d.margin, d.credited, d.redeemed]),
    ).toEqual([
      ['2026-01-01', 812_345, 0, 812_345, 812_345, 0],
      ['2026-01-02', 0, 0, 0, 0, 680_000],
      ['2026-01-03', -12_345, 50_000, -62_345, 0, -380_000],
      ['2026-01-04', 5_000, 0, 5_000, 5_000, 500_000],
    ]);
    expect(f.days[2]!.revenue).toEqual({ ogads: 0, cpabuild: -12_345, cpagrip: 0 });
    // Coins, in units: every kind's sum is the ledger's own.
    expect(f.totals.ledger).toEqual({
      offer_credit: 817_345,
      offer_reversal: -12_345,
      redemption: -1_180_000,
      refund: 380_000,
      adjustment: 1_000,
    });
    // An independent sum of the same entries. The bound is the first moment after the last day,
    // and no lower bound is needed as the history starts on day 0.
    const ledger = await db()
      .selectFrom('ledger_entries')
      .select(['kind', (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('created_at', '<', (day0 + 4) * DAY_MS)
      .groupBy('kind')
      .execute();
    expect(Object.fromEntries(ledger.map((l) => [l.kind, Number(l.total)]))).toEqual(
      f.totals.ledger,
    );
    // Credited leaves reversals out of account, while redeemed subtracts refunds: 1,180,000 -
    // 380,000.
    expect(f.totals.credited).toBe(817_345);
    expect(f.totals.redeemed).toBe(800_000);

    // Held now: A 700 coins, C 10; B spent all; the deleted account's 50 are forfeited.
    expect(f.liability.held).toBe(71_000);
    const sum = await db()
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.sum<number>('amount').as('s'))
      .executeTakeFirstOrThrow();
    // Forfeited coins stay in the ledger, so this total exceeds the coins held by the deleted
    // account's 5,000 units.
    expect(f.liability.allBalances).toBe(Number(sum.s));
    expect(f.liability.allBalances).toBe(76_000);
    // At the catalogue's best rate, 22000 coins for the $50 PayPal card: 710 coins are $1.6136.
    expect(f.liability.rate).toEqual({
      reward: '50$ Paypal Gift Card',
      coins: 22_000,
      cents: 5_000,
    });
    expect(f.liability.worth).toBe(16_136);
    // B's waiting $10 card: 5,000 coins, and 100,000 in money.
    expect([
      f.liability.awaitingCount,
      f.liability.awaitingUnits,
      f.liability.awaitingValue,
    ]).toEqual([1, 500_000, 100_000]);
    expect(f.unpriced).toEqual({});
  });

  it('leaves out what falls outside the range, and counts a range of one day', async () => {
    const f = await businessFigures(db(), t.app.services.catalogue, day0 + 4, day0 + 4);
    expect(f.days).toHaveLength(1);
    expect(f.totals.revenue).toEqual({ ogads: 70_000, cpabuild: 0, cpagrip: 0 });
    expect(f.totals.cost).toBe(0);
    // A kind with no entries in the range is absent, whereas each network is listed even at zero.
    expect(f.totals.ledger).toEqual({ offer_credit: 70_000 });
  });

  it('prices every reward of the catalogue, all in the one currency', () => {
    for (const id of t.app.services.catalogue.keys()) {
      expect(faceValueOf(id)?.cents, id).toBeGreaterThan(0);
      expect(faceValueOf(id)?.currency, id).toBe(CATALOGUE_CURRENCY);
    }
    // Every plain object inherits a "constructor", so a bare property lookup would find something
    // for this id.
    expect(faceValueOf('constructor')).toBeUndefined();
  });
});

describe('the range and the money figures', () => {
  const now = Date.UTC(2026, 11, 26, 15);
  const today = Math.floor(now / DAY_MS);
  // Ranges include today, so 30 days start at today - 29. A days value of 8 falls back to that
  // default without an error, while bad dates fall back with one. 30 February must be refused, not
  // rolled over into March.
  it.each([
    [{}, today - 29, today, undefined],
    [{ days: '7' }, today - 6, today, undefined],
    [{ days: '90' }, today - 89, today, undefined],
    [{ days: '8' }, today - 29, today, undefined],
    [
      { from: '2026-12-01', to: '2026-12-03' },
      Date.UTC(2026, 11, 1) / DAY_MS,
      Date.UTC(2026, 11, 3) / DAY_MS,
      undefined,
    ],
    [
      { from: '2026-12-03', to: '2026-12-01' },
      today - 29,
      today,
      'The first date comes after the last.',
    ],
    [
      { from: '2026-02-30', to: '2026-03-01' },
      today - 29,
      today,
      'Give both dates, as 2026-12-01.',
    ],
    [{ from: '2026-12-01' }, today - 29, today, 'Give both dates, as 2026-12-01.'],
  ])('%j', (query, firstDay, lastDay, error) => {
    expect(businessRange(query, now)).toEqual({ firstDay, lastDay, ...(error ? { error } : {}) });
  });

  // At least two decimals are shown and up to four where needed, with trailing zeros beyond the
  // cents dropped: 12,340 gives $1.234.
  it.each([
    [0, '$0.00'],
    [50_000, '$5.00'],
    [12_345, '$1.2345'],
    [12_340, '$1.234'],
    [-62_345, '-$6.2345'],
    [12_345_678_900, '$1,234,567.89'],
  ])('%i is %s', (money, text) => {
    expect(formatMoney(money)).toBe(text);
  });
});
