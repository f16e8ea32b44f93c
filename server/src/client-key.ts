import net from 'node:net';

/** A caller's address, parsed: IPv4 as its four bytes' dotted text, IPv6 as eight 16-bit groups. */
export type ParsedAddress = { family: 4; text: string } | { family: 6; groups: number[] };

/** The eight groups of a valid IPv6 address (`::` written out, an IPv4 tail turned into two groups). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const zeros = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((g) => parseInt(g, 16));
}

/**
 * The address a text names, or undefined when it names none: a host name
 * (`localhost`), a bracketed form (`[::1]`) or anything else a caller may
 * write into `X-Forwarded-For` is no address. A zone (`fe80::1%eth0`) is
 * left out; an IPv4 address on a dual-stack socket (`::ffff:203.0.113.9`,
 * in any spelling) is that IPv4 address.
 */
export function parseAddress(value: string): ParsedAddress | undefined {
  const text = value.trim().toLowerCase();
  if (net.isIPv4(text)) return { family: 4, text };
  const unzoned = text.replace(/%[^%]*$/, '');
  if (!net.isIPv6(unzoned)) return undefined;
  const groups = ipv6Groups(unzoned);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return { family: 4, text: [high >> 8, high & 255, low >> 8, low & 255].join('.') };
  }
  return { family: 6, groups };
}

/** An address in its one spelling: dotted IPv4, or IPv6 with `::` for the longest run of zeros. */
export function canonicalIp(parsed: ParsedAddress): string {
  if (parsed.family === 4) return parsed.text;
  const hex = parsed.groups.map((g) => g.toString(16));
  // RFC 5952: the longest run of two or more zero groups, the first of equals, becomes `::`.
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (parsed.groups[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && parsed.groups[j] === 0) j += 1;
    if (j - i > bestLength) {
      best = i;
      bestLength = j - i;
    }
    i = j;
  }
  if (best === -1) return hex.join(':');
  return `${hex.slice(0, best).join(':')}::${hex.slice(best + bestLength).join(':')}`;
}

/**
 * Who a caller is for every per-client rule (the login throttles, the
 * registration allowance, the review's shared-address rule, the connection
 * limit): an IPv4 address, or an IPv6 /64. Every IPv6 subscriber holds a
 * whole /64 and its hosts pick any address inside it at will, so the /64 is
 * the client. One spelling per client: case, `::`, leading zeros and the
 * IPv4-mapped form make no difference. A text that is no address keys as
 * itself, marked so that it can never equal an address's key.
 */
export function clientKey(address: string): string {
  const parsed = parseAddress(address);
  if (parsed === undefined) return `name:${address.trim().toLowerCase()}`;
  if (parsed.family === 4) return parsed.text;
  const prefix = canonicalIp({ family: 6, groups: [...parsed.groups.slice(0, 4), 0, 0, 0, 0] });
  return `${prefix}/64`;
}

/**
 * The key the rules used before they keyed a caller by `clientKey`: the
 * address text as the socket or the proxy gave it. Rows written under it
 * stay readable through it; null when it is the client key itself (every
 * plain IPv4 address), so nothing is looked up twice.
 */
export function legacyKey(address: string): string | null {
  return address === clientKey(address) ? null : address;
}

/** Whether a caller's address is this machine's own: an address, never a name. */
export function isLoopbackAddress(address: string): boolean {
  const parsed = parseAddress(address);
  if (parsed === undefined) return false;
  if (parsed.family === 4) return parsed.text.startsWith('127.');
  return parsed.groups.slice(0, 7).every((g) => g === 0) && parsed.groups[7] === 1;
}
