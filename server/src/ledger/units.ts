import {
  formatHundredths,
  HUNDREDTHS_PER_COIN,
  payoutToHundredths,
} from '../../../src/data/coin-rule.js';

/**
 * Coins are counted in whole hundredths ("units"): 1 coin = 100 units. What
 * a payout is worth follows the rule the app shows offers by, in
 * src/data/coin-rule.ts, so a credit is always the figure the list showed.
 */
export const UNITS_PER_COIN = HUNDREDTHS_PER_COIN;

/** The worth of a payout text in units, or null when it is not an amount. */
export function payoutToUnits(payout: string): number | null {
  return payoutToHundredths(payout);
}

const COINS = /^([+-]?)(\d{1,9})(?:\.(\d{1,2}))?$/;

/** A number of coins typed by an operator ("12", "-3.5") in units, or null. */
export function coinsToUnits(coins: string): number | null {
  const match = COINS.exec(coins.trim());
  if (!match) return null;
  const [, sign, whole, fraction = ''] = match;
  const units = Number(whole) * UNITS_PER_COIN + Number(fraction.padEnd(2, '0'));
  return sign === '-' && units !== 0 ? -units : units;
}

/** Units as the JSON number of coins the app shows (1250 → 12.5). */
export function unitsToCoins(units: number): number {
  return units / UNITS_PER_COIN;
}

/** Units as text for people: 1250 → "12.5", -300 → "-3". */
export const formatCoins: (units: number) => string = formatHundredths;
