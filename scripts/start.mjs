// `npm start`: installs what is missing, builds the app when its sources are
// newer than the build, then runs the server (app, action endpoint, sandbox
// networks, SQLite under data/) on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure-installed.mjs';
import { onNode24 } from './node-runtime.mjs';
import { browserRoot } from './static-site.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

await onNode24(import.meta.url);
console.log(`Tallymint on Node ${process.version}`);
ensureInstalled(root);

// A build folder of its own: www/ is where `npm run build:prod` puts a phone
// build, which must never turn up in the app a running `npm start` serves.
const buildDir = join(root, '.start-www');
const built = () => join(browserRoot(buildDir), 'index.html');
const sources = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json'].map((p) =>
  join(root, p),
);
if (!existsSync(built()) || Math.max(...sources.map(newest)) > statSync(built()).mtimeMs) {
  console.log('Building the app…');
  run(npm, ['run', 'build', '--', '--output-path', buildDir]);
}

const server = spawn(
  process.execPath,
  [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    // Gift cards are ordered from the sandbox payout provider unless told otherwise.
    env: {
      ...process.env,
      WEB_ROOT: browserRoot(buildDir),
      PAYOUT_PROVIDER: process.env.PAYOUT_PROVIDER ?? 'sandbox',
    },
  },
);
const stop = (signal) => server.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
