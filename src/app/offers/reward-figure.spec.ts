/*
 * Holds the displayed reward to the credited one by running the same payout table through both
 * functions.
 */
import { PAYOUT_CASES } from '../../data/coin-rule.cases';
import { formatHundredths, payoutToHundredths } from '../../data/coin-rule';
import { rewardInCoins } from './reward-figure';

describe('rewardInCoins', () => {
  it.each(PAYOUT_CASES)(
    'payout %j is worth %j hundredths and shows %j',
    (payout, hundredths, figure) => {
      expect(payoutToHundredths(payout)).toBe(hundredths);
      expect(rewardInCoins(payout)).toBe(figure);
    },
  );

  it('shows exactly what is credited, to the hundredth', () => {
    for (const [payout] of PAYOUT_CASES) {
      // A null credit means the payout is not an amount, and then the figure must be empty.
      const credited = payoutToHundredths(payout);
      expect(rewardInCoins(payout)).toBe(credited === null ? '' : formatHundredths(credited));
    }
  });

  // Trailing zeros go, inner ones stay: 1250 gives 12.5, but 1205 gives 12.05.
  it.each([
    [1250, '12.5'],
    [1205, '12.05'],
    [1, '0.01'],
    [300, '3'],
    [-1250, '-12.5'],
    [0, '0'],
  ])('writes %i hundredths as %j', (hundredths, text) => {
    expect(formatHundredths(hundredths)).toBe(text);
  });
});
