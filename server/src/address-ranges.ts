import net from 'node:net';
import { canonicalIp, parseAddress } from './client-key.js';

/** An address or CIDR range of one family, as numbers: the first address and the prefix length. */
export interface AddressRange {
  family: 4 | 6;
  first: bigint;
  prefix: number;
}

const BITS = { 4: 32, 6: 128 } as const;

/** The ranges behind proxy-addr's names, which TRUST_PROXY accepts. */
export const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * An address or CIDR range (`10.0.0.5`, `10.0.1.0/24`, `2001:db8::/32`), or
 * undefined when it is none. An IPv4-mapped IPv6 range (`::ffff:0:0/96`) is
 * the IPv4 range it stands for, as the proxy-address checks treat it.
 */
export function parseRange(entry: string): AddressRange | undefined {
  const [address = '', prefixText, ...rest] = entry.split('/');
  if (rest.length > 0) return undefined;
  if (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) return undefined;
  const parsed = parseAddress(address);
  if (parsed === undefined || address.includes('%')) return undefined;
  const written = address.includes(':') ? 6 : 4;
  let prefix = prefixText === undefined ? BITS[written] : Number(prefixText);
  if (prefix > BITS[written]) return undefined;
  if (written === 6 && parsed.family === 4) {
    // A mapped range shorter than the mapped prefix holds IPv6 addresses too: taken as written.
    if (prefix < 96) return rangeOf(6, address, prefix);
    prefix -= 96;
  }
  return parsed.family === 4
    ? rangeOf(4, parsed.text, prefix)
    : rangeOf(6, canonicalIp(parsed), prefix);
}

function rangeOf(family: 4 | 6, address: string, prefix: number): AddressRange | undefined {
  const parsed = parseAddress(address);
  if (parsed === undefined) return undefined;
  let value = 0n;
  if (family === 4 && parsed.family === 4) {
    for (const part of parsed.text.split('.')) value = (value << 8n) | BigInt(Number(part));
  } else if (parsed.family === 6) {
    for (const group of parsed.groups) value = (value << 16n) | BigInt(group);
  } else {
    // ::ffff:a.b.c.d written with a prefix under 96: the IPv6 number of the mapped address.
    for (const part of parsed.text.split('.')) value = (value << 8n) | BigInt(Number(part));
    value |= 0xffffn << 32n;
  }
  const hostBits = BigInt(BITS[family] - prefix);
  return { family, first: (value >> hostBits) << hostBits, prefix };
}

/** The range in CIDR form, IPv4 ranges of mapped IPv6 entries written as IPv4. */
export function rangeText(range: AddressRange): string {
  if (range.family === 4) {
    const bytes = [24n, 16n, 8n, 0n].map((shift) => Number((range.first >> shift) & 255n));
    return `${bytes.join('.')}/${range.prefix}`;
  }
  const groups = Array.from({ length: 8 }, (_, i) =>
    Number((range.first >> BigInt(112 - 16 * i)) & 0xffffn),
  );
  return `${canonicalIp({ family: 6, groups })}/${range.prefix}`;
}

const MAPPED = 0xffffn << 32n;
const IPV4_SIZE = 1n << 32n;

/** The first address and the one past the last of a range. */
function span(range: AddressRange): [bigint, bigint] {
  return [range.first, range.first + (1n << BigInt(BITS[range.family] - range.prefix))];
}

/**
 * The families whose every address the ranges cover together. An IPv6 range
 * over the IPv4-mapped block (`::ffff:0:0/96`) takes in IPv4 callers too, as
 * the proxy-address checks compare an IPv4 caller against an IPv6 range in
 * its mapped form.
 */
export function familiesCovered(ranges: AddressRange[]): (4 | 6)[] {
  const covered: (4 | 6)[] = [];
  for (const family of [4, 6] as const) {
    const spans = ranges.filter((r) => r.family === family).map(span);
    if (family === 4) {
      for (const r of ranges.filter((r) => r.family === 6)) {
        const [start, end] = span(r);
        const from = start > MAPPED ? start : MAPPED;
        const to = end < MAPPED + IPV4_SIZE ? end : MAPPED + IPV4_SIZE;
        if (from < to) spans.push([from - MAPPED, to - MAPPED]);
      }
    }
    spans.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    let reached = 0n;
    for (const [start, end] of spans) {
      if (start > reached) break;
      if (end > reached) reached = end;
    }
    if (reached === 1n << BigInt(BITS[family])) covered.push(family);
  }
  return covered;
}

/** Whether `inner` lies wholly inside `outer`. */
export function within(inner: AddressRange, outer: AddressRange): boolean {
  if (inner.family !== outer.family || inner.prefix < outer.prefix) return false;
  const hostBits = BigInt(BITS[outer.family] - outer.prefix);
  return inner.first >> hostBits === outer.first >> hostBits;
}

/** Whether the range lies inside one of the named (private) ranges. */
export function insideNamedRange(range: AddressRange): boolean {
  return Object.values(NAMED_RANGES)
    .flat()
    .some((entry) => {
      const named = parseRange(entry);
      return named !== undefined && within(range, named);
    });
}

/**
 * Whether a caller's address lies in one of the entries (addresses and CIDR
 * ranges, as the settings checked them). An IPv4 caller on a dual-stack
 * socket (`::ffff:a.b.c.d`) is that IPv4 caller; a name a proxy passed on
 * (`localhost`) is no address, so never in.
 */
export function addressMatcher(entries: string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    const parsed = parseAddress(address);
    if (parsed === undefined) return false;
    return parsed.family === 4
      ? list.check(parsed.text, 'ipv4')
      : list.check(canonicalIp(parsed), 'ipv6');
  };
}
