/*
 * Checks the gift card refusal rule at its edges. The first block runs over the whole catalogue,
 * so a new entry whose price is neither 3000 nor a named price fails here at one coin below. The
 * tables then cover missing balances, balances held as text, and prices outside the named list.
 */
import { CATALOGUE } from '../rewards/catalogue';
import { giftCardRefuses } from './affordability';

describe('giftCardRefuses', () => {
  describe.each(CATALOGUE.map((e) => [e.name, Number(e.coinsprice)] as const))(
    '%s (price %i)',
    (_name, price) => {
      it('lets a balance equal to the price through', () => {
        expect(giftCardRefuses(price, String(price))).toBe(false);
      });
      it('refuses a balance one coin below the price', () => {
        expect(giftCardRefuses(price - 1, String(price))).toBe(true);
      });
    },
  );

  it.each([
    ['no balance yet', undefined, '27000', false],
    ['a null balance', null, '3000', false],
    ['a numeric text equal to the price', '5700', '5700', false],
    ['a numeric text one below the price', '5699', '5700', true],
    // As texts "900" > "11500"; as numbers it is far below.
    ['a numeric text that sorts above the price as text', '900', '11500', true],
    ['a numeric text that sorts below the price as text', '12000', '3800', false],
    ['a zero balance on the cheapest card', 0, '3000', true],
  ])('%s', (_case, points, amount, refused) => {
    expect(giftCardRefuses(points, amount)).toBe(refused);
  });

  // With the price 4000, a balance of 2999 is below both the floor and the price, so it is
  // refused; 3500 is below the price but not the floor, and 4000 is not a named price, so it
  // passes.
  it.each([
    ['below the 3000 floor', 2999, '4000', true],
    ['at the floor', 3000, '4000', false],
    ['above the floor but below the price', 3500, '4000', false],
  ])('a price outside the named ones is refused only %s', (_case, points, amount, refused) => {
    expect(giftCardRefuses(points, amount)).toBe(refused);
  });
});
