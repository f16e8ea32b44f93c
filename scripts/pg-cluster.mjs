// A throwaway PostgreSQL cluster for tests: initdb into a temp folder with
// trust authentication, listening on 127.0.0.1 only; removed on stop.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function findPgBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(base, v, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

function run(bin, args, asPostgres) {
  const cmd = join(bin, args[0]);
  if (asPostgres) {
    const quoted = [cmd, ...args.slice(1)].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
    return execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], { stdio: ['ignore', 'pipe', 'pipe'] });
  }
  return execFileSync(cmd, args.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Starts a cluster on `port`; returns { url, stop }. Null when PostgreSQL is not installed. */
export function startCluster(port = 55433) {
  const bin = findPgBin();
  if (!bin) return null;
  const asPostgres = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'tallymint-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  if (asPostgres) execFileSync('chown', ['postgres', dir]);
  run(bin, ['initdb', '-D', data, '--auth=trust', '-U', 'postgres', '-E', 'UTF8'], asPostgres);
  run(
    bin,
    ['pg_ctl', '-D', data, '-l', join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off`, '-w', 'start'],
    asPostgres,
  );
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run(bin, ['pg_ctl', '-D', data, '-m', 'fast', '-w', 'stop'], asPostgres);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
