// Starting the servers the backend parts measure, each in a process of its
// own on a free loopback port, and talking to their action endpoint.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { ROOT } from './builds.mjs';
import { stop, track } from './cleanup.mjs';

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

export async function post(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** Starts `args` with `env` and waits until `url` answers a POST, at most 60 s. */
export async function startServer(label, args, env, url) {
  let errors = '';
  const child = track(
    spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  );
  child.stderr.on('data', (chunk) => (errors += chunk));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`${label} exited with ${child.exitCode}:\n${errors}`);
    try {
      await post(url, { aksi: 'bench_probe' });
      return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  await stop(child);
  throw new Error(`${label} did not answer within 60 s:\n${errors}`);
}
