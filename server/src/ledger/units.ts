/**
 * Coins are counted in whole hundredths ("units"): 1 coin = 100 units. An
 * offer's payout, a decimal amount of money, is worth payout × 100 coins, so
 * one unit of money (0.0001) is one unit of coins. Payouts are read as decimal
 * text, never through floating point.
 */
export const UNITS_PER_COIN = 100;

const PAYOUT = /^([+-]?)(\d{1,7})(?:\.(\d*))?$/;

/**
 * The worth of a payout text in units, or null when it is not a plain decimal.
 * Digits beyond the fourth decimal place are below one unit and dropped
 * (towards zero), so nobody is credited more than the network paid.
 */
export function payoutToUnits(payout: string): number | null {
  const match = PAYOUT.exec(payout.trim());
  if (!match) return null;
  const [, sign, whole, fraction = ''] = match;
  const units = Number(whole) * 10_000 + Number(fraction.slice(0, 4).padEnd(4, '0'));
  return sign === '-' && units !== 0 ? -units : units;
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
export function formatCoins(units: number): string {
  const sign = units < 0 ? '-' : '';
  const abs = Math.abs(units);
  const whole = Math.floor(abs / UNITS_PER_COIN);
  const cents = abs % UNITS_PER_COIN;
  if (cents === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`;
}
