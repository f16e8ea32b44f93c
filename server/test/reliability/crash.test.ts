import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDEEMED, TOO_POOR } from '../../src/actions/rewards.js';
import { connectDatabase, type Db } from '../../src/db/connect.js';
import { REPO_ROOT } from '../../src/settings.js';
import { testDatabase, type Registered, type TestDatabase } from '../harness.js';
import {
  freePort,
  httpRequest,
  postAction,
  PAYPAL5_UNITS,
  Random,
  redemptionBody,
  registerOverHttp,
} from './support.js';

const onPostgres = Boolean(process.env['TEST_DATABASE_URL']);
const label = onPostgres ? 'postgresql' : 'sqlite';
const TSX = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const ROUNDS = 3;
const USERS = 4;
const IN_FLIGHT = 64;
/** Each round's crash comes after this many accepted answers, a different count each round. */
const KILL_AFTER_LEAST = 20;
const KILL_AFTER_SPREAD = 200;
/**
 * A round sends at most this many: the answers up to the crash, the answers
 * the server had already written when it stopped (fewer than IN_FLIGHT) and
 * the requests it never answered (IN_FLIGHT).
 */
const ROUND_MAX_REQUESTS = KILL_AFTER_LEAST + KILL_AFTER_SPREAD + 2 * IN_FLIGHT;
/** The largest postback the server takes: 1000 money, 100 000 coins. */
const POSTBACK_UNITS = 1000 * 10_000;
/**
 * Enough postbacks that every request of every round could be a redemption
 * by one user, so no account can run dry before the crash.
 */
const FUNDING_POSTBACKS = Math.ceil(
  (ROUNDS * Math.ceil(ROUND_MAX_REQUESTS / USERS) * PAYPAL5_UNITS) / POSTBACK_UNITS,
);
const OGADS_SECRET = 'crash-test-ogads-secret';

let dataDir: string;
let database: TestDatabase;
let server: ServerProcess | undefined;
const children = new Set<ChildProcess>();

/**
 * tsx runs the server in a process of its own under the one we spawn, so a
 * signal to the spawned process alone would leave the server running. Each
 * child leads its own process group, and the kill goes to the group.
 */
function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

const killAll = () => children.forEach((c) => killGroup(c));
// Should the test runner itself go away, take the servers with it.
process.once('exit', killAll);

function serverEnv(port: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'www'),
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
    POSTBACK_OGADS_SECRET: OGADS_SECRET,
  };
  delete env['DATABASE_URL'];
  if (database.url) env['DATABASE_URL'] = database.url;
  return env;
}

function run(script: string, env: NodeJS.ProcessEnv, args: string[] = []): ChildProcess {
  const child = spawn(process.execPath, [TSX, script, ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.add(child);
  // The group is done only when the server under tsx has gone too; the kill
  // of a group that is already gone does nothing.
  child.once('exit', () => {
    killGroup(child);
    children.delete(child);
  });
  return child;
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

interface ServerProcess {
  base: string;
  child: ChildProcess;
  output: () => string;
}

/** `npm run server` as a real process; resolves once it says it is running. */
async function startServer(): Promise<ServerProcess> {
  const port = await freePort();
  const child = run('server/src/server.ts', serverEnv(port));
  let output = '';
  const base = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
      if (output.includes(`Tallymint is running at ${base}/`)) resolve();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('exit', () => reject(new Error(`server exited at start:\n${output}`)));
  });
  return { base, child, output: () => output };
}

/** `npm run admin -- check` against the same database. */
async function adminCheck(): Promise<{ code: number | null; output: string }> {
  const child = run('server/src/admin.ts', serverEnv(0), ['check']);
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  await exited(child);
  return { code: child.exitCode, output: output.trim() };
}

async function openDatabase(): Promise<Db> {
  return connectDatabase({
    databaseUrl: database.url,
    sqliteFile: path.join(dataDir, 'tallymint.sqlite'),
  });
}

const register = (base: string, n: number) =>
  registerOverHttp(base, {
    email: `crash${n}@example.com`,
    password: 'survives a crash',
    firstName: 'Crash',
    lastName: `Tester ${n}`,
    gender: 'Female',
  });

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-crash-'));
  database = await testDatabase();
});
afterAll(async () => {
  killAll();
  await Promise.all([...children].map(exited));
  await database?.drop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

describe('a server killed in the middle of redemptions', () => {
  it(`keeps every accepted redemption and a balanced ledger over ${ROUNDS} SIGKILLs (${label})`, async () => {
    const random = new Random(7);
    server = await startServer();
    const users: Registered[] = [];
    for (let n = 0; n < USERS; n++) users.push(await register(server.base, n));
    for (const user of users) {
      for (let offer = 1; offer <= FUNDING_POSTBACKS; offer++) {
        const res = await httpRequest(server.base, {
          method: 'GET',
          path: `/postback/ogads?aff_sub=${user.id_user}&offer_id=crash-${offer}&payout=1000&secret=${OGADS_SECRET}`,
        });
        expect(res.body).toBe('1');
      }
    }
    const funded = FUNDING_POSTBACKS * POSTBACK_UNITS;
    const accepted: string[] = [];
    const totals = { sent: 0, accepted: 0, cutOff: 0, unanswered: 0 };

    for (let round = 1; round <= ROUNDS; round++) {
      const running = server;
      // Crash at a different moment of each round, while the load runs.
      const killAfter = KILL_AFTER_LEAST + random.int(KILL_AFTER_SPREAD);
      const figures = { sent: 0, accepted: 0, poor: 0, cutOff: 0, other: 0 };
      const acceptedThisRound: string[] = [];
      // Requests handed to the socket and not answered yet, and workers still sending.
      let waiting = 0;
      let working = IN_FLIGHT;
      let frozen = false;
      let killed = false;
      let allWaiting: () => void = () => {};
      const crashed = new Promise<void>((resolve) => (allWaiting = resolve));
      /**
       * The crash comes in two steps. SIGSTOP freezes the server wherever it
       * is, perhaps inside a transaction: from the server's side that is the
       * crash. The kernel still takes new connections and requests for it,
       * so every worker gets one more request on its way, none of which can
       * be answered; once all of them wait, SIGKILL ends the server with them
       * in flight.
       */
      const freeze = () => {
        frozen = true;
        killGroup(running.child, 'SIGSTOP');
      };
      const killOnceAllWait = () => {
        if (frozen && !killed && waiting === working) {
          killed = true;
          killGroup(running.child);
          allWaiting();
        }
      };
      const worker = async (w: number) => {
        while (!killed && figures.sent < ROUND_MAX_REQUESTS) {
          const n = figures.sent++;
          const delivery = `r${round}-${w}-${n}@crash.example`;
          const user = users[n % USERS] as Registered;
          let handed = false;
          let settled = false;
          try {
            const res = await httpRequest(running.base, {
              path: '/proses-api.php',
              body: JSON.stringify(redemptionBody(user, delivery)),
              onSent: () => {
                if (settled) return;
                handed = true;
                waiting += 1;
                killOnceAllWait();
              },
            });
            const reply = JSON.parse(res.body) as { success?: unknown; msg?: unknown };
            if (reply.success === true && reply.msg === REDEEMED) {
              figures.accepted += 1;
              acceptedThisRound.push(delivery);
              if (figures.accepted === killAfter) freeze();
            } else if (reply.msg === TOO_POOR) figures.poor += 1;
            else figures.other += 1;
          } catch {
            // The connection died with the server: the outcome is unknown to the caller.
            figures.cutOff += 1;
          } finally {
            settled = true;
            if (handed) waiting -= 1;
          }
        }
        working -= 1;
        killOnceAllWait();
      };
      const load = Promise.all(Array.from({ length: IN_FLIGHT }, (_, w) => worker(w)));
      await Promise.race([crashed, load]);
      await load;
      // A round whose load ended without the crash has nothing to show.
      expect({ killed, accepted: figures.accepted }).toMatchObject({ killed: true });
      await exited(running.child);
      expect(running.child.signalCode).toBe('SIGKILL');

      server = await startServer();
      const check = await adminCheck();
      const db = await openDatabase();
      let found: Set<string>;
      let recorded: number;
      let balances: number[];
      let lowest = Number.POSITIVE_INFINITY;
      try {
        const rows = await db.kysely.selectFrom('redemptions').select(['delivery']).execute();
        found = new Set(rows.map((r) => r.delivery));
        recorded = rows.filter((r) => r.delivery.startsWith(`r${round}-`)).length;
        balances = await Promise.all(
          users.map(async (u) => {
            const row = await db.kysely
              .selectFrom('users')
              .select('balance')
              .where('id', '=', u.id_user)
              .executeTakeFirstOrThrow();
            const count = await db.kysely
              .selectFrom('redemptions')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('user_id', '=', u.id_user)
              .executeTakeFirstOrThrow();
            // What the balance must be from the redemptions on record.
            lowest = Math.min(lowest, Number(row.balance));
            return Number(row.balance) - (funded - Number(count.n) * PAYPAL5_UNITS);
          }),
        );
      } finally {
        await db.kysely.destroy();
      }
      const lost = acceptedThisRound.filter((d) => !found.has(d));
      const unanswered = recorded - acceptedThisRound.length;
      accepted.push(...acceptedThisRound);
      totals.sent += figures.sent;
      totals.accepted += figures.accepted;
      totals.cutOff += figures.cutOff;
      totals.unanswered += unanswered;
      // The restarted server serves its users.
      const coins = await postAction(server.base, {
        aksi: 'proses_coins',
        id_user1: users[0]?.id_user,
        token: users[0]?.token,
      });
      const served = (JSON.parse(coins.body) as { success: boolean }).success;
      console.log(
        `crash round ${round} (${label}): ${figures.sent} sent, SIGKILL after ${killAfter} accepted, ${figures.accepted} accepted in all, ` +
          `${figures.cutOff} cut off in flight, ${figures.poor} refused as too poor, ${figures.other} other answers; ` +
          `after restart ${figures.accepted - lost.length} of ${figures.accepted} accepted found, ${lost.length} lost, ` +
          `${unanswered} committed without an answer, ledger check ${check.code === 0 ? 'passed' : 'FAILED'}, ` +
          `balances ${balances.every((b) => b === 0) ? 'match' : 'DIFFER from'} the redemptions (lowest ${lowest / 100} coins), ` +
          `server ${served ? 'serving' : 'NOT serving'}`,
      );

      // The kill came in the middle of the load: some were answered, some cut off.
      expect(figures.accepted).toBeGreaterThan(0);
      expect(figures.cutOff).toBeGreaterThan(0);
      expect(figures.other).toBe(0);
      expect(figures.poor).toBe(0);
      expect(lost).toEqual([]);
      expect(unanswered).toBeGreaterThanOrEqual(0);
      expect(unanswered).toBeLessThanOrEqual(figures.cutOff);
      expect(check).toMatchObject({
        code: 0,
        output: expect.stringMatching(/^Ledger check passed/),
      });
      expect(balances).toEqual(users.map(() => 0));
      expect(served).toBe(true);
    }
    console.log(
      `crash (${label}): ${ROUNDS} SIGKILLs, ${totals.sent} sent, ${totals.accepted} accepted, ` +
        `${accepted.length} found after the restarts, ${totals.cutOff} cut off, ` +
        `${totals.unanswered} committed without an answer`,
    );
    killGroup(server.child, 'SIGTERM');
    await exited(server.child);
  }, 180_000);
});
