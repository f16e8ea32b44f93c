import { sql, type Kysely } from 'kysely';
import { payoutToHundredths } from '../../../src/data/coin-rule.js';
import type { Reward } from '../catalogue.js';
import type { Database } from '../db/schema.js';
import { faceValueOf } from '../face-values.js';
import { NETWORK_IDS } from '../settings.js';

/*
 * The business's numbers over a range of days: what the networks paid for
 * the offers credited (the payout each postback carried), what the rewards
 * paid out cost at face value, the margin between them, the coins credited
 * and redeemed, and what the coins users hold are worth. Every coin figure
 * is a sum of ledger entries, and every sum is exact: money is counted in
 * whole ten-thousandths of the currency (the payouts' own precision, as the
 * coin rule reads them) and coins in units.
 */

export const DAY_MS = 86_400_000;
/** Money is counted in ten-thousandths of the currency: a cent is 100 of them. */
export const MONEY_PER_CENT = 100;

export interface DayBusiness {
  /** 2026-12-25 */
  day: string;
  /** Money the networks paid, per network and in all (reversals taken off on their day). */
  revenue: Record<string, number>;
  revenueTotal: number;
  /** Face value of the redemptions paid that day. */
  cost: number;
  margin: number;
  /** Units credited for offers, and spent on redemptions less their refunds. */
  credited: number;
  redeemed: number;
}

export interface BusinessFigures {
  firstDay: string;
  lastDay: string;
  days: DayBusiness[];
  totals: {
    revenue: Record<string, number>;
    revenueTotal: number;
    /** Revenue taken back by reversals within the range (already off `revenueTotal`). */
    reversed: number;
    cost: number;
    margin: number;
    paidRedemptions: number;
    /** Ledger units by kind within the range. */
    ledger: Record<string, number>;
    credited: number;
    redeemed: number;
  };
  /** Paid redemptions of rewards the value list does not price, by reward id. */
  unpriced: Record<string, number>;
  liability: {
    /** Units held by the accounts that can still redeem (not deleted), in positive balances. */
    held: number;
    /** What those coins are worth at the catalogue's best rate. */
    worth: number;
    rate: { reward: string; coins: number; cents: number } | null;
    /** Redemptions debited but not yet paid (Pending or Under review), and their face value. */
    awaitingCount: number;
    awaitingUnits: number;
    awaitingValue: number;
    /** Every balance summed: equals the whole ledger's sum. */
    allBalances: number;
  };
}

const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** A payout text as money; the coin rule's reading, so an offer's money and coins agree. */
const payoutMoney = (payout: string) => payoutToHundredths(payout) ?? 0;

/**
 * The figures for the days `firstDay` to `lastDay` (day numbers since the
 * epoch, UTC, both included). Grouped in the database by day, and by
 * payout text or reward where money is involved, so a year of rows comes
 * back as a few hundred.
 */
export async function businessFigures(
  db: Kysely<Database>,
  catalogue: Map<string, Reward>,
  firstDay: number,
  lastDay: number,
): Promise<BusinessFigures> {
  const from = firstDay * DAY_MS;
  const to = (lastDay + 1) * DAY_MS;
  const dayOf = (column: string) => sql<number>`${sql.ref(column)} / ${sql.lit(DAY_MS)}`;

  const [credits, reversals, ledger, paid, held, all, awaiting] = await Promise.all([
    // A conversion that credited (amount above zero; a reversal seen first credits nothing).
    db
      .selectFrom('conversions')
      .select([
        'network',
        'payout',
        dayOf('created_at').as('day'),
        (eb) => eb.fn.countAll<number>().as('n'),
      ])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .where('amount', '>', 0)
      .groupBy(['network', 'payout', dayOf('created_at')])
      .execute(),
    db
      .selectFrom('conversions')
      .select([
        'network',
        'payout',
        dayOf('reversed_at').as('day'),
        (eb) => eb.fn.countAll<number>().as('n'),
      ])
      .where('status', '=', 'reversed')
      .where('amount', '>', 0)
      .where('reversed_at', '>=', from)
      .where('reversed_at', '<', to)
      .groupBy(['network', 'payout', dayOf('reversed_at')])
      .execute(),
    db
      .selectFrom('ledger_entries')
      .select([
        'kind',
        dayOf('created_at').as('day'),
        (eb) => eb.fn.sum<number>('amount').as('total'),
      ])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .groupBy(['kind', dayOf('created_at')])
      .execute(),
    db
      .selectFrom('redemptions')
      .select([
        'reward_id',
        dayOf('decided_at').as('day'),
        (eb) => eb.fn.countAll<number>().as('n'),
      ])
      .where('status', '=', 'Paid')
      .where('decided_at', '>=', from)
      .where('decided_at', '<', to)
      .groupBy(['reward_id', dayOf('decided_at')])
      .execute(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), sql<number>`0`).as('total'))
      .where('deleted_at', 'is', null)
      .where('balance', '>', 0)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), sql<number>`0`).as('total'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('redemptions')
      .select([
        'reward_id',
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('amount').as('units'),
      ])
      .where('status', 'in', ['Pending', 'Under review'])
      .groupBy('reward_id')
      .execute(),
  ]);

  const networks = [...new Set([...NETWORK_IDS, ...credits.map((c) => c.network)])];
  const zeroes = () => Object.fromEntries(networks.map((n) => [n, 0]));
  const days: DayBusiness[] = Array.from({ length: lastDay - firstDay + 1 }, (_, i) => ({
    day: dayText(firstDay + i),
    revenue: zeroes(),
    revenueTotal: 0,
    cost: 0,
    margin: 0,
    credited: 0,
    redeemed: 0,
  }));
  const slot = (day: unknown) => days[Number(day) - firstDay];
  const totals: BusinessFigures['totals'] = {
    revenue: zeroes(),
    revenueTotal: 0,
    reversed: 0,
    cost: 0,
    margin: 0,
    paidRedemptions: 0,
    ledger: {},
    credited: 0,
    redeemed: 0,
  };

  const addRevenue = (network: string, day: unknown, money: number) => {
    const d = slot(day);
    if (!d) return;
    d.revenue[network] = (d.revenue[network] ?? 0) + money;
    d.revenueTotal += money;
    totals.revenue[network] = (totals.revenue[network] ?? 0) + money;
    totals.revenueTotal += money;
  };
  for (const c of credits) addRevenue(c.network, c.day, payoutMoney(c.payout) * Number(c.n));
  for (const r of reversals) {
    const money = payoutMoney(r.payout) * Number(r.n);
    addRevenue(r.network, r.day, -money);
    totals.reversed += money;
  }

  for (const l of ledger) {
    const units = Number(l.total);
    totals.ledger[l.kind] = (totals.ledger[l.kind] ?? 0) + units;
    const d = slot(l.day);
    if (!d) continue;
    if (l.kind === 'offer_credit') d.credited += units;
    // Spent on redemptions (negative entries), less what came back as refunds.
    if (l.kind === 'redemption' || l.kind === 'refund') d.redeemed -= units;
  }
  totals.credited = totals.ledger['offer_credit'] ?? 0;
  totals.redeemed = -((totals.ledger['redemption'] ?? 0) + (totals.ledger['refund'] ?? 0));

  const unpriced: Record<string, number> = {};
  for (const p of paid) {
    const n = Number(p.n);
    totals.paidRedemptions += n;
    const cents = faceValueOf(p.reward_id)?.cents;
    if (cents === undefined) {
      unpriced[p.reward_id] = (unpriced[p.reward_id] ?? 0) + n;
      continue;
    }
    const money = cents * MONEY_PER_CENT * n;
    totals.cost += money;
    const d = slot(p.day);
    if (d) d.cost += money;
  }
  for (const d of days) d.margin = d.revenueTotal - d.cost;
  totals.margin = totals.revenueTotal - totals.cost;

  const rate = bestRate(catalogue);
  const heldUnits = Number(held.total);
  // units / (coins × 100) of the reward buy its cents; rounded down to whole money units.
  const worth = rate
    ? Math.floor((heldUnits * rate.cents * MONEY_PER_CENT) / (rate.coins * 100))
    : 0;
  let awaitingCount = 0;
  let awaitingUnits = 0;
  let awaitingValue = 0;
  for (const a of awaiting) {
    awaitingCount += Number(a.n);
    awaitingUnits += Number(a.units);
    awaitingValue += (faceValueOf(a.reward_id)?.cents ?? 0) * MONEY_PER_CENT * Number(a.n);
  }

  return {
    firstDay: dayText(firstDay),
    lastDay: dayText(lastDay),
    days,
    totals,
    unpriced,
    liability: {
      held: heldUnits,
      worth,
      rate: rate && { reward: rate.reward.name, coins: rate.coins, cents: rate.cents },
      awaitingCount,
      awaitingUnits,
      awaitingValue,
      allBalances: Number(all.total),
    },
  };
}

/** Money as people read it: "$1,234.56", with up to four decimals where the cents do not end it. */
export function formatMoney(money: number): string {
  const sign = money < 0 ? '-' : '';
  const abs = Math.abs(money);
  const whole = Math.floor(abs / 10_000).toLocaleString('en-US');
  const fraction = String(abs % 10_000).padStart(4, '0');
  const shown = fraction.endsWith('00') ? fraction.slice(0, 2) : fraction.replace(/0$/, '');
  return `${sign}$${whole}.${shown}`;
}

/** The range of a preset (the last 7, 30 or 90 days to today) or of typed dates, as day numbers. */
export function businessRange(
  query: { days?: unknown; from?: unknown; to?: unknown },
  now: number,
): { firstDay: number; lastDay: number; error?: string } {
  const today = Math.floor(now / DAY_MS);
  const date = (value: unknown) => {
    if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
    const ms = Date.parse(`${value}T00:00:00Z`);
    return Number.isNaN(ms) || dayText(ms / DAY_MS) !== value ? null : ms / DAY_MS;
  };
  if (query.from !== undefined || query.to !== undefined) {
    const first = date(query.from);
    const last = date(query.to);
    if (first === null || last === null)
      return { firstDay: today - 29, lastDay: today, error: 'Give both dates, as 2026-12-01.' };
    if (last < first)
      return {
        firstDay: today - 29,
        lastDay: today,
        error: 'The first date comes after the last.',
      };
    if (last - first > 3 * 366)
      return { firstDay: today - 29, lastDay: today, error: 'Choose at most three years.' };
    return { firstDay: first, lastDay: last };
  }
  const days = [7, 30, 90].includes(Number(query.days)) ? Number(query.days) : 30;
  return { firstDay: today - (days - 1), lastDay: today };
}

/** The most a coin buys in the catalogue: the rate the coins users hold are worth at. */
export function bestRate(
  catalogue: Map<string, Reward>,
): { reward: Reward; cents: number; coins: number } | null {
  let best: { reward: Reward; cents: number; coins: number } | null = null;
  for (const reward of catalogue.values()) {
    const cents = faceValueOf(reward.id)?.cents;
    if (cents === undefined || reward.coins <= 0) continue;
    // cents / coins compared without division: a/b > c/d when a*d > c*b.
    if (!best || cents * best.coins > best.cents * reward.coins)
      best = { reward, cents, coins: reward.coins };
  }
  return best;
}
