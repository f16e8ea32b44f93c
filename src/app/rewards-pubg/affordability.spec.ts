/*
 * Checks that the game-currency rule refuses just below its four named prices, with balances as
 * numbers and as text, and lets other prices through even at zero coins.
 */
import { pubgRefuses } from './affordability';

describe('pubgRefuses', () => {
  describe.each([2400, 4700, 11500, 21500])('the named price %i', (price) => {
    it.each([
      [price - 1, true],
      [String(price - 1), true],
      [price, false],
      [undefined, false],
    ])('with the balance %s refuses: %s', (points, refused) => {
      expect(pubgRefuses(points, String(price))).toBe(refused);
    });
  });

  // Unlike the gift card rule there is no 3000 floor, so zero coins pass at 3000.
  it.each(['3000', '5700', '14000', '22000', '3800', '27000'])(
    'never refuses the price %s, even with no coins',
    (price) => {
      expect(pubgRefuses(0, price)).toBe(false);
      expect(pubgRefuses('0', price)).toBe(false);
    },
  );
});
