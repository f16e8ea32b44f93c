// @ts-check
// Runs `npm ci` when node_modules is missing or older than the lock file, and
// rebuilds the native addons when node_modules was installed for another Node
// (another ABI): better-sqlite3 built for one line fails to load on another.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** @param {string} root */
export function ensureInstalled(root) {
  const installed = join(root, 'node_modules/.package-lock.json');
  const marker = join(root, 'node_modules/.installed-for-node');
  const abi = `${process.versions.modules} ${process.platform}-${process.arch}`;
  const run = (/** @type {string[]} */ args) => {
    const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) process.exit(result.status ?? 1);
  };
  if (
    !existsSync(installed) ||
    statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs
  ) {
    console.log(`Installing packages for Node ${process.version} (npm ci)…`);
    run(['ci', '--no-audit', '--no-fund']);
  } else if (!existsSync(marker) || readFileSync(marker, 'utf8').trim() !== abi) {
    console.log(`Building the native packages for Node ${process.version} (npm rebuild)…`);
    run(['rebuild']);
  } else {
    return;
  }
  writeFileSync(marker, `${abi}\n`);
}
