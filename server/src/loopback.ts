import type { FastifyRequest } from 'fastify';
import { isLoopbackAddress } from './client-key.js';

/** The names a browser on this machine writes for it in an origin. */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/**
 * Whether an address to listen on or to publish (HOST, PUBLIC_URL's host) is
 * one only this machine can reach. A caller's address is judged by
 * `isLoopbackAddress`, where a name is no address.
 */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || isLoopbackAddress(h);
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

/**
 * Whether a form was posted from one of our own pages: the origin the links
 * of `publicUrl` name, or this machine's own names for the port it came in
 * on. Browsers send Origin with every POST, so another site's form, or a
 * page that reached us through a rebound DNS name, is told apart; a post
 * without one is not from a page of ours either.
 */
export function ownPageCheck(publicUrl: string): (request: FastifyRequest) => boolean {
  const publicOrigin = new URL(publicUrl).origin;
  return (request) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string') return false;
    if (origin === publicOrigin) return true;
    const port = request.socket.localPort;
    return port !== undefined && LOOPBACK_NAMES.some((name) => origin === `http://${name}:${port}`);
  };
}
