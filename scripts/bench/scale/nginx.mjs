// Debian's nginx as the load balancer of the scale part: installed with
// apt-get when it is missing, started in the foreground on loopback ports with
// a config, logs, pid file and temp paths in a folder of this run only, so the
// system's own nginx setup is neither read nor touched.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stop, track } from '../cleanup.mjs';

export { NGINX, OWN_ANSWER, SITE_FILE, nginxConfig, siteConfig } from './nginx-config.mjs';
import { NGINX } from './nginx-config.mjs';

function version() {
  // nginx -v writes to stderr.
  const { stdout, stderr } = spawnSync(NGINX, ['-v'], { encoding: 'utf8' });
  return `${stdout}${stderr}`.trim() || 'nginx (version unknown)';
}

/** Installs Debian's nginx when it is not there yet; returns its version line. */
export function ensureNginx(log) {
  if (!existsSync(NGINX)) {
    log(`${NGINX} is missing; installing Debian's nginx with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => execFileSync('apt-get', args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      apt(['install', '-y', '--no-install-recommends', 'nginx']);
    } catch {
      apt(['update']);
      apt(['install', '-y', '--no-install-recommends', 'nginx']);
    }
    if (!existsSync(NGINX))
      throw new Error(`apt-get installed nginx, but ${NGINX} is still missing`);
  }
  return version();
}

/** Starts nginx with `config` written into `dir`; waits until `probeUrl` answers. */
export async function startNginx(dir, config, probeUrl) {
  // The workers run as nobody and create their temp paths under it.
  chmodSync(dir, 0o755);
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, config);
  execFileSync(NGINX, ['-t', '-q', '-p', dir, '-e', join(dir, 'error.log'), '-c', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  const child = track(
    spawn(NGINX, ['-p', dir, '-e', join(dir, 'error.log'), '-c', file], {
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  );
  child.stderr.on('data', (chunk) => (errors += chunk));
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}:\n${errors}`);
    try {
      const response = await fetch(probeUrl);
      if (response.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop(child);
  throw new Error(`nginx did not answer within 20 s:\n${errors}`);
}
