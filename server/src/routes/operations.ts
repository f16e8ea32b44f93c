import net from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import { canonicalIp, parseAddress } from '../client-key.js';
import type { Health } from '../health.js';
import type { Metrics } from '../metrics.js';

export const PROBE_PATHS = ['/healthz', '/readyz'];

/** Loopback callers and the setting's addresses and ranges. */
function allowList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

function allowed(list: net.BlockList, ip: string): boolean {
  // A name a proxy passed on (`localhost`) is no address, so never allowed.
  const parsed = parseAddress(ip);
  if (parsed === undefined) return false;
  return parsed.family === 4
    ? list.check(parsed.text, 'ipv4')
    : list.check(canonicalIp(parsed), 'ipv6');
}

/**
 * What a load balancer and a monitor ask: `/healthz` (the process runs; no
 * database call), `/readyz` (it can serve: the database answers and takes a
 * write, the disk has room, no shutdown under way) and `/metrics`.
 */
export const operationsRoutes: FastifyPluginAsync<{
  health: Health;
  metrics: Metrics | undefined;
  metricsAllow: string[];
}> = async (app, { health, metrics, metricsAllow }) => {
  const config = { dataReply: true, quietRequestLog: true, probe: true };
  app.get('/healthz', { config }, (_request, reply) => {
    reply.header('cache-control', 'no-store').type('text/plain').send('ok');
  });
  app.get('/readyz', { config }, async (_request, reply) => {
    const reason = await health.readiness();
    reply.header('cache-control', 'no-store').type('text/plain');
    return reason === undefined ? 'ready' : reply.code(503).send(reason);
  });

  if (!metrics) return;
  const callers = allowList(metricsAllow);
  app.get('/metrics', { config }, async (request, reply) => {
    // request.ip is the caller after the trusted proxies, never a forged X-Forwarded-For.
    if (!allowed(callers, request.ip)) {
      return reply.code(403).type('text/plain').send('Forbidden');
    }
    const text = await metrics.text();
    return reply.header('cache-control', 'no-store').type(metrics.contentType).send(text);
  });
};
