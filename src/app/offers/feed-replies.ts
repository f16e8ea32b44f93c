import { BonusEntry, CpabuildOffer, CpagripOffer, OgadsOffer } from './feed-records';

/*
 * Reading the feeds' replies into lists. Replies are untrusted: whatever they
 * hold, these functions return a list and never throw. A list keeps its
 * entries in order and in number; an entry that is not an object becomes an
 * empty record, which shows as a row of empty lines.
 */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => (isRecord(entry) ? (entry as T) : ({} as T)));
}

function member(reply: unknown, name: string): unknown {
  return isRecord(reply) ? reply[name] : undefined;
}

/** The OGAds offer API answers an object whose `offers` is the list. */
export function ogadsOffersOf(reply: unknown): OgadsOffer[] {
  return listOf<OgadsOffer>(member(reply, 'offers'));
}

/** The CPABuild feed is the list itself; anything else counts as no offers. */
export function cpabuildOffersOf(reply: unknown): CpabuildOffer[] {
  return listOf<CpabuildOffer>(reply);
}

/** The CPAGrip feed answers an object whose `offers` is the list. */
export function cpagripOffersOf(reply: unknown): CpagripOffer[] {
  return listOf<CpagripOffer>(member(reply, 'offers'));
}

/** The bonus list file holds an object whose `rewards` is the list. */
export function bonusEntriesOf(reply: unknown): BonusEntry[] {
  return listOf<BonusEntry>(member(reply, 'rewards'));
}

/** The IP echo's address, or null when the reply holds none. */
export function addressOf(reply: unknown): string | null {
  const ip = member(reply, 'ip');
  return typeof ip === 'string' && ip.trim() !== '' ? ip : null;
}

/** The text body of a native reply as JSON; `undefined` when it is not JSON. */
export function decodeBody(body: unknown): unknown {
  if (typeof body !== 'string') return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}
