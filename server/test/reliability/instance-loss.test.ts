/*
 * Drives a steady mix of reads, redemptions and logouts through nginx to two server processes,
 * kills one with SIGKILL, restarts it on its old port and waits until nginx sends it requests
 * again. While the load runs, the workers note which redemptions were acknowledged; once it has
 * stopped, those notes are compared with the rows in the shared database. The processes, database
 * and temporary folder are kept in module variables so that teardown can remove whatever was
 * started, even after an early failure.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NGINX } from '../../../scripts/bench/scale/nginx-config.mjs';
import { REDEEMED } from '../../src/actions/rewards.js';
import { connectDatabase } from '../../src/db/connect.js';
import { ledgerMismatches } from '../../src/ledger/ledger.js';
import { testDatabase, type Registered, type TestDatabase } from '../harness.js';
import {
  freePort,
  httpRequest,
  PAYPAL5,
  postAction,
  spawnServer,
  startNginx,
  until,
  type ServerProcess,
  registerOverHttp,
} from './support.js';

/**
 * nginx with the production site (deploy/nginx/tallymint.conf) in front of
 * two instances on one PostgreSQL; one instance is killed under load and
 * started again.
 */
const onPostgres = Boolean(process.env['TEST_DATABASE_URL']);
/**
 * Holds the reason as text, or undefined when the test can run; the test title shows it.
 */
const skipped = !onPostgres
  ? 'it runs on the PostgreSQL suite (two instances share one database)'
  : !existsSync(NGINX)
    ? `${NGINX} is not installed (apt-get install nginx)`
    : undefined;
const USERS = 8;
const IN_FLIGHT = 32;
const OGADS_SECRET = 'instance-loss-ogads-secret';

let database: TestDatabase | undefined;
let folder: string | undefined;
let nginx: ChildProcess | undefined;
/**
 * The slot is the instance's number, which also picks its port and data folder. The restart
 * replaces slot 0, so teardown stops the new process.
 */
const instances: ServerProcess[] = [];

afterAll(async () => {
  // The servers go first, because they hold connections to the database that is dropped further
  // down.
  await Promise.all(instances.map((i) => i.stop('SIGKILL')));
  // exitCode is null while nginx runs. Waiting for 'exit' from a process that has already exited
  // would never end.
  if (nginx && nginx.exitCode === null) {
    nginx.kill('SIGTERM');
    await new Promise((resolve) => nginx!.once('exit', resolve));
  }
  await database?.drop();
  if (folder) await fs.rm(folder, { recursive: true, force: true });
});

function instanceEnv(n: number, url: string): NodeJS.ProcessEnv {
  // The inherited environment comes first so that the values below win over it. The instances
  // share the database, web root and postback secret, but each has its own data folder. The
  // temporary folder must exist before this is called.
  return {
    ...process.env,
    DATA_DIR: path.join(folder!, `instance${n}`),
    WEB_ROOT: path.join(folder!, 'www'),
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
    DATABASE_URL: url,
    TRUST_PROXY: '127.0.0.1',
    POSTBACK_OGADS_SECRET: OGADS_SECRET,
    REVIEW_NEW_ACCOUNT_DAYS: '0',
    REVIEW_LARGE_POSTBACK_COINS: '0',
    REVIEW_SHARED_ADDRESS: '0',
  };
}

const register = (base: string, n: number) =>
  registerOverHttp(base, {
    email: `loss${n}@example.com`,
    password: 'two instances, one lost',
    firstName: 'Instance',
    lastName: `Loss ${n}`,
    gender: 'Female',
  });

/** How many `proses_coins` one instance has answered, from its own metrics. */
async function coinsServed(instance: ServerProcess): Promise<number> {
  // Asks the instance at its own address, not through nginx, which could pass the question to the
  // other one.
  const res = await httpRequest(instance.base, { method: 'GET', path: '/metrics', headers: {} });
  const match =
    /tallymint_action_duration_seconds_count\{action="proses_coins",outcome="success"\} (\d+)/.exec(
      res.body,
    );
  // No matching line means no such request has been answered yet, so it counts as 0. The wait
  // after the restart relies on the new process starting from there.
  return Number(match?.[1] ?? 0);
}

describe('two instances behind nginx on one PostgreSQL', () => {
  (skipped ? it.skip : it)(
    `lose one under load: no acknowledged write lost or doubled, and it is back in rotation after its restart${skipped ? ` (skipped: ${skipped})` : ''}`,
    async () => {
      folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-instances-'));
      database = await testDatabase();
      const url = database.url!;
      // Chosen up front because nginx's configuration needs both, and the killed instance has to
      // come back on the same one.
      const ports = [await freePort(), await freePort()];
      instances[0] = await spawnServer(instanceEnv(0, url), ports[0]);
      instances[1] = await spawnServer(instanceEnv(1, url), ports[1]);
      const listen = await freePort();
      nginx = await startNginx(path.join(folder, 'nginx'), listen, ports);
      const base = `http://127.0.0.1:${listen}`;

      const users: Registered[] = [];
      // Funded for far more redemptions than the load makes.
      for (let n = 0; n < USERS; n++) {
        const user = await register(base, n);
        // Twelve different offer ids give twelve separate credits; a payout of 1000 is 100,000
        // coins, so each user starts with 1,200,000.
        for (let offer = 0; offer < 12; offer++) {
          const res = await httpRequest(base, {
            method: 'GET',
            path: `/postback/ogads?aff_sub=${user.id_user}&offer_id=loss-${offer}&payout=1000&secret=${OGADS_SECRET}`,
            headers: {},
          });
          expect(res.body).toBe('1');
        }
        users.push(user);
      }

      // Reads and redemptions (each with a request id of its own, as the app sends them) through nginx.
      const figures = { sent: 0, succeeded: 0, failed: 0, other: 0, failedAfterKill: 0 };
      const acknowledged: string[] = [];
      const otherAnswers: string[] = [];
      const failures = new Map<string, number>();
      let killed = false;
      let running = true;
      // Each account is funded for this many redemptions (12 postbacks of 100,000 coins, 3000 each); past
      // that its redemption slots read the balance instead, so no run, however long, drains an account.
      const AFFORDABLE = Math.floor((12 * 1000 * 100) / Number(PAYPAL5.amount));
      const redemptionsOf = new Map<number, number>();
      const worker = async (w: number) => {
        // The flag is read between requests, so stopping lets the request in flight finish and be
        // counted.
        for (let n = 0; running; n++) {
          // Workers start at different users and move on by one each round. With 8 users and a
          // redemption every 8th round, worker 3 redeems for user 3 each time, as do workers 11,
          // 19 and 27.
          const user = users[(w + n) % USERS]!;
          const tries = redemptionsOf.get(user.id_user) ?? 0;
          const redeem = n % 8 === 0 && tries < AFFORDABLE;
          // Counted before sending, with no await since the count was read, so workers sharing an
          // account cannot together pass the limit.
          if (redeem) redemptionsOf.set(user.id_user, tries + 1);
          // Used both as the request id and in the delivery address, which ties a row in the
          // database to the request that made it.
          const requestId = randomBytes(16).toString('hex');
          // A logout (of a session that never was) stands for the requests nginx may not send twice.
          const unsafe = n % 8 === 4;
          const body = unsafe
            ? { aksi: 'proses_logout', id_user: user.id_user, token: requestId }
            : redeem
              ? {
                  aksi: 'proses_rewards',
                  email_delivery: `${requestId}@loss.example`,
                  ...PAYPAL5,
                  user_id: user.id_user,
                  token: user.token,
                  request_id: requestId,
                }
              : { aksi: 'proses_coins', id_user1: user.id_user, token: user.token };
          figures.sent += 1;
          try {
            const res = await postAction(base, body);
            const reply = JSON.parse(res.body) as { success?: unknown; msg?: unknown };
            if (reply.success === true) {
              figures.succeeded += 1;
              // Noted only when the reply carries the redeemed message; these are the ids that
              // must be found in the database later.
              if (redeem && reply.msg === REDEEMED) acknowledged.push(requestId);
            } else if (reply.success === false && typeof reply.msg === 'string') {
              figures.failed += 1;
              if (killed) figures.failedAfterKill += 1;
              failures.set(reply.msg, (failures.get(reply.msg) ?? 0) + 1);
            } else {
              figures.other += 1;
              otherAnswers.push(`${res.status} ${res.body.slice(0, 200)}`);
            }
          } catch (err) {
            // Also reached when the body is not JSON, such as an error page from the proxy,
            // because JSON.parse throws.
            figures.other += 1;
            otherAnswers.push(String(err));
          }
        }
      };
      // Not awaited here: the load runs in the background while the steps below kill and restart
      // the instance.
      const load = Promise.all(Array.from({ length: IN_FLIGHT }, (_, w) => worker(w)));
      let backInRotationMs: number;
      try {
        await until('the load to run through both instances', async () => figures.succeeded >= 400);
        const servedBefore = await coinsServed(instances[0]!);
        // Killing an instance that had served nothing would prove nothing.
        expect(servedBefore).toBeGreaterThan(0);
        // SIGKILL cannot be handled, so the process gets no chance to finish its requests or close
        // its connections.
        await instances[0]!.stop('SIGKILL');
        killed = true;
        const killedAt = figures.sent;
        // The total must reach 800 successes with one instance left to serve them.
        await until('the load to go on without it', () => figures.succeeded >= 400 + 400);
        // Started again on its port; nginx sends it requests once its passive check lets it.
        instances[0] = await spawnServer(instanceEnv(0, url), ports[0]);
        // The clock starts once spawnServer has returned, so the measured time leaves out the
        // server's own start.
        const restarted = performance.now();
        await until(
          'the restarted instance to be served requests',
          async () => (await coinsServed(instances[0]!)) > 0,
          30_000,
        );
        backInRotationMs = performance.now() - restarted;
        const afterRestart = figures.succeeded;
        await until('more load on both', () => figures.succeeded >= afterRestart + 200);
        running = false;
        // The comparison needs a still database: a redemption in flight could be recorded or
        // acknowledged after the rows were read.
        await load;

        const db = await connectDatabase({ databaseUrl: url, sqliteFile: '' });
        let recorded: Map<string, number>;
        let mismatches: number;
        try {
          const rows = await db.kysely.selectFrom('redemptions').select('delivery').execute();
          recorded = new Map();
          // Counts rows per delivery address; a request id used once should give a count of 1.
          for (const row of rows) recorded.set(row.delivery, (recorded.get(row.delivery) ?? 0) + 1);
          mismatches = (await ledgerMismatches(db.kysely)).mismatches.length;
        } finally {
          // Closed even when a query fails, so this connection is gone before teardown drops the
          // database.
          await db.kysely.destroy();
        }
        const nginxLog = await fs.readFile(path.join(folder!, 'nginx', 'error.log'), 'utf8');
        const upstreamErrors = nginxLog.split('\n').filter((l) => /upstream/.test(l)).length;
        // Checked in one direction: a row whose reply was lost in the kill is no error, but an
        // acknowledged id without a row is.
        const lost = acknowledged.filter((id) => !recorded.has(`${id}@loss.example`));
        // Looks at all rows, so a redemption sent twice shows up even if its client never got an
        // answer.
        const doubled = [...recorded.values()].filter((count) => count > 1).length;
        console.log(
          `instance loss (postgresql): nginx in front of 2 instances, ${IN_FLIGHT} clients, ${figures.sent} requests ` +
            `(SIGKILL of one after ${killedAt}); failed as seen by clients ${figures.failed} (${figures.failedAfterKill} after the kill), ` +
            `other answers ${figures.other}${failures.size ? ` (failures: ${JSON.stringify(Object.fromEntries(failures))})` : ''}; ${acknowledged.length} acknowledged redemptions, lost ${lost.length}, doubled ${doubled}; ` +
            `ledger check ${mismatches === 0 ? 'passed' : 'FAILED'}; nginx logged ${upstreamErrors} upstream errors; the killed instance back in rotation ${Math.round(backInRotationMs)} ms after its restart`,
        );
        // The first five are enough to show what went wrong without flooding the output.
        expect(otherAnswers.slice(0, 5)).toEqual([]);
        expect(lost).toEqual([]);
        expect(doubled).toBe(0);
        expect(mismatches).toBe(0);
        // Reads and redemptions with a request id are sent again to the other instance: at most the requests in flight fail.
        expect(figures.failedAfterKill).toBeLessThanOrEqual(IN_FLIGHT);
      } finally {
        // When a wait or check above fails, the workers are still looping; they have to end before
        // teardown removes the servers under them.
        running = false;
        await load;
      }
    },
    180_000,
  );
});
