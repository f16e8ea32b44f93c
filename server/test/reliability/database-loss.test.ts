/*
 * Runs a spawned server against a PostgreSQL cluster of its own, takes the database away in
 * several ways, and checks that the process survives, answers with its own failure messages and
 * serves again. The tests share one cluster, one data directory and the `server` variable, which
 * `served` also reads. Their order matters: the first test stops its server and clears the
 * variable, the second spawns another on a database that is down, and the third probes the server
 * the second left running.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPgBin, startCluster, type Cluster } from '../../../scripts/pg-cluster.mjs';
import { FAILURE_MSG } from '../../src/failures.js';
import type { Registered } from '../harness.js';
import {
  httpRequest,
  postAction,
  registerOverHttp,
  spawnServer,
  until,
  type ServerProcess,
} from './support.js';

/**
 * The PostgreSQL suite only: these tests stop and restart a PostgreSQL server,
 * so they run on a cluster of their own (next to the suite's), never on the
 * one every other test file shares.
 */
const suiteUrl = process.env['TEST_DATABASE_URL'];
// A suite on a PostgreSQL of elsewhere, with no server programs here, cannot stop one.
const runs = Boolean(suiteUrl) && findPgBin() !== null;
/**
 * Also the number of failures each outage waits for before PostgreSQL is resumed, so raising it
 * lengthens the outage as well as the load.
 */
const LOOPS = 48;

let cluster: Cluster | null = null;
let dataDir: string;
/**
 * Undefined before the first spawn and after the first test has stopped its server. `served` skips
 * its liveness check while it is undefined, and `afterAll` has nothing to stop.
 */
let server: ServerProcess | undefined;

/**
 * The name goes into the SQL unquoted, because an identifier cannot be a bound parameter.
 * PostgreSQL folds such a name to lower case while the URL keeps it as given, so callers must pass
 * lower-case names. Only the path of the cluster's URL is replaced; host, port and credentials
 * carry over.
 */
async function createDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster!.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(cluster!.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Ends every connection the server holds to its database, as an operator or a failover would. */
async function terminateBackends(database: string): Promise<number> {
  const admin = new pg.Client({ connectionString: cluster!.url });
  await admin.connect();
  try {
    // The `pid <> pg_backend_pid()` condition keeps the query from ending its own session if the
    // admin connection is on the same database. `count` yields a bigint, which pg hands over as a
    // string, so the cast to int is what makes `n` a real number.
    const { rows } = await admin.query(
      'select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [database],
    );
    return rows[0].n as number;
  } finally {
    await admin.end();
  }
}

function serverEnv(databaseUrl: string): NodeJS.ProcessEnv {
  // The spread comes first so that the keys below win over the environment of the test run.
  // `dataDir` must already be set, which `beforeAll` sees to.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'www'),
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
    DATABASE_URL: databaseUrl,
    // A failure is told at once rather than after the default wait.
    DB_CONNECT_TIMEOUT_MS: '2000',
  };
  return env;
}

const register = (base: string) =>
  registerOverHttp(base, {
    email: `loss${Date.now()}@example.com`,
    password: 'outlives the database',
    firstName: 'Lost',
    lastName: 'Connection',
    gender: 'Male',
  });

/**
 * `at` is when the answer arrived, not when the request was sent, on the same `performance.now()`
 * clock as the tests' own marks. A request sent before a mark but answered after it counts as
 * after.
 */
interface Answer {
  at: number;
  kind: 'success' | 'failure' | 'other';
  detail: string;
}

/** `proses_coins` in `LOOPS` loops at once until stopped, each answer kept with its time. */
function coinsLoad(base: string, user: Registered) {
  const answers: Answer[] = [];
  let running = true;
  const body = JSON.stringify({ aksi: 'proses_coins', id_user1: user.id_user, token: user.token });
  const loop = async () => {
    while (running) {
      let answer: Answer;
      try {
        const res = await httpRequest(base, { path: '/proses-api.php', body }, 15_000);
        const reply = JSON.parse(res.body) as { success?: unknown; msg?: unknown };
        // A failure needs all three: a status of 500 or more, `success` false and a text `msg`. A
        // 4xx, a 200 with `success` false or a body that is not JSON ends up as `other`, and the
        // first test accepts none of those.
        if (res.status === 200 && reply.success === true) {
          answer = { at: performance.now(), kind: 'success', detail: '' };
        } else if (reply.success === false && typeof reply.msg === 'string' && res.status >= 500) {
          answer = { at: performance.now(), kind: 'failure', detail: `${res.status} ${reply.msg}` };
        } else {
          answer = { at: performance.now(), kind: 'other', detail: `${res.status} ${res.body}` };
        }
      } catch (err) {
        // Recorded instead of thrown, because a throw would end this loop and reject `loops`,
        // thinning the load without leaving an answer behind.
        answer = { at: performance.now(), kind: 'other', detail: String(err) };
      }
      answers.push(answer);
    }
  };
  // `Array.from` calls `loop` once per slot straight away, so the load is already running when
  // this function returns.
  const loops = Promise.all(Array.from({ length: LOOPS }, loop));
  return {
    answers,
    count: (kind: Answer['kind'], since = 0) =>
      answers.filter((a) => a.kind === kind && a.at >= since).length,
    // Answers are pushed in the order they arrive, so the first match is also the earliest one.
    firstSuccessAfter: (since: number) =>
      answers.find((a) => a.kind === 'success' && a.at >= since),
    // Each loop still finishes the request it has in flight, so `answers` is complete only after
    // this has been awaited.
    async stop() {
      running = false;
      await loops;
    },
  };
}

/** Like `until`, but a server that has died fails at once. */
function served<T>(
  what: string,
  condition: () => T | undefined | false | Promise<T | undefined | false>,
) {
  return until(what, async () => {
    if (server && !server.running()) throw new Error(`the server died:\n${server.output()}`);
    return condition();
  });
}

const readyz = async (base: string) => {
  const res = await httpRequest(base, { method: 'GET', path: '/readyz', headers: {} });
  return { status: res.status, body: res.body };
};

describe.skipIf(!runs)('a server whose PostgreSQL goes away (postgresql)', () => {
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-loss-'));
    // Beside the suite's own cluster: a port or two above it.
    cluster = startCluster(Number(new URL(suiteUrl!).port || 5432) + 2);
    // Turns a null into a failed set-up, which is what lets the tests write `cluster!`.
    if (!cluster) throw new Error('PostgreSQL is not installed');
  });
  afterAll(async () => {
    await server?.stop('SIGKILL');
    cluster?.stop();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  // How soon it serves again is printed; its goal is the bench's (database-loss part).
  it('stays up while its backends are terminated and PostgreSQL is stopped and restarted under load, and serves again once it is back', async () => {
    const name = 'tallymint_loss';
    server = await spawnServer(serverEnv(await createDatabase(name)));
    const user = await register(server.base);
    const load = coinsLoad(server.base, user);
    const lines: string[] = [];
    try {
      // Waits until the load is really flowing, so that the terminations hit connections in use.
      await until('the load to be served', () => load.count('success') >= 200);

      // 1. Every connection terminated while the requests run.
      const terminatedAt = performance.now();
      const terminated = await terminateBackends(name);
      expect(terminated).toBeGreaterThan(0);
      // Taken after the terminations, unlike `terminatedAt`: failures count from the moment they
      // began, but a success proves recovery only if it came after they were all sent.
      const done = performance.now();
      const afterTerminate = await served('a success after the terminate', () =>
        load.firstSuccessAfter(done),
      );
      lines.push(
        `backends terminated (${terminated}): server ${server.running() ? 'up' : 'DOWN'}, ` +
          `${load.count('failure', terminatedAt)} failures during, ` +
          `first success ${Math.round(afterTerminate.at - done)} ms after`,
      );

      // 2. and 3. PostgreSQL stopped (as by a crash, and as by a fast shutdown), then started again.
      for (const mode of ['immediate', 'fast'] as const) {
        // Marked before the halt, so that failures answered while PostgreSQL is still going down
        // are counted too.
        const stoppedAt = performance.now();
        cluster!.halt(mode);
        // The outage lasts until the clients have seen it: every loop answered a failure at least once.
        await served('failures during the outage', () => load.count('failure', stoppedAt) >= LOOPS);
        const ready = await readyz(server.base);
        expect(ready).toEqual({ status: 503, body: 'database unreachable' });
        cluster!.resume();
        const back = performance.now();
        const first = await served('a success after PostgreSQL is back', () =>
          load.firstSuccessAfter(back),
        );
        // Leaves the failures between the stop and the return. With 130 since the stop, 10 of them
        // after the return, 120 belong to the outage.
        const failures = load.count('failure', stoppedAt) - load.count('failure', back);
        lines.push(
          `PostgreSQL stopped (-m ${mode}) and restarted: server ${server.running() ? 'up' : 'DOWN'}, ` +
            `${failures} failures during, first success ${Math.round(first.at - back)} ms after its return`,
        );
        expect(server.running()).toBe(true);
      }
    } finally {
      await load.stop();
    }
    for (const line of lines) console.log(`database loss (postgresql): ${line}`);
    // Read only after `load.stop()`, so late answers are included. The assertion shows at most
    // five details, but a single one is enough to fail it.
    const others = load.answers.filter((a) => a.kind === 'other');
    // Every answer was a success or a failure in the protocol's envelope: no reset, no other body.
    expect(others.map((a) => a.detail).slice(0, 5)).toEqual([]);
    expect(server.running()).toBe(true);
    expect(server.output()).not.toMatch(/Unhandled 'error' event|ECONNRESET\n\s+at /);
    // The failures said what they were.
    expect(
      load.answers.some((a) => a.detail === `503 ${FAILURE_MSG['database unreachable']}`),
    ).toBe(true);
    // Without SIGKILL this is an orderly stop, and after all the outages the process must still
    // exit with code 0.
    await server.stop();
    expect(server.child.exitCode).toBe(0);
    // Keeps `afterAll` from stopping this process again, and makes the third test's `toBeDefined`
    // speak for the second test's server.
    server = undefined;
  }, 120_000);

  it('listens while PostgreSQL is not up yet: /healthz 200, /readyz 503 and the actions 503, then serves once it is', async () => {
    // Must come before the halt, since creating a database needs a running cluster.
    const url = await createDatabase('tallymint_late');
    cluster!.halt('fast');
    let resumed = false;
    try {
      // This server is not stopped at the end of the test, because the next test uses it.
      server = await spawnServer(serverEnv(url));
      await server.said('waiting for the database');
      const health = await httpRequest(server.base, {
        method: 'GET',
        path: '/healthz',
        headers: {},
      });
      expect(health.status).toBe(200);
      expect(await readyz(server.base)).toEqual({ status: 503, body: 'database unreachable' });
      // The id and token are made up. With the database down the expected answer is the 503, not a
      // refusal of the token.
      const action = await postAction(server.base, {
        aksi: 'proses_coins',
        id_user1: 1,
        token: 'x',
      });
      expect({ status: action.status, reply: JSON.parse(action.body) }).toEqual({
        status: 503,
        reply: { success: false, msg: FAILURE_MSG['database unreachable'] },
      });
      cluster!.resume();
      resumed = true;
      const back = performance.now();
      await until('/readyz to say ready', async () => (await readyz(server!.base)).status === 200);
      const readyAfter = performance.now() - back;
      const user = await register(server.base);
      expect(user.token).toMatch(/./);
      console.log(
        `database loss (postgresql): start-up with PostgreSQL down: listening, /healthz 200, /readyz 503, ` +
          `ready ${Math.round(readyAfter)} ms after PostgreSQL came up`,
      );
    } finally {
      // If a check failed while PostgreSQL was down, it is started here, so the next test does not
      // inherit a stopped cluster.
      if (!resumed) cluster!.resume();
    }
  }, 60_000);

  it('/readyz turns 503 while PostgreSQL is stopped and 200 again once it is back', async () => {
    // Fails early, with a clear cause, when the test before did not get as far as spawning its
    // server, for example when this one is run alone.
    expect(server).toBeDefined();
    const base = server!.base;
    expect(await readyz(base)).toEqual({ status: 200, body: 'ready' });
    cluster!.halt('immediate');
    try {
      await until('/readyz to turn 503', async () => (await readyz(base)).status === 503);
      // Asks a second time because the wait above looked only at the status, while this checks the
      // body as well.
      expect(await readyz(base)).toEqual({ status: 503, body: 'database unreachable' });
    } finally {
      cluster!.resume();
    }
    const back = performance.now();
    await until('/readyz to turn 200', async () => (await readyz(base)).status === 200);
    console.log(
      `database loss (postgresql): /readyz 503 while PostgreSQL was stopped, 200 again ${Math.round(performance.now() - back)} ms after its return`,
    );
  }, 60_000);
});
