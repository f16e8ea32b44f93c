import type { FastifyPluginAsync } from 'fastify';
import { addressMatcher } from '../address-ranges.js';
import type { Health } from '../health.js';
import type { Metrics } from '../metrics.js';

export const PROBE_PATHS = ['/healthz', '/readyz'];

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
  // Loopback callers and the setting's addresses and ranges.
  const callers = addressMatcher(['127.0.0.0/8', '::1', ...metricsAllow]);
  app.get('/metrics', { config }, async (request, reply) => {
    // request.ip is the caller after the trusted proxies, never a forged X-Forwarded-For.
    if (!callers(request.ip)) {
      return reply.code(403).type('text/plain').send('Forbidden');
    }
    const text = await metrics.text();
    return reply.header('cache-control', 'no-store').type(metrics.contentType).send(text);
  });
};
