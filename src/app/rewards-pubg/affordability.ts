import { balanceBelow } from '../rewards/balance';

/** The only prices the game-currency screen ever refuses, tried in this order. */
export const PUBG_NAMED_PRICES = [2400, 4700, 11500, 21500] as const;

/** True when the game-currency screen refuses for lack of coins; any other price goes to the backend. */
export function pubgRefuses(points: unknown, amount: string | number): boolean {
  const price = Number(amount);
  return PUBG_NAMED_PRICES.some((named) => price === named && balanceBelow(points, named));
}
