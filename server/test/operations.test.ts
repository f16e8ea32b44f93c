import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import fs from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { runCommand } from '../src/admin/commands.js';
import { openExistingDatabase } from '../src/admin/database.js';
import { buildApp } from '../src/app.js';
import { NoAnswerError } from '../src/db/connect.js';
import type { Database } from '../src/db/schema.js';
import { classifyFailure, FAILURE_MSG, SHUTTING_DOWN_MSG } from '../src/failures.js';
import { loadSettings } from '../src/settings.js';
import {
  act,
  fund,
  JSON_UTF8,
  newUser,
  paypalCard,
  postback,
  startApp,
  type TestApp,
} from './harness.js';

const onPostgres = Boolean(process.env['TEST_DATABASE_URL']);
const label = onPostgres ? 'postgresql' : 'sqlite';

async function get(t: TestApp, url: string, remoteAddress?: string, headers = {}) {
  const res = await t.app.inject({
    method: 'GET',
    url,
    headers,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return { status: res.statusCode, body: res.body, type: res.headers['content-type'] };
}

async function withApp(
  env: Record<string, string>,
  run: (t: TestApp, lines: string[]) => Promise<void>,
) {
  const lines: string[] = [];
  const t = await startApp(
    { SANDBOX: '0', LOG_LEVEL: 'info', POSTBACK_OGADS_SECRET: 'operations-test-ogads', ...env },
    { logStream: { write: (line) => void lines.push(line) } },
  );
  try {
    await run(t, lines);
  } finally {
    await t.close();
  }
}

/** The value of one sample line of the metrics text, e.g. `name{a="b"}`. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe(`health and readiness (${label})`, () => {
  it('/healthz answers while the process runs; /readyz only while the database takes a write, one check a second however many ask', async () => {
    await withApp({}, async (t) => {
      expect(await get(t, '/healthz')).toMatchObject({ status: 200, body: 'ok' });
      const insert = vi.spyOn(t.app.services.db.kysely, 'insertInto');
      const storm = await Promise.all(Array.from({ length: 200 }, () => get(t, '/readyz')));
      expect(new Set(storm.map((r) => `${r.status} ${r.body}`))).toEqual(new Set(['200 ready']));
      expect(insert.mock.calls.filter(([table]) => table === 'health_checks')).toHaveLength(1);
      const row = await t.app.services.db.kysely
        .selectFrom('health_checks')
        .selectAll()
        .executeTakeFirstOrThrow();
      expect(Number(row.checked_at)).toBeGreaterThan(0);
    });
  });

  it('turns /readyz to "shutting down" first and serves the open requests, then answers late requests 503 in the envelope', async () => {
    await withApp({}, async (t) => {
      const user = await newUser(t.app);
      const coins = { aksi: 'proses_coins', id_user1: user.id_user, token: user.token };
      t.app.services.health.stopping = true;
      expect(await get(t, '/readyz')).toMatchObject({ status: 503, body: 'shutting down' });
      // The load balancer has not noticed yet: requests are still served.
      expect((await act(t.app, coins)).reply.success).toBe(true);

      // A request whose body is still on its way when the close begins, and
      // a second one sent behind it on the same connection once the close is
      // under way (a new connection would find the port closed).
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as AddressInfo;
      const body = JSON.stringify(coins);
      const requestText = (connection: string) =>
        `POST /proses-api.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Connection: ${connection}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
      const socket = net.connect(port, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      const arrived = new Promise<void>((resolve) => t.app.server.once('request', () => resolve()));
      socket.write(requestText('keep-alive') + body.slice(0, 10));
      await arrived;
      const closed = t.app.close();
      await vi.waitFor(() => expect(t.app.services.health.closing).toBe(true));
      socket.write(body.slice(10) + requestText('close') + body);
      await ended;
      await closed;
      const answers = received.split(/(?=HTTP\/1\.1 )/).map((answer) => ({
        status: Number(answer.slice(9, 12)),
        reply: JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown,
      }));
      expect(answers).toEqual([
        { status: 200, reply: expect.objectContaining({ success: true }) },
        { status: 503, reply: { success: false, msg: SHUTTING_DOWN_MSG } },
      ]);
    });
  });
});

describe(`metrics (${label})`, () => {
  it('count actions by outcome, postbacks by network and outcome, redemptions by status, and show the pool and the disk', async () => {
    await withApp({}, async (t) => {
      const user = await newUser(t.app);
      await fund(t, user, '40');
      await act(t.app, { aksi: 'proses_coins', id_user1: user.id_user, token: user.token });
      await act(t.app, { aksi: 'proses_coins', id_user1: user.id_user, token: 'wrong' });
      await act(t.app, { aksi: 'proses_no_such_thing' });
      await act(t.app, paypalCard(user));
      await postback(t, 'cpagrip', { user: user.id_user, offer: 'x', payout: '1', secret: 'bad' });

      const res = await get(t, '/metrics');
      expect(res.status).toBe(200);
      expect(res.type).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = res.body;
      const count = (action: string, outcome: string) =>
        sample(
          text,
          `tallymint_action_duration_seconds_count{action="${action}",outcome="${outcome}"}`,
        );
      expect(count('proses_coins', 'success')).toBe(1);
      expect(count('proses_coins', 'refused')).toBe(1);
      expect(count('proses_coins', 'error')).toBe(0);
      expect(count('unknown', 'refused')).toBe(1);
      expect(count('proses_rewards', 'success')).toBe(1);
      // Login and register of newUser.
      expect(count('proses_login', 'success')).toBe(1);
      expect(text).not.toContain('proses_no_such_thing');
      expect(sample(text, 'tallymint_postbacks_total{network="ogads",outcome="credited"}')).toBe(1);
      expect(sample(text, 'tallymint_postbacks_total{network="cpagrip",outcome="refused"}')).toBe(
        1,
      );
      expect(sample(text, 'tallymint_redemptions{status="Under review"}')).toBe(1);
      // The scrape's own query may be waiting for a connection as the pool is read.
      expect(sample(text, 'tallymint_db_pool_waiting')).toBeGreaterThanOrEqual(0);
      expect(sample(text, 'tallymint_db_pool_connections')).toBeGreaterThanOrEqual(1);
      expect(sample(text, 'tallymint_data_dir_free_bytes')).toBeGreaterThan(0);
      expect(sample(text, 'tallymint_request_failures_total{cause="disk full"}')).toBe(0);
      expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
      if (onPostgres) {
        expect(text).not.toContain('tallymint_sqlite_file_bytes');
      } else {
        expect(sample(text, 'tallymint_sqlite_file_bytes')).toBeGreaterThan(0);
        expect(sample(text, 'tallymint_sqlite_wal_bytes')).toBeGreaterThan(0);
      }
    });
  });

  it.each([
    // caller, proxy setting, X-Forwarded-For, METRICS_ALLOW, served
    ['loopback', '127.0.0.1', '', '', '', true],
    ['loopback IPv6', '::1', '', '', '', true],
    ['another address', '203.0.113.5', '', '', '', false],
    ['an allowed address', '203.0.113.5', '', '', '203.0.113.0/24', true],
    [
      'a remote caller behind a trusted proxy on loopback',
      '127.0.0.1',
      '1',
      '203.0.113.5',
      '',
      false,
    ],
    [
      'an allowed caller behind a trusted proxy',
      '127.0.0.1',
      '1',
      '203.0.113.5',
      '203.0.113.5',
      true,
    ],
    ['a proxy naming "localhost" for its caller', '127.0.0.1', '1', 'localhost', '', false],
    ['a proxy naming "[::1]" for its caller', '127.0.0.1', '1', '[::1]', '', false],
    [
      'a caller naming loopback in an untrusted X-Forwarded-For',
      '203.0.113.5',
      '',
      '127.0.0.1',
      '',
      false,
    ],
  ])('are served to %s: %s', async (_what, caller, trust, forwarded, allow, served) => {
    await withApp({ TRUST_PROXY: trust, METRICS_ALLOW: allow }, async (t) => {
      const res = await get(
        t,
        '/metrics',
        caller,
        forwarded ? { 'x-forwarded-for': forwarded } : {},
      );
      expect(res.status).toBe(served ? 200 : 403);
    });
  });

  it('are off with METRICS=0, and METRICS_ALLOW takes only addresses', async () => {
    await withApp({ METRICS: '0' }, async (t) => {
      expect((await get(t, '/metrics')).status).toBe(404);
      expect((await get(t, '/readyz')).status).toBe(200);
    });
    await expect(startApp({ METRICS_ALLOW: '0.0.0.0/0' })).rejects.toThrow(
      /METRICS_ALLOW has "0.0.0.0\/0"/,
    );
    await expect(startApp({ METRICS_ALLOW: 'prometheus.internal' })).rejects.toThrow(/no address/);
  });
});

describe(`failures outside the code (${label})`, () => {
  it.each([
    [{ code: 'SQLITE_FULL' }, 'disk full'],
    [{ code: '53100' }, 'disk full'],
    [{ code: 'ENOSPC' }, 'disk full'],
    [{ code: '57014' }, 'database timeout'],
    [{ code: 'SQLITE_BUSY' }, 'database timeout'],
    [{ code: '55P03' }, 'database timeout'],
    [{ code: '25P03' }, 'database timeout'],
    [new NoAnswerError(12_000), 'database unreachable'],
    [new Error('timeout exceeded when trying to connect'), 'database timeout'],
    [{ code: 'ECONNREFUSED' }, 'database unreachable'],
    [{ code: '57P01' }, 'database unreachable'],
    [{ code: '08006' }, 'database unreachable'],
    [new Error('Connection terminated unexpectedly'), 'database unreachable'],
    [
      new AggregateError([{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }]),
      'database unreachable',
    ],
    [new Error('wrapped', { cause: { code: 'ECONNRESET' } }), 'database unreachable'],
    [{ code: '23505' }, undefined],
    [new TypeError('x is undefined'), undefined],
  ])('%o is %s', (err, failure) => {
    expect(classifyFailure(err)).toBe(failure);
  });

  it.skipIf(onPostgres)(
    'a full disk: the write is answered 503 in the envelope, one log line names it, /readyz says so, and writes work again once there is room',
    async () => {
      await withApp({}, async (t, lines) => {
        const db = t.app.services.db.kysely;
        const user = await newUser(t.app);
        await fund(t, user, '40');
        // The database may grow no further: SQLite's own "database or disk is full".
        const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
        await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(db);
        // Registrations until one needs a page the database may not add (those
        // before it fit in pages already there), then a few more.
        const register = (n: number) =>
          act(
            t.app,
            {
              aksi: 'proses_register',
              first_name: 'Full',
              last_name: 'Disk'.repeat(25),
              gender: 'Male',
              country: 'France',
              email_address: `full${n}@example.com`,
              password: 'a full disk 1',
              ref: '',
            },
            undefined,
            `198.51.${100 + (n >> 8)}.${n & 255}`,
          );
        const answers: Array<Awaited<ReturnType<typeof act>>> = [];
        for (let n = 1; n <= 200 && !answers.some((a) => a.status === 503); n++)
          answers.push(await register(n));
        for (let n = 201; n <= 203; n++) answers.push(await register(n));
        const refused = answers.filter((a) => a.status === 503);
        expect(refused.length).toBeGreaterThan(0);
        expect(refused[0]).toEqual({
          status: 503,
          reply: { success: false, msg: FAILURE_MSG['disk full'] },
        });
        const logged = lines.map((l) => JSON.parse(l)).filter((l) => /disk full/.test(l.msg));
        expect(logged).toHaveLength(1);
        expect(logged[0]).toMatchObject({ level: 50, code: 'SQLITE_FULL', dataDir: t.dataDir });
        expect(lines.join('')).not.toContain('"request failed"');
        expect(await get(t, '/readyz')).toMatchObject({ status: 503, body: 'disk full' });
        const metrics = await get(t, '/metrics');
        expect(sample(metrics.body, 'tallymint_request_failures_total{cause="disk full"}')).toBe(
          refused.length,
        );

        console.log(
          `full disk (sqlite): ${answers.length - refused.length} writes fitted, ${refused.length} answered 503 "${FAILURE_MSG['disk full']}", ` +
            `${logged.length} log line naming the full disk, /readyz "disk full"`,
        );
        await sql.raw('pragma max_page_count = 1073741823').execute(db);
        const again = await act(t.app, paypalCard(user));
        expect(again.reply.success).toBe(true);
      });
    },
  );

  it('a database that keeps a lock too long: the request gets a clear failure reply, not a hang', async () => {
    await withApp({ DB_STATEMENT_TIMEOUT_MS: '300', SQLITE_BUSY_TIMEOUT_MS: '300' }, async (t) => {
      const user = await newUser(t.app);
      await fund(t, user, '40');
      let release: () => Promise<void>;
      if (onPostgres) {
        // Another session holds the user's row.
        const other = new pg.Client({ connectionString: t.settings.databaseUrl });
        await other.connect();
        await other.query('begin');
        await other.query('select * from users where id = $1 for update', [user.id_user]);
        release = async () => {
          await other.query('rollback');
          await other.end();
        };
      } else {
        // Another process holds SQLite's write lock.
        const other = new SqliteDatabase(path.join(t.dataDir, 'tallymint.sqlite'));
        other.prepare('begin immediate').run();
        release = async () => {
          other.prepare('rollback').run();
          other.close();
        };
      }
      try {
        const res = await act(t.app, paypalCard(user));
        expect(res).toEqual({
          status: 503,
          reply: { success: false, msg: FAILURE_MSG['database timeout'] },
        });
      } finally {
        await release();
      }
      expect((await act(t.app, paypalCard(user))).reply.success).toBe(true);
    });
  });
});

describe('start-up against a database that does not answer', () => {
  it('listens within the connection timeout: /healthz 200, /readyz and the actions 503, a log line saying it waits', async () => {
    // Takes connections and never says a word, like a host whose PostgreSQL hangs.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    const { port } = silent.address() as AddressInfo;
    const lines: string[] = [];
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-silent-'));
    const settings = loadSettings({
      DATA_DIR: dataDir,
      WEB_ROOT: path.join(dataDir, 'www'),
      LOG_LEVEL: 'info',
      SANDBOX: '0',
      DATABASE_URL: `postgres://tallymint@127.0.0.1:${port}/tallymint`,
      DB_CONNECT_TIMEOUT_MS: '200',
    });
    const app = await buildApp({
      settings,
      waitForDatabase: true,
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      await app.ready();
      const inject = (method: 'GET' | 'POST', url: string, payload?: unknown) =>
        app.inject({
          method,
          url,
          headers: JSON_UTF8,
          ...(payload ? { payload: JSON.stringify(payload) } : {}),
        });
      expect((await inject('GET', '/healthz')).statusCode).toBe(200);
      const ready = await inject('GET', '/readyz');
      expect({ status: ready.statusCode, body: ready.body }).toEqual({
        status: 503,
        body: 'database unreachable',
      });
      const action = await inject('POST', '/proses-api.php', {
        aksi: 'proses_coins',
        id_user1: 1,
        token: 'x',
      });
      expect({ status: action.statusCode, reply: action.json() }).toEqual({
        status: 503,
        reply: { success: false, msg: FAILURE_MSG['database unreachable'] },
      });
      const waiting = lines
        .map((l) => JSON.parse(l))
        .find((l) => l.msg === 'waiting for the database: it cannot be reached yet');
      expect(waiting).toMatchObject({ level: 40, reason: expect.stringMatching(/timeout/) });
    } finally {
      await app.close();
      silent.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the data folder running out of space', () => {
  it('is a warning in the log while its free space is below LOW_DISK_WARNING_MB', async () => {
    // More than any disk here has free.
    await withApp({ LOW_DISK_WARNING_MB: '100000000' }, async (_t, lines) => {
      await vi.waitFor(() => expect(lines.join('')).toContain('low disk space'));
      const line = lines.map((l) => JSON.parse(l)).find((l) => /^low disk space/.test(l.msg));
      expect(line).toMatchObject({ level: 40, warnBelowBytes: 100_000_000 * 1024 * 1024 });
      expect(line.freeBytes).toBeGreaterThan(0);
    });
    // 0 turns the warning off.
    await withApp({ LOW_DISK_WARNING_MB: '0' }, async (_t, lines) => {
      expect((await get(_t, '/readyz')).status).toBe(200);
      expect(lines.join('')).not.toContain('low disk space');
    });
  });
});

describe('the settings of operations', () => {
  it.each([
    [
      {},
      {
        connectMs: 5000,
        statementMs: 10_000,
        lockMs: 2000,
        queryMs: 12_000,
        idleInTransactionMs: 5000,
        busyMs: 5000,
      },
    ],
    [
      {
        DB_CONNECT_TIMEOUT_MS: '750',
        DB_STATEMENT_TIMEOUT_MS: '2000',
        SQLITE_BUSY_TIMEOUT_MS: '0',
      },
      // The lock and query limits follow the statement's when not set.
      {
        connectMs: 750,
        statementMs: 2000,
        lockMs: 1000,
        queryMs: 4000,
        idleInTransactionMs: 5000,
        busyMs: 0,
      },
    ],
    [
      {
        DB_STATEMENT_TIMEOUT_MS: '3000',
        DB_LOCK_TIMEOUT_MS: '500',
        DB_QUERY_TIMEOUT_MS: '3500',
        DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: '1500',
      },
      {
        connectMs: 5000,
        statementMs: 3000,
        lockMs: 500,
        queryMs: 3500,
        idleInTransactionMs: 1500,
        busyMs: 5000,
      },
    ],
  ])('take database timeouts %o', (env, timeouts) => {
    expect(loadSettings(env).databaseTimeouts).toEqual(timeouts);
  });

  it.each([
    ['DB_CONNECT_TIMEOUT_MS', '5s'],
    ['DB_STATEMENT_TIMEOUT_MS', '50'],
    ['SQLITE_BUSY_TIMEOUT_MS', '-1'],
    ['LOW_DISK_WARNING_MB', 'lots'],
    ['SHUTDOWN_DELAY_SECONDS', '301'],
    ['METRICS', 'maybe'],
    ['METRICS_ALLOW', '::/0'],
  ])('refuse %s=%s, naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  it.each([
    // A lock wait that outlasts the statement would be answered as the statement's timeout.
    [{ DB_LOCK_TIMEOUT_MS: '10000' }, /^DB_LOCK_TIMEOUT_MS \(10000\) must be shorter/],
    // The process giving up first would close connections the server is about to answer on.
    [
      { DB_STATEMENT_TIMEOUT_MS: '5000', DB_QUERY_TIMEOUT_MS: '5000' },
      /^DB_QUERY_TIMEOUT_MS \(5000\) must be longer/,
    ],
  ])('refuse database limits out of order: %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

/** A small tmpfs of our own to fill, where the machine lets us mount one (root, outside most containers). */
function smallDisk(): string | undefined {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tallymint-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

describe.skipIf(onPostgres)('a data folder whose disk is really full (sqlite)', () => {
  it('answers writes 503 and /readyz "disk full", and writes again once space is freed', async (ctx) => {
    const disk = process.getuid?.() === 0 ? smallDisk() : undefined;
    if (!disk) return ctx.skip('needs root and a tmpfs mount');
    const filler = path.join(disk, 'filler');
    try {
      await withApp({ DATA_DIR: disk, LOW_DISK_WARNING_MB: '0' }, async (t) => {
        const user = await newUser(t.app);
        await fund(t, user, '100');
        // Everything that is left, taken.
        const fd = openSync(filler, 'w');
        try {
          const block = Buffer.alloc(64 * 1024);
          for (;;) writeSync(fd, block);
        } catch (err) {
          expect((err as { code?: string }).code).toBe('ENOSPC');
        } finally {
          closeSync(fd);
        }
        let answer = await act(t.app, paypalCard(user));
        for (let n = 0; n < 200 && answer.status !== 503; n++)
          answer = await act(t.app, paypalCard(user));
        expect(answer).toEqual({
          status: 503,
          reply: { success: false, msg: FAILURE_MSG['disk full'] },
        });
        expect(await get(t, '/readyz')).toMatchObject({ status: 503, body: 'disk full' });
        rmSync(filler);
        const again = await act(t.app, paypalCard(user));
        expect(again.status).toBe(200);
        const check = await runCommand(t.app.services.db.kysely, ['check'], t.clock.now());
        expect(check.exitCode).toBe(0);
      });
    } finally {
      rmSync(filler, { force: true });
      execFileSync('umount', [disk]);
      rmSync(disk, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!onPostgres)('PostgreSQL statement timeouts (postgresql)', () => {
  it("bind the requests' connections, not the operator commands'", async () => {
    await withApp({ DB_STATEMENT_TIMEOUT_MS: '1500' }, async (t) => {
      const shown = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(
        t.app.services.db.kysely,
      );
      expect(shown.rows[0]?.statement_timeout).toBe('1500ms');
      const db = await openExistingDatabase(t.settings);
      try {
        const own = await sql<{ statement_timeout: string }>`show statement_timeout`.execute(
          db.kysely,
        );
        expect(own.rows[0]?.statement_timeout).toBe('0');
      } finally {
        await db.kysely.destroy();
      }
    });
  });

  it("release a vanished session's locks: lock and idle-in-transaction limits and keep-alive on the requests' sessions", async () => {
    await withApp({ DB_STATEMENT_TIMEOUT_MS: '3000', DB_LOCK_TIMEOUT_MS: '700' }, async (t) => {
      const show = async (db: Kysely<Database>) => {
        const { rows } = await sql<Record<string, string>>`
          select current_setting('lock_timeout') as lock,
                 current_setting('idle_in_transaction_session_timeout') as idle,
                 current_setting('tcp_keepalives_idle') as keepalive,
                 current_setting('tcp_user_timeout') as user_timeout`.execute(db);
        return rows[0];
      };
      expect(await show(t.app.services.db.kysely)).toEqual({
        lock: '700ms',
        idle: '5s',
        keepalive: '5',
        user_timeout: '10000',
      });
      // An operator command may wait for a lock and take its time inside a transaction.
      const db = await openExistingDatabase(t.settings);
      try {
        expect(await show(db.kysely)).toMatchObject({ lock: '0', idle: '0' });
      } finally {
        await db.kysely.destroy();
      }
    });
  });
});
