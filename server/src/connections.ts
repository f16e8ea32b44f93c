import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { TrustProxy } from './settings.js';
import { NAMED_RANGES, addressMatcher } from './address-ranges.js';
import { clientKey } from './client-key.js';

/** Whose connections count together: the caller's client key (an IPv4 address, an IPv6 /64). */
export const connectionKey = clientKey;

/**
 * The peers the per-address limit leaves alone: the trusted proxies, whose
 * one address stands for all their callers. With a hop count every peer is a
 * proxy by that setting's own terms, so none is limited.
 */
export function trustedPeer(setting: TrustProxy): (address: string) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return () => true;
  return addressMatcher(setting.flatMap((entry) => NAMED_RANGES[entry] ?? [entry]));
}

export interface ConnectionLimits {
  /** Connections the server holds at once (the server's own ceiling). */
  maxConnections: number;
  /** Connections one address may hold; 0 for no limit. */
  perAddress: number;
  /** Peers the per-address limit leaves alone. */
  exempt: (address: string) => boolean;
}

interface Tracked {
  socket: Socket;
  key: string;
  /** Requests of this connection not answered yet. */
  inFlight: number;
  /** Whether a response has gone out on it, so it is being kept alive for the next request. */
  answered: boolean;
  idleSince: number;
  /** Bytes read when its last response ended: more since means a next request is arriving. */
  readAtIdle: number;
  /** Whether it no longer counts: closed, or being closed here. */
  released: boolean;
}

/** Figures for the reliability tests and the log. */
export interface ConnectionCounts {
  refusedPerAddress: number;
  refusedAtCeiling: number;
  closedIdle: number;
}

/**
 * Keeps one client from taking every connection. A connection past its
 * address's share is closed as it arrives; and when the server nears its
 * ceiling, each new connection makes room by closing one kept-alive
 * connection that waits idle between requests (of the address holding the
 * most connections, the one idle longest), so newcomers are not turned away
 * while connections that merely wait hold the places. Connections with a
 * request under way are never closed here: the request timeouts deal with
 * slow ones. Past the ceiling, when no idle connection can make room, the
 * newcomer is closed at once. Only connections let in count towards the
 * ceiling: those refused for their address are being closed already.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  log: FastifyBaseLogger,
  now: () => number = Date.now,
): ConnectionCounts {
  const counts: ConnectionCounts = { refusedPerAddress: 0, refusedAtCeiling: 0, closedIdle: 0 };
  const byKey = new Map<string, Set<Tracked>>();
  const bySocket = new WeakMap<Socket, Tracked>();
  let open = 0;
  // Close enough to the ceiling that a burst of newcomers still finds room.
  const roomyBelow = limits.maxConnections - Math.max(1, Math.ceil(limits.maxConnections / 20));
  let lastWarning = 0;
  let refusedSinceWarning = 0;

  /** Forgets a connection once, when it closes or is closed here. */
  const release = (c: Tracked) => {
    if (c.released) return;
    c.released = true;
    open -= 1;
    const group = byKey.get(c.key);
    group?.delete(c);
    if (group?.size === 0) byKey.delete(c.key);
  };

  const isIdle = (c: Tracked) =>
    c.answered && c.inFlight === 0 && c.socket.bytesRead === c.readAtIdle && !c.socket.destroyed;

  /** Closes one idle kept-alive connection, of the address holding the most. */
  const makeRoom = () => {
    let victim: Tracked | undefined;
    let victimHeld = 0;
    for (const group of byKey.values()) {
      for (const c of group) {
        if (!isIdle(c)) continue;
        if (
          victim === undefined ||
          group.size > victimHeld ||
          (group.size === victimHeld && c.idleSince < victim.idleSince)
        ) {
          victim = c;
          victimHeld = group.size;
        }
      }
    }
    if (victim) {
      counts.closedIdle += 1;
      victim.socket.destroy();
      release(victim);
    }
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = connectionKey(address);
    const group = byKey.get(key) ?? new Set<Tracked>();
    if (limits.perAddress > 0 && group.size >= limits.perAddress && !limits.exempt(address)) {
      counts.refusedPerAddress += 1;
      refusedSinceWarning += 1;
      if (now() - lastWarning >= 60_000) {
        log.warn(
          { address: key, held: group.size, refused: refusedSinceWarning },
          'connections of one address past its share closed at once (CONNECTIONS_PER_ADDRESS)',
        );
        lastWarning = now();
        refusedSinceWarning = 0;
      }
      socket.destroy();
      return;
    }
    if (open >= limits.maxConnections) makeRoom();
    if (open >= limits.maxConnections) {
      counts.refusedAtCeiling += 1;
      socket.destroy();
      return;
    }
    const tracked: Tracked = {
      socket,
      key,
      inFlight: 0,
      answered: false,
      idleSince: now(),
      readAtIdle: 0,
      released: false,
    };
    group.add(tracked);
    byKey.set(key, group);
    bySocket.set(socket, tracked);
    open += 1;
    socket.once('close', () => release(tracked));
    if (open > roomyBelow) makeRoom();
  });

  server.on('request', (request, response) => {
    const tracked = bySocket.get(request.socket);
    if (!tracked) return;
    tracked.inFlight += 1;
    response.once('close', () => {
      tracked.inFlight -= 1;
      if (tracked.inFlight === 0) {
        tracked.answered = true;
        tracked.idleSince = now();
        tracked.readAtIdle = tracked.socket.bytesRead;
      }
    });
  });

  return counts;
}
