import { join } from 'node:path';
import Fastify from 'fastify';
import type { StaticSite } from '../../scripts/static-site.mjs';
import { browserRoot } from '../../scripts/static-site.mjs';
import { appContentSecurityPolicy, pageHeaderMiddleware } from '../../server/src/headers.js';
import { notFound } from '../../server/src/routes/pages.js';
import { webRoutes } from '../../server/src/routes/web.js';
import type { Settings } from '../../server/src/settings.js';

export type { StaticSite };

/** The built app: E2E_WEB_ROOT, else the build the global setup made. */
export function webRoot(): string {
  return browserRoot(process.env['E2E_WEB_ROOT'] ?? join(import.meta.dirname, '../../.e2e-www'));
}

/**
 * Serves the built app on a free loopback port as the server serves it to
 * users: its web routes (the files, index.html for the app's own paths, the
 * page for an unknown one) with the same headers and content policy. The
 * tests that use it answer the backend's requests themselves.
 */
export async function serveApp(root = webRoot()): Promise<StaticSite> {
  const url = 'http://127.0.0.1';
  const settings = { webRoot: root, publicUrl: url } as Settings;
  const headers = pageHeaderMiddleware(settings, appContentSecurityPolicy(settings));
  const app = Fastify({ forceCloseConnections: true });
  app.addHook('onRequest', (request, reply, done) =>
    headers(request.raw, reply.raw, (error?: unknown) =>
      done(error instanceof Error ? error : undefined),
    ),
  );
  app.setNotFoundHandler(notFound);
  await app.register(webRoutes, { webRoot: root });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: address, close: () => app.close() };
}
