// The nginx configuration the scale bench and the instance-loss test run:
// the production site of deploy/nginx/tallymint.conf with their own loopback
// ports put in, inside a main configuration whose logs, pid file and temp
// paths are in a folder of the run's own. No side effects, so tests can use it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const NGINX = '/usr/sbin/nginx';

/** The answer nginx gives itself on /nginx-only, to measure the load generator through it. */
export const OWN_ANSWER = '{"success":true,"msg":"","result":{"coins":1}}';

/** The production site, deploy/nginx/tallymint.conf: what the bench and the tests run. */
export const SITE_FILE = join(
  import.meta.dirname,
  '..',
  '..',
  '..',
  'deploy',
  'nginx',
  'tallymint.conf',
);

/**
 * The production site with `ports` as its instances, listening on `listen`,
 * its upstream named `name`; `extra` goes first into its server block. The
 * shared part (the retry rules) is returned apart, to be written once.
 */
export function siteConfig({ name, ports, listen, extra = '' }) {
  const text = readFileSync(SITE_FILE, 'utf8');
  const at = text.indexOf('\nupstream tallymint {');
  if (at === -1) throw new Error(`${SITE_FILE} has no "upstream tallymint" block`);
  const shared = text.slice(0, at);
  let site = text.slice(at);
  const instance = /^(\s*)server \S+:\d+( [^;]*)?;\n/m.exec(site);
  if (!instance) throw new Error(`${SITE_FILE} names no instance in its upstream block`);
  const [indent, params = ''] = [instance[1], instance[2]];
  site = site
    .replace(/^\s*server \S+:\d+( [^;]*)?;\n/gm, '')
    .replace(
      /^(\s*# instances[^\n]*\n(?:\s*#[^\n]*\n)*)/m,
      (comments) =>
        `${comments}${ports.map((port) => `${indent}server 127.0.0.1:${port}${params};`).join('\n')}\n`,
    )
    .replace(/^(\s*)listen [^;]*;/m, `$1listen 127.0.0.1:${listen} reuseport backlog=4096;`)
    .replace('upstream tallymint {', `upstream ${name} {`)
    .replaceAll('proxy_pass http://tallymint;', `proxy_pass http://${name};`)
    .replace(/^server \{\n/m, `server {\n${extra}`);
  return { shared, site };
}

/**
 * One nginx, one listening port per group of upstreams: `groups` maps a name
 * to the upstream ports. Each port runs the production site
 * (deploy/nginx/tallymint.conf) in front of its group, and answers
 * /nginx-only itself, to measure the load generator through nginx.
 */
export function nginxConfig(dir, { workers, listen, groups }) {
  const path = (name) => join(dir, name);
  let shared = '';
  const upstreams = Object.entries(groups)
    .map(([name, ports]) => {
      const site = siteConfig({
        name,
        ports,
        listen: listen[name],
        extra: `  location = /nginx-only {\n    default_type application/json;\n    return 200 '${OWN_ANSWER}';\n  }\n`,
      });
      shared = site.shared;
      return site.site;
    })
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
${shared}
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
