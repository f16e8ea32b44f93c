import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Builds the app once for the browser tests into .e2e-www (or uses the
 * folder that E2E_WEB_ROOT names, already built).
 */
export default function setup(): void {
  const root = join(import.meta.dirname, '../..');
  if (process.env['E2E_WEB_ROOT']) {
    const given = process.env['E2E_WEB_ROOT'];
    if (
      !existsSync(join(given, 'index.html')) &&
      !existsSync(join(given, 'browser', 'index.html'))
    ) {
      throw new Error(`E2E_WEB_ROOT=${process.env['E2E_WEB_ROOT']} holds no built app`);
    }
    return;
  }
  const out = join(root, '.e2e-www');
  execFileSync('npx', ['ng', 'build', '--configuration', 'local', '--output-path', out], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
