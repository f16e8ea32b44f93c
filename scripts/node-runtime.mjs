// @ts-check
// The project runs on Node 24 LTS. Where the machine's Node is another line,
// the scripts that `npm start`, `npm test` and `npm run bench` launch start
// themselves again on Node 24, taken from the npm registry's node-<os>-<cpu>
// package at the version and checksum pinned in scripts/runtime/package-lock.json
// and kept in .runtime/ (the machine's own Node is left alone). Native addons
// are then built against that binary's headers (npm_config_nodedir), not
// against whatever the machine's npm is set to.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NODE_MAJOR = 24;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const pinned = join(root, 'scripts/runtime');
const runtimeDir = join(root, '.runtime');
const packageName = `node-${process.platform}-${process.arch}`;

/** Where the pinned Node lives, and its version (from the lock file). */
export function runtimeHome() {
  const lock = JSON.parse(readFileSync(join(pinned, 'package-lock.json'), 'utf8'));
  const entry = lock.packages[`node_modules/${packageName}`];
  const home = join(runtimeDir, 'node_modules', packageName);
  return { home, bin: join(home, 'bin'), version: entry ? `v${entry.version}` : null };
}

const runningMajor = () => Number(process.versions.node.split('.')[0]);

/** The environment that puts the pinned Node first on PATH and builds addons against it. */
export function runtimeEnv(env = process.env) {
  const { home, bin } = runtimeHome();
  return { ...env, PATH: `${bin}${delimiter}${env.PATH ?? ''}`, npm_config_nodedir: home };
}

/** Installs the pinned Node into .runtime/ unless it is there already; returns its binary. */
export function installRuntime() {
  const { home, bin, version } = runtimeHome();
  if (!version) {
    console.error(
      `This project runs on Node ${NODE_MAJOR}; the machine has Node ${process.version} and no Node ${NODE_MAJOR} ` +
        `is pinned for ${process.platform}-${process.arch} in scripts/runtime. Install Node ${NODE_MAJOR} LTS.`,
    );
    process.exit(1);
  }
  const node = join(bin, process.platform === 'win32' ? 'node.exe' : 'node');
  const installed =
    existsSync(join(home, 'package.json')) &&
    JSON.parse(readFileSync(join(home, 'package.json'), 'utf8')).version;
  if (existsSync(node) && `v${installed}` === version) return node;
  console.log(`Fetching Node ${version} from the npm registry (${packageName}) into .runtime/ …`);
  mkdirSync(runtimeDir, { recursive: true });
  for (const file of ['package.json', 'package-lock.json'])
    copyFileSync(join(pinned, file), join(runtimeDir, file));
  // npm ci checks the tarball against the lock file's integrity before unpacking it.
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], {
    cwd: runtimeDir,
    stdio: 'inherit',
  });
  if (result.status !== 0 || !existsSync(node)) {
    console.error(`Node ${version} could not be installed into .runtime/.`);
    process.exit(result.status || 1);
  }
  return node;
}

/**
 * Called first by a script: on Node 24 it returns at once; on any other line
 * it runs the same script with the same arguments on the pinned Node 24 and
 * exits with its exit code (signals are passed on).
 * @param {string} scriptUrl the calling module's import.meta.url
 */
export async function onNode24(scriptUrl) {
  if (runningMajor() === NODE_MAJOR) {
    // Started by the machine's Node below: when that one goes (killed, or its
    // terminal closed), this one stops as if it had been told to.
    if (process.env.TALLYMINT_NODE_PARENT && process.channel) {
      process.channel.unref();
      process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
    }
    return;
  }
  const node = installRuntime();
  console.log(
    `The machine's Node is ${process.version}; running on the project's Node ${runtimeHome().version}.`,
  );
  const child = spawn(
    node,
    [...process.execArgv, fileURLToPath(scriptUrl), ...process.argv.slice(2)],
    {
      // The channel tells the child when this process is gone.
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env: { ...runtimeEnv(), TALLYMINT_NODE_PARENT: String(process.pid) },
    },
  );
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.on(signal, () => child.kill(signal));
  }
  const code = await new Promise((resolve) => {
    child.on('exit', (status, signal) =>
      resolve(status ?? 128 + (signal ? constants.signals[signal] : 1)),
    );
  });
  process.exit(code);
}
