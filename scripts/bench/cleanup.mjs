// Every temporary folder and child process a run makes is registered here and
// removed or stopped at the end, also when the run is interrupted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const folders = new Set();
const children = new Set();
const closers = [];

export function tempFolder(prefix) {
  const dir = mkdtempSync(join(tmpdir(), `tallymint-bench-${prefix}-`));
  folders.add(dir);
  return dir;
}

export function removeFolder(dir) {
  rmSync(dir, { recursive: true, force: true });
  folders.delete(dir);
}

/** Tracks a spawned child so that it is stopped when the run ends. */
export function track(child) {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Something with an async close (a browser, a server) to close at the end. */
export function onCleanup(close) {
  closers.push(close);
}

export function stop(child, signal = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

export async function cleanUp() {
  for (const close of closers.splice(0).reverse()) {
    try {
      await close();
    } catch {
      // already gone
    }
  }
  await Promise.all([...children].map((child) => stop(child)));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  folders.clear();
}

let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (interrupted) return;
    interrupted = true;
    console.error(`\nbench: ${signal}, cleaning up`);
    void cleanUp().finally(() => process.exit(130));
  });
}
