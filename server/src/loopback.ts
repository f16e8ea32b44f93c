import net from 'node:net';

/** The names a browser on this machine writes for it in an origin. */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** Whether an address (to listen on, or a caller's) is one only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost') return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  if (net.isIPv6(h)) return h === '::1' || h.startsWith('::ffff:127.');
  return false;
}

/**
 * Whether an Origin is a page served by this very server under one of this
 * machine's own names (http://localhost:8100 when PUBLIC_URL says
 * 127.0.0.1): `host` is the request's Host header. Only loopback names
 * count, so a rebound DNS name cannot claim it.
 */
export function isLoopbackOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    const url = new URL(origin);
    return url.host === host && LOOPBACK_NAMES.includes(url.hostname);
  } catch {
    return false;
  }
}
