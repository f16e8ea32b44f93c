// @ts-check
// `npm run build:server`: the backend as plain JavaScript in server/dist/, so
// production runs `node server/dist/server.js` (and `node server/dist/admin.js`)
// with nothing but the packages in "dependencies" installed. The console's
// script is bundled here too and carried inside the server, so no bundler runs
// on a request. Packages stay outside the bundle and are loaded from node_modules.
import { build } from 'esbuild';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIST = join(root, 'server', 'dist');

/** The console's script (the Today chart with the d3 modules it uses), minified, as text. */
export async function bundleConsoleScript() {
  const result = await build({
    entryPoints: [join(root, 'server/src/console/client/today-chart.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function buildServer() {
  rmSync(SERVER_DIST, { recursive: true, force: true });
  mkdirSync(SERVER_DIST, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: {
      server: 'server/src/server.ts',
      admin: 'server/src/admin.ts',
    },
    outdir: SERVER_DIST,
    // Chunks (the sandbox, loaded only where it is on; code both entries share)
    // sit beside the entries, so every file resolves the repository root alike.
    chunkNames: '[name]-[hash]',
    bundle: true,
    splitting: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node24',
    sourcemap: true,
    define: { CONSOLE_SCRIPT_BUNDLE: JSON.stringify(await bundleConsoleScript()) },
    logLevel: 'warning',
  });
  // The repository's package.json names no module type (the app's tools read it).
  writeFileSync(join(SERVER_DIST, 'package.json'), `${JSON.stringify({ type: 'module' })}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer();
  console.log(`Server built into ${SERVER_DIST} (node server/dist/server.js)`);
}
