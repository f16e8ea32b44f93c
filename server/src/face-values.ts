/*
 * What each reward of the catalogue is worth: its face value, the one record
 * of it on this server. The payout provider is ordered this amount, the
 * Payouts page and the reconciliation show and compare it, and the Business
 * page prices paid rewards at it. Gift cards are worth the dollars their
 * names carry; subscriptions and game currency their publishers' list prices
 * for the amount named, to be kept up to date. A reward missing here cannot
 * be paid through the provider, and is priced at nothing and named on the
 * Business page, so a new one cannot go unnoticed.
 */

export interface RewardFaceValue {
  /** In hundredths of the currency: 500 is 5.00. */
  cents: number;
  currency: string;
}

/** The catalogue's one currency: the daily payout limit and the Business figures are in it. */
export const CATALOGUE_CURRENCY = 'USD';

const usd = (cents: number): RewardFaceValue => ({ cents, currency: CATALOGUE_CURRENCY });

export const FACE_VALUES: Readonly<Record<string, RewardFaceValue>> = {
  '2': usd(500), // 5$ Paypal Gift Card
  '3': usd(1000), // 10$ Paypal Gift Card
  '4': usd(999), // 1 month Xbox Gift Card USA
  '5': usd(2499), // 3 month Xbox Gift Card USA
  '6': usd(3999), // 6 month Xbox Gift Card USA
  '7': usd(1000), // 10$ google play Gift Card USA
  '8': usd(1500), // 15$ google play Gift Card USA
  '9': usd(2500), // 25$ google play Gift Card USA
  '10': usd(1500), // 15$ Paypal Gift Card
  '11': usd(2500), // 25$ Paypal Gift Card
  '12': usd(5000), // 50$ Paypal Gift Card
  '13': usd(3000), // 30$ Netflix Gift Card
  '14': usd(6000), // 60$ Netflix Gift Card
  '15': usd(500), // 5$ Steam Gift Card USA
  '16': usd(1000), // 10$ Steam Gift Card USA
  '17': usd(2000), // 20$ Steam Gift Card USA
  '18': usd(5000), // 50$ Steam Gift Card USA
  '19': usd(499), // 300 UC PUBG Gift Card
  '20': usd(999), // 600 UC PUBG Gift Card
  '21': usd(2499), // 1500 UC PUBG Gift Card
  '22': usd(4999), // 3000 UC PUBG Gift Card
  '23': usd(599), // 645 Free Fire Diamonds
  '24': usd(999), // 1080 Free Fire Diamonds
  '25': usd(1999), // 2200 Free Fire Diamonds
};

/** The face value of a catalogue entry, or undefined when it has none. */
export const faceValueOf = (rewardId: string): RewardFaceValue | undefined =>
  Object.hasOwn(FACE_VALUES, rewardId) ? FACE_VALUES[rewardId] : undefined;
