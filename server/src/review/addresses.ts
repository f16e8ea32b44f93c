import { createHmac } from 'node:crypto';
import { isIP } from 'node:net';
import type { Kysely } from 'kysely';
import type { AddressKind, Database } from '../db/schema.js';

/**
 * Addresses of the machine itself or of our own network are a proxy's, shared
 * by every user behind it; they say nothing about who is calling.
 */
export function isOwnNetwork(address: string): boolean {
  const ip = canonicalAddress(address);
  if (isIP(ip) === 4) {
    const [a = 0, b = 0] = ip.split('.').map(Number);
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      a === 0
    );
  }
  if (isIP(ip) === 6)
    return ip === '::1' || ip === '::' || /^f[cd]/.test(ip) || /^fe[89ab]/.test(ip);
  return true;
}

/**
 * One spelling per address: an IPv4 address reaching a dual-stack socket is
 * reported IPv4-mapped (`::ffff:203.0.113.120`), and is the same caller as
 * the plain `203.0.113.120`. Other addresses are only lower-cased.
 */
export function canonicalAddress(address: string): string {
  const ip = address.toLowerCase();
  const mapped = /^(?:0{0,4}:){0,4}(?:0{0,4})?:ffff:(.+)$/.exec(ip);
  if (!mapped || isIP(ip) !== 6) return ip;
  const rest = mapped[1] as string;
  if (isIP(rest) === 4) return rest;
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
  if (!hex) return ip;
  const high = parseInt(hex[1] as string, 16);
  const low = parseInt(hex[2] as string, 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/**
 * Addresses are kept only as keyed hashes: equal addresses give equal hashes,
 * whichever way they were spelt. A plain IPv4 address hashes as it always has.
 */
export function hashAddress(address: string, key: string): string {
  return createHmac('sha256', key).update(canonicalAddress(address)).digest('hex');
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
  await db
    .insertInto('user_addresses')
    .values({
      user_id: userId,
      kind,
      address_hash: hashAddress(address, key),
      first_seen: now,
      last_seen: now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'kind', 'address_hash']).doUpdateSet({ last_seen: now }),
    )
    .execute();
}
