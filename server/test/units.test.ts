import { describe, expect, it } from 'vitest';
import { referralReward } from '../src/ledger/referral.js';
import { coinsToUnits, formatCoins, payoutToUnits, unitsToCoins } from '../src/ledger/units.js';

describe('payout text to coin units', () => {
  it.each([
    ['0.125', 1250, 12.5],
    ['0.35', 3500, 35],
    ['0.29', 2900, 29],
    ['1.5', 15000, 150],
    ['2', 20000, 200],
    ['2.', 20000, 200],
    ['0.1', 1000, 10],
    // 0.1 + 0.2 style float drift cannot happen: the text is read digit by digit.
    ['0.3', 3000, 30],
    ['10.0001', 100001, 1000.01],
    ['0.00009', 0, 0],
    ['-0.39', -3900, -39],
    [' 0.5 ', 5000, 50],
  ])('%j is %i units, %d coins', (payout, units, coins) => {
    expect(payoutToUnits(payout)).toBe(units);
    expect(unitsToCoins(units)).toBe(coins);
  });

  it('drops digits below one unit towards zero, never rounding up', () => {
    expect(payoutToUnits('0.12349')).toBe(1234);
    expect(payoutToUnits('-0.12349')).toBe(-1234);
  });

  it.each(['', 'abc', '1e3', '0x10', '1,5', 'NaN', 'Infinity', '.5', '1.2.3', '12345678', '--1'])(
    'refuses %j',
    (payout) => {
      expect(payoutToUnits(payout)).toBeNull();
    },
  );
});

describe('operator coin amounts', () => {
  it.each([
    ['25', 2500],
    ['-12.5', -1250],
    ['0.01', 1],
    ['+3', 300],
  ])('%j is %i units', (coins, units) => expect(coinsToUnits(coins)).toBe(units));

  it.each(['1.234', '', 'ten', '1e2'])('refuses %j', (coins) =>
    expect(coinsToUnits(coins)).toBeNull(),
  );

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
    expect(referralReward(1250, true)).toEqual({ kind: 'referral_bonus', amount: 3000 });
    expect(referralReward(1_000_000, true)).toEqual({ kind: 'referral_bonus', amount: 3000 });
  });

  it('pays 5 % of later credits, rounded down to the unit', () => {
    expect(referralReward(15000, false)).toEqual({ kind: 'referral_share', amount: 750 });
    expect(referralReward(1250, false)).toEqual({ kind: 'referral_share', amount: 62 });
    expect(referralReward(19, false)).toBeNull();
  });

  it('pays nothing on a non-positive amount', () => {
    expect(referralReward(0, true)).toBeNull();
    expect(referralReward(-100, false)).toBeNull();
  });
});
