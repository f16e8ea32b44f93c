/*
 * The records of the offer feeds and the bonus list, as far as the app reads
 * them. They come from outside: every field may be missing or of another
 * type, so the types say so and the screens show such a field as empty.
 */

/** A decimal amount: a JSON number or a text holding one. */
export type Amount = number | string;

/** A text field as a feed may send it; numbers are shown as they are written. */
export type FeedText = string | number;

export interface OgadsOffer {
  offerid?: FeedText;
  picture?: FeedText;
  name_short?: FeedText;
  adcopy?: FeedText;
  payout?: Amount;
  link?: FeedText;
}

export interface CpabuildOffer {
  id?: FeedText;
  network_icon?: FeedText;
  name?: FeedText;
  conversion?: FeedText;
  payout?: Amount;
  url?: FeedText;
}

export interface CpagripOffer {
  offer_id?: FeedText;
  offerphoto?: FeedText;
  title?: FeedText;
  description?: FeedText;
  payout?: Amount;
  offerlink?: FeedText;
}

export interface BonusEntry {
  imagelink?: FeedText;
  title?: FeedText;
  description?: FeedText;
}

/** The record of the country-restricted offer screen; no feed delivers it. */
export interface CountryOffer {
  title?: FeedText;
  description?: FeedText;
  country?: FeedText;
  amount?: Amount;
  link?: FeedText;
}

/** A field shown as text: texts as received, finite numbers as written, anything else as an empty line. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
