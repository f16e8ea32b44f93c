/*
 * Runs a real server process against the sandbox gift card provider, kills it with SIGKILL at
 * three different points of the payout flow, and checks that each redemption is still ordered once
 * and paid once. Each round queues nine redemptions, waits for the wanted moment, kills, compares
 * the provider's file with the database, then restarts and waits until everything is Paid. The
 * data directory and the database outlive the process, and they are what a restarted server
 * continues from. The test reads both from outside, so it can look at them while no server runs.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDEEMED } from '../../src/actions/rewards.js';
import { connectDatabase, type Db } from '../../src/db/connect.js';
import { externalIdOf } from '../../src/payouts/external-id.js';
import { REPO_ROOT } from '../../src/settings.js';
import { testDatabase, type Registered, type TestDatabase } from '../harness.js';
import {
  freePort,
  httpRequest,
  postAction,
  redemptionBody,
  registerOverHttp,
  spawnServer,
  until,
  type ServerProcess,
} from './support.js';

const label = process.env['TEST_DATABASE_URL'] ? 'postgresql' : 'sqlite';
const TSX = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const OGADS_SECRET = 'payout-crash-ogads-secret';
const API_KEY = 'payout-crash-sandbox-api-key-0123456789';
const USERS = 3;
/**
 * Nine redemptions over three users is three each per round, so nine per user and 27 in all after
 * three rounds.
 */
const PER_ROUND = 9;
/** Longer than any wait of the test for the held answer: the kill comes first. */
const TIMEOUT_MS = 10_000;

let dataDir: string;
let database: TestDatabase;
let server: ServerProcess | undefined;

/**
 * Builds the environment for the server and for the admin commands alike, so both work on the same
 * data directory and database. The short interval and poll times keep the rounds quick, and the
 * zero review settings go with redemptions that have to reach Paid with no operator involved.
 */
function env(port: number): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'www'),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
    POSTBACK_OGADS_SECRET: OGADS_SECRET,
    PAYOUT_PROVIDER: 'sandbox',
    PAYOUT_API_KEY: API_KEY,
    PAYOUT_TIMEOUT_MS: String(TIMEOUT_MS),
    PAYOUT_INTERVAL_MS: '50',
    PAYOUT_POLL_SECONDS: '1',
    PAYOUT_DAILY_LIMIT: '100000',
    REVIEW_NEW_ACCOUNT_DAYS: '0',
    REVIEW_LARGE_POSTBACK_COINS: '0',
  };
  // An inherited DATABASE_URL would point the child process at some other database, so it is
  // removed first and set again only when the test database has a URL.
  delete e['DATABASE_URL'];
  if (database.url) e['DATABASE_URL'] = database.url;
  return e;
}

/**
 * Each start takes a fresh port, so a restart does not depend on the killed process having
 * released its old one. Callers must use the new server's base afterwards.
 */
async function start(): Promise<ServerProcess> {
  const port = await freePort();
  return spawnServer(env(port), port);
}

/** The sandbox provider's orders as its file holds them, the last line of each order its state. */
async function providerOrders(): Promise<Map<string, { external_id: string; status: string }>> {
  // An unreadable file counts as no orders, which covers the time before the first order is
  // written.
  const text = await fs
    .readFile(path.join(dataDir, 'sandbox-payouts', 'orders.jsonl'), 'utf8')
    .catch(() => '');
  const orders = new Map<string, { external_id: string; status: string }>();
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const order = JSON.parse(line) as { id: string; external_id: string; status: string };
    // A later line for the same id replaces the earlier one, so the map holds one entry per order
    // with its latest state. Two orders for one redemption have different ids and both stay, which
    // the check for double orders relies on.
    orders.set(order.id, order);
  }
  return orders;
}

/**
 * Opens the test's own connection, separate from the server's, so queries keep working between a
 * kill and the restart.
 */
async function openDatabase(): Promise<Db> {
  return connectDatabase({
    databaseUrl: database.url,
    sqliteFile: path.join(dataDir, 'tallymint.sqlite'),
  });
}

/**
 * Runs an admin command as its own process and returns its exit code with stdout and stderr joined
 * in one string. It takes the port from the current server, so a server must have been started
 * before the call.
 */
async function admin(args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [TSX, 'server/src/admin.ts', ...args], {
    cwd: REPO_ROOT,
    env: env(Number(new URL(server!.base).port)),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, output: output.trim() };
}

/**
 * Asks the sandbox provider, reached under the test server's own address, to misbehave in the
 * named way. It has to be called again for each round that wants a fault, before that round's
 * redemptions are sent.
 */
const fault = (base: string, name: string, extra: Record<string, number> = {}) =>
  httpRequest(base, {
    path: '/sandbox/payouts/api/v2/sandbox/faults',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${API_KEY}` },
    body: JSON.stringify({ fault: name, ...extra }),
  });

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-payout-crash-'));
  database = await testDatabase();
});
// The server goes first, so it no longer uses the database and the directory when they are
// removed. The guards let cleanup run even if the setup stopped halfway.
afterAll(async () => {
  await server?.stop('SIGKILL');
  await database?.drop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

describe('a server killed while it orders gift cards', () => {
  it(`orders each redemption once and pays it once across SIGKILLs (${label})`, async () => {
    server = await start();
    const users: Registered[] = [];
    for (let n = 0; n < USERS; n++) {
      const user = await registerOverHttp(server.base, {
        email: `payout-crash${n}@example.com`,
        password: 'survives a crash',
        firstName: 'Payout',
        lastName: `Tester ${n}`,
        gender: 'Female',
      });
      // One large postback per user has to cover all nine of that user's redemptions, since each
      // of them is expected to succeed.
      const funded = await httpRequest(server.base, {
        method: 'GET',
        path: `/postback/ogads?aff_sub=${user.id_user}&offer_id=payout-crash&payout=1000&secret=${OGADS_SECRET}`,
      });
      expect(funded.body).toBe('1');
      users.push(user);
    }
    const redemptions: number[] = [];
    const db = await openDatabase();
    try {
      const paid = () =>
        db.kysely
          .selectFrom('redemptions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 'Paid')
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n));
      const redeem = async (round: number) => {
        for (let i = 0; i < PER_ROUND; i++) {
          const user = users[i % USERS]!;
          const res = await postAction(
            server!.base,
            redemptionBody(user, `round${round}.${i}.${user.email_address}`),
          );
          expect(JSON.parse(res.body)).toMatchObject({ success: true, msg: REDEEMED });
        }
        // The list is refilled with every redemption in the table, not just this round's, so its
        // length grows 9, 18, 27 and can be compared with the count of Paid rows.
        const rows = await db.kysely.selectFrom('redemptions').select('id').orderBy('id').execute();
        redemptions.splice(0, redemptions.length, ...rows.map((r) => r.id));
      };
      /**
       * The crash of each round comes at another step: with an order made at the provider whose
       * answer is held (made there, not recorded here), with an answer held back before the order
       * is made (nothing there yet), and wherever the flow of orders happens to be.
       */
      const rounds: { name: string; fault?: [string, Record<string, number>] }[] = [
        { name: 'between ordering and recording', fault: ['timeout', {}] },
        {
          name: 'before the order reached the provider',
          fault: ['slow', { ms: TIMEOUT_MS - 1000 }],
        },
        { name: 'in the middle of the flow' },
      ];
      let heldAtKill = 0;
      for (const [n, round] of rounds.entries()) {
        // Taken before the redemptions are sent, so that orders made while they are still being
        // sent count as new ones.
        const before = (await providerOrders()).size;
        if (round.fault)
          expect((await fault(server.base, round.fault[0], round.fault[1])).status).toBe(200);
        await redeem(n);
        if (round.fault?.[0] === 'timeout') {
          // The worker sends one order at a time: the first made now is the one held.
          await until('the held order', async () => (await providerOrders()).size > before);
        } else if (round.fault?.[0] === 'slow') {
          // The wanted moment is a row that has been sent at least once but is still queued and
          // has no order id. The slow fault lasts 9000 ms, below the 10 000 ms timeout, so the
          // send is still waiting when the kill comes.
          await until('the slow answer under way', async () => {
            const sends = await db.kysely
              .selectFrom('payout_orders')
              .select('id')
              .where('sends', '>', 0)
              .where('order_id', 'is', null)
              .where('state', '=', 'queued')
              .execute();
            return sends.length > 0;
          });
        } else {
          // Waits for at least three new orders: with 18 before the round, the kill comes once 21
          // or more exist.
          await until(
            'some orders of the round',
            async () => (await providerOrders()).size > before + 2,
          );
        }
        // SIGKILL cannot be caught, so no shutdown code gets to finish or record anything. Both
        // sides are read only after it, when the server can no longer change them.
        await server.stop('SIGKILL');
        const orders = await providerOrders();
        const recorded = new Set(
          (await db.kysely.selectFrom('payout_orders').select('order_id').execute()).map(
            (r) => r.order_id,
          ),
        );
        // Counts orders that the provider has and the database knows no id for. These are the ones
        // a restarted server could order a second time.
        const unrecorded = [...orders.keys()].filter((id) => !recorded.has(id)).length;
        if (round.fault?.[0] === 'timeout') {
          expect(unrecorded).toBeGreaterThan(0);
          heldAtKill = unrecorded;
        }
        console.log(
          `payouts crash round ${n + 1} (${label}): SIGKILL ${round.name}; ${orders.size} orders at the provider, ${unrecorded} not recorded here, ${await paid()} of ${redemptions.length} Paid`,
        );
        server = await start();
        // Also settles the round: the next one starts with no redemption left open, so its
        // starting count of orders is a stable base.
        await until(
          'every redemption Paid after the restart',
          async () => (await paid()) === redemptions.length,
          60_000,
        );
      }

      const orders = [...(await providerOrders()).values()];
      const perRedemption = new Map<string, number>();
      // Counts orders per external id; a count of 2 would mean a redemption ordered twice.
      for (const o of orders)
        perRedemption.set(o.external_id, (perRedemption.get(o.external_id) ?? 0) + 1);
      const doubled = [...perRedemption.values()].filter((count) => count > 1).length;
      const audits = await db.kysely
        .selectFrom('operator_audit')
        .select('subject')
        .where('operator_email', '=', 'system: payouts')
        .where('action', '=', 'pay')
        .execute();
      const check = await admin(['check']);
      const reconcile = await admin(['payouts', 'reconcile']);
      console.log(
        `payouts crash (${label}): ${rounds.length} SIGKILLs, ${redemptions.length} redemptions, ${orders.length} orders at the provider, ` +
          `${doubled} ordered twice, ${await paid()} Paid, ${audits.length} paid by the system, ${heldAtKill} killed between ordering and recording; ` +
          `ledger check ${check.code === 0 ? 'passed' : 'FAILED'}, reconcile: ${reconcile.output.split('\n').at(-1)}`,
      );
      // Comparing with a list of equal length, instead of using every(), makes a failure show
      // which states differ.
      expect(orders.map((o) => o.status)).toEqual(orders.map(() => 'EXECUTED'));
      // Equal sorted lists mean that no redemption lacks an order and no order belongs to anything
      // else. A double order would not show here, as map keys are unique, hence the separate check
      // on doubled.
      expect([...perRedemption.keys()].sort()).toEqual(
        redemptions.map((id) => externalIdOf(id, 1)).sort(),
      );
      expect(doubled).toBe(0);
      // This list keeps repeats, so a redemption paid twice by the system would make it longer and
      // fail.
      expect(audits.map((a) => a.subject).sort()).toEqual(
        redemptions.map((id) => `redemption #${id}`).sort(),
      );
      expect(check).toMatchObject({
        code: 0,
        output: expect.stringMatching(/^Ledger check passed/),
      });
      expect(reconcile).toMatchObject({
        code: 0,
        output: expect.stringMatching(/\n0 differences$/),
      });
    } finally {
      // Closes the test's connection even after a failed expectation, before afterAll drops the
      // database.
      await db.kysely.destroy();
    }
  }, 240_000);
});
