import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import { clientKey, parseAddress } from '../client-key.js';
import type { AddressKind, Database } from '../db/schema.js';

/**
 * Addresses of the machine itself or of our own network are a proxy's, shared
 * by every user behind it; they say nothing about who is calling. Neither
 * does a text that is no address at all.
 */
export function isOwnNetwork(address: string): boolean {
  const ip = parseAddress(address);
  if (ip === undefined) return true;
  if (ip.family === 4) {
    const [a = 0, b = 0] = ip.text.split('.').map(Number);
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      a === 0
    );
  }
  const [first = 0] = ip.groups;
  const loopbackOrNone = ip.groups.slice(0, 7).every((g) => g === 0) && (ip.groups[7] ?? 0) <= 1;
  return loopbackOrNone || (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

const hmac = (text: string, key: string) => createHmac('sha256', key).update(text).digest('hex');

/**
 * Addresses are kept only as keyed hashes of the caller's client key (an
 * IPv4 address, an IPv6 /64), so every address of one IPv6 subscriber gives
 * the same hash. A plain IPv4 address hashes as it always has.
 */
export function hashAddress(address: string, key: string): string {
  return hmac(clientKey(address), key);
}

/**
 * Rows written before the rule keyed IPv6 callers by their /64 hold the hash
 * of the whole address (lower-cased, as it was written then). An IPv6
 * caller's row keeps that hash too, so it still meets those rows; null for
 * IPv4, whose hash never changed.
 */
export function exactAddressHash(address: string, key: string): string | null {
  const ip = parseAddress(address);
  return ip?.family === 6 ? hmac(address.trim().toLowerCase(), key) : null;
}

/** Notes that the user registered or logged in from `address` (for the review rules). */
export async function recordAddress(
  db: Kysely<Database>,
  userId: number,
  kind: AddressKind,
  address: string,
  key: string,
  now: number,
): Promise<void> {
  if (isOwnNetwork(address)) return;
  const exact = exactAddressHash(address, key);
  await db
    .insertInto('user_addresses')
    .values({
      user_id: userId,
      kind,
      address_hash: hashAddress(address, key),
      exact_hash: exact,
      first_seen: now,
      last_seen: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'kind', 'address_hash'])
        .doUpdateSet({ last_seen: now, exact_hash: exact }),
    )
    .execute();
}
