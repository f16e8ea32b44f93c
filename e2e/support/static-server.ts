import { join } from 'node:path';
import type { StaticSite } from '../../scripts/static-site.mjs';
import { browserRoot, serveApp as serveBuilt } from '../../scripts/static-site.mjs';

export type { StaticSite };

/** The built app: E2E_WEB_ROOT, else the build the global setup made. */
export function webRoot(): string {
  return browserRoot(process.env['E2E_WEB_ROOT'] ?? join(import.meta.dirname, '../../.e2e-www'));
}

/** Serves the built app on a free loopback port, index.html for the app's own paths. */
export function serveApp(root = webRoot()): Promise<StaticSite> {
  return serveBuilt(root);
}
