/*
 * Checks the arithmetic of the ledger, which counts in whole units of a hundredth of a coin.
 * Payout and operator texts are parsed into units, units are turned back into numbers or text for
 * display, and the referral rule works on units alone.
 */
import { describe, expect, it } from 'vitest';
import { referralReward } from '../src/ledger/referral.js';
import { PAYOUT_CASES } from '../../src/data/coin-rule.cases.js';
import { coinsToUnits, formatCoins, payoutToUnits, unitsToCoins } from '../src/ledger/units.js';

describe('payout text to coin units', () => {
  // The very table the app's figures are tested against: what is credited is what is shown.
  it.each(PAYOUT_CASES.filter(([payout]) => typeof payout === 'string'))(
    'payout %j is %j units, shown as %j',
    (payout, units, figure) => {
      // Null marks a payout text that is refused; it has no units to format, so the figure is
      // checked only for the others.
      expect(payoutToUnits(payout as string)).toBe(units);
      if (units !== null) expect(formatCoins(units)).toBe(figure);
    },
  );

  // One payout unit is 100 coins: 0.125 gives 1250 units, or 12.5 coins.
  it.each([
    ['0.125', 12.5],
    ['0.35', 35],
    ['10.0001', 1000.01],
    ['-0.39', -39],
  ])('%j is %d coins in a reply', (payout, coins) => {
    expect(unitsToCoins(payoutToUnits(payout)!)).toBe(coins);
  });
});

describe('operator coin amounts', () => {
  it.each([
    ['25', 2500],
    ['-12.5', -1250],
    ['0.01', 1],
    ['+3', 300],
  ])('%j is %i units', (coins, units) => expect(coinsToUnits(coins)).toBe(units));

  // 1.234 is finer than a hundredth of a coin and is refused, not rounded.
  it.each(['1.234', '', 'ten', '1e2'])('refuses %j', (coins) =>
    expect(coinsToUnits(coins)).toBeNull(),
  );

  // 1205 keeps its inner zero as 12.05, while 1250 loses the trailing one.
  it.each([
    [1250, '12.5'],
    [1205, '12.05'],
    [300, '3'],
    [-1250, '-12.5'],
    [0, '0'],
  ])('formats %i units as %j', (units, text) => expect(formatCoins(units)).toBe(text));
});

describe('referral rule', () => {
  it('pays a flat 30 coins on the first credit, whatever its size', () => {
    // 3000 units are the 30 coins.
    expect(referralReward(1250, true)).toEqual({ kind: 'referral_bonus', amount: 3000 });
    expect(referralReward(1_000_000, true)).toEqual({ kind: 'referral_bonus', amount: 3000 });
  });

  it('pays 5 % of later credits, rounded down to the unit', () => {
    expect(referralReward(15000, false)).toEqual({ kind: 'referral_share', amount: 750 });
    // 5 % of 1250 is 62.5, cut to 62. For 19 it is 0.95, which cuts to 0 and gives null, not a
    // reward of zero.
    expect(referralReward(1250, false)).toEqual({ kind: 'referral_share', amount: 62 });
    expect(referralReward(19, false)).toBeNull();
  });

  it('pays nothing on a non-positive amount', () => {
    expect(referralReward(0, true)).toBeNull();
    expect(referralReward(-100, false)).toBeNull();
  });
});
