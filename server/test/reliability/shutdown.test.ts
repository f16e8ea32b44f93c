/*
 * Runs the real server as a separate process on a temporary data directory and test database, then
 * checks how it ends on SIGTERM. One case sets a long shutdown delay and looks at what is answered
 * meanwhile; the other sets none and looks at the exit. Both keep their process in one shared
 * variable, so the final clean-up can kill a server that a failed assertion left running.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../../src/actions/reply.js';
import { testDatabase, type TestDatabase } from '../harness.js';
import { httpRequest, postAction, spawnServer, until, type ServerProcess } from './support.js';

const label = process.env['TEST_DATABASE_URL'] ? 'postgresql' : 'sqlite';
let dataDir: string;
let database: TestDatabase;
let server: ServerProcess | undefined;

function env(extra: Record<string, string>): NodeJS.ProcessEnv {
  const all: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'www'),
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
    ...extra,
  };
  // Done after the spreads, so a DATABASE_URL inherited from the runner's environment is dropped
  // and one is passed on only when the test database has a URL.
  delete all['DATABASE_URL'];
  if (database.url) all['DATABASE_URL'] = database.url;
  return all;
}

const readyz = async (base: string) => {
  const res = await httpRequest(base, { method: 'GET', path: '/readyz', headers: {} });
  return `${res.status} ${res.body}`;
};

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-shutdown-'));
  database = await testDatabase();
});
afterAll(async () => {
  // The server goes first, as it still uses the database and the directory. The optional calls
  // cover a `beforeAll` that failed halfway.
  await server?.stop('SIGKILL');
  await database?.drop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

describe(`SIGTERM (${label})`, () => {
  it('turns /readyz to 503 first and goes on serving through SHUTDOWN_DELAY_SECONDS', async () => {
    // Longer than the test takes: what matters is what is answered meanwhile.
    server = await spawnServer(env({ SHUTDOWN_DELAY_SECONDS: '120' }));
    expect(await readyz(server.base)).toBe('200 ready');
    // To the group: tsx runs the server in a child of its own.
    process.kill(-server.child.pid!, 'SIGTERM');
    await until(
      '/readyz to say so',
      async () => (await readyz(server!.base)) === '503 shutting down',
    );
    const health = await httpRequest(server.base, { method: 'GET', path: '/healthz', headers: {} });
    expect(health.status).toBe(200);
    const action = await postAction(server.base, { aksi: 'proses_coins', id_user1: 1, token: 'x' });
    expect(JSON.parse(action.body)).toEqual({ success: false, msg: MSG.loginAgain });
    expect(server.running()).toBe(true);
    // The delay still has most of its 120 seconds to run, so waiting for a normal exit would
    // outlast the test.
    await server.stop('SIGKILL');
  });

  it('without a delay, drains and exits 0', async () => {
    server = await spawnServer(env({}));
    expect(await readyz(server.base)).toBe('200 ready');
    await server.stop('SIGTERM');
    // Node leaves exitCode null when a signal ended the process, so 0 shows that the server
    // handled SIGTERM and left by itself.
    expect(server.child.exitCode).toBe(0);
    expect(server.output()).not.toMatch(/Error/);
  });
});
