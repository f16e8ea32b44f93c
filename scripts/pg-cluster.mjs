// A throwaway PostgreSQL cluster for tests: initdb into a temp folder with
// trust authentication, listening on 127.0.0.1 only; removed on stop.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function findPgBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb')))
    return process.env.PG_BIN;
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
    return execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }
  return execFileSync(cmd, args.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
}

// Ports below Linux's ephemeral range (32768 and up), so no socket another
// test opened on port 0 can be sitting on the cluster's port.
export const DEFAULT_PG_PORT = 25433;
const PORT_ATTEMPTS = 8;

/**
 * Starts a cluster on `port`, or on one of the next few ports when that one is
 * taken; returns { url, stop }. Null when PostgreSQL is not installed. A start
 * that fails on every port throws with the end of the server's log.
 */
export function startCluster(port = DEFAULT_PG_PORT) {
  const bin = findPgBin();
  if (!bin) return null;
  const asPostgres = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'tallymint-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const log = join(dir, 'log');
  if (asPostgres) execFileSync('chown', ['postgres', dir]);
  run(bin, ['initdb', '-D', data, '--auth=trust', '-U', 'postgres', '-E', 'UTF8'], asPostgres);
  let started = 0;
  const start = (candidate) =>
    run(
      bin,
      [
        'pg_ctl',
        '-D',
        data,
        '-l',
        log,
        '-o',
        `-p ${candidate} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off`,
        '-w',
        'start',
      ],
      asPostgres,
    );
  for (let attempt = 0; attempt < PORT_ATTEMPTS && !started; attempt++) {
    const candidate = port + attempt;
    try {
      start(candidate);
      started = candidate;
    } catch {
      // the log says why; the next port is tried, and the log shown if none works
    }
  }
  if (!started) {
    const tail = existsSync(log)
      ? readFileSync(log, 'utf8').split('\n').slice(-15).join('\n')
      : '(no log written)';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `PostgreSQL would not start on ports ${port} to ${port + PORT_ATTEMPTS - 1}. End of its log:\n${tail}`,
    );
  }
  port = started;
  let halted = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /** Stops the server (`immediate`: as a crash would) and keeps its data for `resume`. */
    halt(mode = 'immediate') {
      run(bin, ['pg_ctl', '-D', data, '-m', mode, '-w', 'stop'], asPostgres);
      halted = true;
    },
    /** Starts a halted server again on its port; returns once it takes connections. */
    resume() {
      start(port);
      halted = false;
    },
    stop() {
      try {
        if (!halted) run(bin, ['pg_ctl', '-D', data, '-m', 'fast', '-w', 'stop'], asPostgres);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
