import { balanceBelow } from '../rewards/balance';

/** The prices that are refused below themselves, tried in this order after the 3000 floor. */
export const GIFT_CARD_NAMED_PRICES = [
  5000, 14000, 20000, 5700, 7500, 11500, 22000, 15000, 26500, 3800, 12000, 27000,
] as const;

const FLOOR = 3000;

/**
 * True when the gift card screen refuses a redemption for lack of coins.
 * For every catalogue price this means "the balance is below the price"; a
 * price outside the named ones is refused only below the 3000 floor.
 */
export function giftCardRefuses(points: unknown, amount: string | number): boolean {
  const price = Number(amount);
  if (balanceBelow(points, FLOOR) && balanceBelow(points, price)) return true;
  return GIFT_CARD_NAMED_PRICES.some((named) => price === named && balanceBelow(points, named));
}
