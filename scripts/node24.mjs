// @ts-check
// `node scripts/node24.mjs <command> [args…]` runs a command on the project's
// Node 24 with node_modules installed for it, whatever the machine's Node is,
// e.g. `node scripts/node24.mjs npx vitest run --config server/vitest.config.ts`.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure-installed.mjs';
import { onNode24 } from './node-runtime.mjs';

await onNode24(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [command, ...args] = process.argv.slice(2);
ensureInstalled(root);
if (!command) {
  console.log(`node ${process.version} (${process.execPath})`);
  process.exit(0);
}
// node_modules/.bin first, as `npm run` does, so `tsx` or `ng` name the project's own.
const child = spawn(command, args, {
  stdio: 'inherit',
  env: {
    ...process.env,
    PATH: `${join(root, 'node_modules/.bin')}:${dirname(process.execPath)}:${process.env.PATH}`,
  },
  shell: process.platform === 'win32',
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']))
  process.on(signal, () => child.kill(signal));
child.on('exit', (status, signal) =>
  process.exit(status ?? 128 + (signal ? constants.signals[signal] : 1)),
);
