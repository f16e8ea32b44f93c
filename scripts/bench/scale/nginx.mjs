// Debian's nginx as the load balancer of the scale part: installed with
// apt-get when it is missing, started in the foreground on loopback ports with
// a config, logs, pid file and temp paths in a folder of this run only, so the
// system's own nginx setup is neither read nor touched.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stop, track } from '../cleanup.mjs';

export const NGINX = '/usr/sbin/nginx';

/** The answer nginx gives itself on /nginx-only, to measure the load generator through it. */
export const OWN_ANSWER = '{"success":true,"msg":"","result":{"coins":1}}';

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

/**
 * One nginx, one listening port per group of upstreams: `groups` maps a name
 * to the upstream ports. Each port balances its group with keep-alive
 * connections to the instances, as a production proxy would.
 */
export function nginxConfig(dir, { workers, listen, groups }) {
  const path = (name) => join(dir, name);
  const upstreams = Object.entries(groups)
    .map(
      ([name, ports]) => `
  upstream ${name} {
    least_conn;
${ports.map((port) => `    server 127.0.0.1:${port};`).join('\n')}
    keepalive 128;
  }
  server {
    listen 127.0.0.1:${listen[name]} reuseport backlog=4096;
    location = /nginx-only {
      default_type application/json;
      return 200 '${OWN_ANSWER}';
    }
    location / {
      proxy_pass http://${name};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }`,
    )
    .join('\n');
  return `# Written by the bench for this run only.
daemon off;
master_process on;
worker_processes ${workers};
${process.getuid?.() === 0 ? 'user nobody nogroup;\n' : ''}pid ${path('nginx.pid')};
error_log ${path('error.log')} warn;
events {
  worker_connections 8192;
  multi_accept on;
}
http {
  access_log off;
  server_tokens off;
  client_body_temp_path ${path('body')};
  proxy_temp_path ${path('proxy')};
  fastcgi_temp_path ${path('fastcgi')};
  uwsgi_temp_path ${path('uwsgi')};
  scgi_temp_path ${path('scgi')};
  keepalive_requests 100000;
  keepalive_timeout 60s;
${upstreams}
}
`;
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
