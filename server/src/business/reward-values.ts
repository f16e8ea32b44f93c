import type { Reward } from '../catalogue.js';

/*
 * What each reward of the catalogue costs the business to deliver: its face
 * value in the catalogue's currency (the dollars its names carry), in cents.
 * Game currency and subscriptions are priced at their publishers' list
 * prices for the amount named. A reward missing here is priced at nothing
 * and named on the Business page, so a new one cannot go unnoticed.
 */

export const CATALOGUE_CURRENCY = 'USD';

export const FACE_VALUE_CENTS: Readonly<Record<string, number>> = {
  '2': 500, // 5$ Paypal Gift Card
  '3': 1000, // 10$ Paypal Gift Card
  '4': 999, // 1 month Xbox Gift Card USA
  '5': 2499, // 3 month Xbox Gift Card USA
  '6': 3999, // 6 month Xbox Gift Card USA
  '7': 1000, // 10$ google play Gift Card USA
  '8': 1500, // 15$ google play Gift Card USA
  '9': 2500, // 25$ google play Gift Card USA
  '10': 1500, // 15$ Paypal Gift Card
  '11': 2500, // 25$ Paypal Gift Card
  '12': 5000, // 50$ Paypal Gift Card
  '13': 3000, // 30$ Netflix Gift Card
  '14': 6000, // 60$ Netflix Gift Card
  '15': 500, // 5$ Steam Gift Card USA
  '16': 1000, // 10$ Steam Gift Card USA
  '17': 2000, // 20$ Steam Gift Card USA
  '18': 5000, // 50$ Steam Gift Card USA
  '19': 499, // 300 UC PUBG Gift Card
  '20': 999, // 600 UC PUBG Gift Card
  '21': 2499, // 1500 UC PUBG Gift Card
  '22': 4999, // 3000 UC PUBG Gift Card
  '23': 599, // 645 Free Fire Diamonds
  '24': 999, // 1080 Free Fire Diamonds
  '25': 1999, // 2200 Free Fire Diamonds
};

/** The most a coin buys in the catalogue: the rate the coins users hold are worth at. */
export function bestRate(
  catalogue: Map<string, Reward>,
): { reward: Reward; cents: number; coins: number } | null {
  let best: { reward: Reward; cents: number; coins: number } | null = null;
  for (const reward of catalogue.values()) {
    const cents = FACE_VALUE_CENTS[reward.id];
    if (cents === undefined || reward.coins <= 0) continue;
    // cents / coins compared without division: a/b > c/d when a*d > c*b.
    if (!best || cents * best.coins > best.cents * reward.coins)
      best = { reward, cents, coins: reward.coins };
  }
  return best;
}
