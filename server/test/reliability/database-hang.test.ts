import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { NGINX } from '../../../scripts/bench/scale/nginx-config.mjs';
import { REDEEMED } from '../../src/actions/rewards.js';
import { connectDatabase } from '../../src/db/connect.js';
import { ledgerMismatches } from '../../src/ledger/ledger.js';
import { testDatabase, type Registered, type TestDatabase } from '../harness.js';
import { SilentProxy } from './silent-proxy.js';
import {
  freePort,
  httpRequest,
  PAYPAL5,
  PAYPAL5_UNITS,
  registerOverHttp,
  spawnServer,
  startNginx,
  until,
  type ServerProcess,
} from './support.js';

/**
 * PostgreSQL that stops answering without closing its connections: each
 * server process here reaches it through a proxy that goes silent. The
 * verdicts are about answers and records, never about how long anything took;
 * the timings are printed.
 */
const onPostgres = Boolean(process.env['TEST_DATABASE_URL']);
const USERS = 8;
const LOOPS = 32;
const OGADS_SECRET = 'database-hang-ogads-secret';
/** Postbacks of 1000 money each user is funded with: 33 redemptions apiece. */
const FUNDING = 3;
const AFFORDABLE = Math.floor((FUNDING * 1000 * 10_000) / PAYPAL5_UNITS);
/** Far longer than any limit of the server, so a request it never answers shows as unanswered. */
const CLIENT_WAIT_MS = 90_000;
/** Generous bounds for the waits on events below: a verdict, not a latency figure. */
const RECOVERY_WAIT_MS = 60_000;
/** Once the load is stopped, a redemption still failing is sent this many more times at most. */
const LAST_TRIES = 10;
/**
 * Each client's pause between two requests, as a user's between taps: the
 * load stands for many users, not a flood, and leaves the machine to the
 * suite's other files running beside it.
 */
const THINK_MS = 20;

let folder: string | undefined;
let database: TestDatabase | undefined;
const servers: ServerProcess[] = [];
const proxies: SilentProxy[] = [];
let nginx: ChildProcess | undefined;

afterEach(async () => {
  if (nginx && nginx.exitCode === null) {
    const exited = new Promise((resolve) => nginx!.once('exit', resolve));
    nginx.kill('SIGTERM');
    await exited;
  }
  nginx = undefined;
  await Promise.all(servers.splice(0).map((s) => s.stop('SIGKILL')));
  await Promise.all(proxies.splice(0).map((p) => p.close()));
  await database?.drop();
  database = undefined;
});
afterAll(async () => {
  if (folder) await fs.rm(folder, { recursive: true, force: true });
});

function serverEnv(name: string, databaseUrl: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: path.join(folder!, name),
    WEB_ROOT: path.join(folder!, 'www'),
    LOG_LEVEL: 'warn',
    NODE_ENV: 'development',
    DATABASE_URL: databaseUrl,
    POSTBACK_OGADS_SECRET: OGADS_SECRET,
    REVIEW_NEW_ACCOUNT_DAYS: '0',
    REVIEW_LARGE_POSTBACK_COINS: '0',
    REVIEW_SHARED_ADDRESS: '0',
    // Shorter than the defaults, so a run takes seconds; the defaults only scale these.
    DB_CONNECT_TIMEOUT_MS: '2000',
    DB_STATEMENT_TIMEOUT_MS: '2000',
    DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: '2000',
  };
}

/** A fresh database and a silent proxy in front of the suite's PostgreSQL. */
async function setUp(): Promise<{ url: string; proxied: string; proxy: SilentProxy }> {
  folder ??= await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-hang-'));
  database = await testDatabase();
  const url = database.url!;
  const target = new URL(url);
  const proxy = new SilentProxy(target.hostname, Number(target.port || 5432));
  await proxy.listen();
  proxies.push(proxy);
  const proxied = new URL(url);
  proxied.port = String(proxy.port);
  return { url, proxied: proxied.toString(), proxy };
}

async function fundedUsers(base: string, tag: string): Promise<Registered[]> {
  const users: Registered[] = [];
  for (let n = 0; n < USERS; n++) {
    const user = await registerOverHttp(base, {
      email: `${tag}${n}@example.com`,
      password: 'a database that hangs',
      firstName: 'Hanging',
      lastName: `Database ${n}`,
      gender: 'Female',
    });
    for (let offer = 0; offer < FUNDING; offer++) {
      const res = await httpRequest(base, {
        method: 'GET',
        path: `/postback/ogads?aff_sub=${user.id_user}&offer_id=${tag}-${offer}&payout=1000&secret=${OGADS_SECRET}`,
        headers: {},
      });
      expect(res.body).toBe('1');
    }
    users.push(user);
  }
  return users;
}

interface Answer {
  startedAt: number;
  at: number;
  kind: 'success' | 'failure' | 'other';
  action: 'coins' | 'redemption' | 'offer start';
  userId: number;
  detail: string;
}

/**
 * `LOOPS` clients at once against one instance, each reading balances,
 * recording offer starts (a write that takes the user's row lock, as a
 * redemption does, and can be repeated without end) and redeeming with a
 * request id of its own. A redemption answered with a failure is sent again
 * with the same id, as the app's "Try Again" does, until it is answered
 * otherwise; so every redemption ends acknowledged or refused.
 */
function load(base: string, users: Registered[], redeemed: Map<number, number>) {
  const answers: Answer[] = [];
  const acknowledged = new Set<string>();
  const inFlight = new Set<number>();
  let sent = 0;
  let running = true;

  const send = async (
    body: { aksi: string; user_id?: number; id_user?: number; id_user1?: number; token: string },
    action: Answer['action'],
  ): Promise<Answer> => {
    const startedAt = performance.now();
    const n = sent++;
    inFlight.add(n);
    let kind: Answer['kind'] = 'other';
    let detail: string;
    try {
      const res = await httpRequest(
        base,
        { path: '/proses-api.php', body: JSON.stringify(body) },
        CLIENT_WAIT_MS,
      );
      const reply = JSON.parse(res.body) as { success?: unknown; msg?: unknown };
      detail = `${res.status} ${typeof reply.msg === 'string' ? reply.msg : res.body}`;
      if (res.status === 200 && reply.success === true) kind = 'success';
      else if (res.status >= 500 && reply.success === false && typeof reply.msg === 'string')
        kind = 'failure';
    } catch (err) {
      detail = String(err);
    }
    const userId = body.user_id ?? body.id_user ?? body.id_user1 ?? 0;
    const answer = { startedAt, at: performance.now(), kind, action, userId, detail };
    answers.push(answer);
    inFlight.delete(n);
    return answer;
  };

  const unresolved: string[] = [];
  const loop = async (w: number) => {
    let retry: { id: string; body: { aksi: string; user_id: number; token: string } } | undefined;
    let lastTries = LAST_TRIES;
    for (let n = 0; running || retry; n++) {
      await new Promise((resolve) => setTimeout(resolve, THINK_MS));
      if (retry) {
        if (!running && lastTries-- === 0) {
          unresolved.push(retry.id);
          break;
        }
        const answer = await send(retry.body, 'redemption');
        if (answer.kind === 'failure') continue;
        if (answer.kind === 'success' && answer.detail === `200 ${REDEEMED}`)
          acknowledged.add(retry.id);
        retry = undefined;
        continue;
      }
      const user = users[(w + n) % users.length]!;
      const made = redeemed.get(user.id_user) ?? 0;
      if (n % 4 === 0 && made < AFFORDABLE) {
        redeemed.set(user.id_user, made + 1);
        const id = randomBytes(16).toString('hex');
        const body = {
          aksi: 'proses_rewards',
          email_delivery: `${id}@hang.example`,
          ...PAYPAL5,
          user_id: user.id_user,
          token: user.token,
          request_id: id,
        };
        const answer = await send(body, 'redemption');
        if (answer.kind === 'failure') retry = { id, body };
        else if (answer.kind === 'success' && answer.detail === `200 ${REDEEMED}`)
          acknowledged.add(id);
      } else if (n % 4 === 2) {
        const start = {
          aksi: 'proses_offerstarted',
          id_user: user.id_user,
          network: 'ogads',
          offer_id: 'hang-probe',
          offer_name: 'Probe',
          token: user.token,
        };
        await send(start, 'offer start');
      } else {
        await send({ aksi: 'proses_coins', id_user1: user.id_user, token: user.token }, 'coins');
      }
    }
  };
  const loops = Promise.all(Array.from({ length: LOOPS }, (_, w) => loop(w)));
  return {
    answers,
    acknowledged,
    /** Redemptions still answered with a failure when the load stopped. */
    unresolved,
    /** Answers of requests sent after `since`. */
    since: (since: number) => answers.filter((a) => a.startedAt >= since),
    /** The requests sent and not answered yet. */
    inFlight: () => new Set(inFlight),
    answeredAll: (requests: Set<number>) => [...requests].every((n) => !inFlight.has(n)),
    async stop() {
      running = false;
      await loops;
    },
  };
}

/** Every acknowledged redemption on record once, none twice, and the books balance. */
async function checkRecords(url: string, acknowledged: Set<string>) {
  const db = await connectDatabase({ databaseUrl: url, sqliteFile: '' });
  try {
    const rows = await db.kysely
      .selectFrom('redemptions')
      .select('delivery')
      .where('delivery', 'like', '%@hang.example')
      .execute();
    const recorded = new Map<string, number>();
    for (const row of rows) recorded.set(row.delivery, (recorded.get(row.delivery) ?? 0) + 1);
    const lost = [...acknowledged].filter((id) => !recorded.has(`${id}@hang.example`));
    const doubled = [...recorded].filter(([, count]) => count > 1).map(([delivery]) => delivery);
    const { mismatches } = await ledgerMismatches(db.kysely);
    return { recorded: rows.length, lost, doubled, mismatches: mismatches.length };
  } finally {
    await db.kysely.destroy();
  }
}

/**
 * Sessions of the test's database left inside a transaction for `ms`: a
 * figure printed, so the wait for it is a plain one.
 */
async function sessionsIdleInTransaction(url: string, ms: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()
          and state like 'idle in transaction%' and state_change < now() - $1::int * interval '1 ms'`,
      [ms],
    );
    return rows[0]!.n;
  } finally {
    await client.end();
  }
}

/** Requests an instance answered with a failure of the database or the disk, from its own metrics. */
async function failuresOf(server: ServerProcess): Promise<number> {
  const res = await httpRequest(
    server.base,
    { method: 'GET', path: '/metrics', headers: {} },
    60_000,
  );
  let total = 0;
  for (const match of res.body.matchAll(/^tallymint_request_failures_total\{[^}]*\} (\d+)$/gm))
    total += Number(match[1]);
  return total;
}

const readyz = async (base: string) =>
  (await httpRequest(base, { method: 'GET', path: '/readyz', headers: {} })).status;

const longest = (answers: Answer[]) =>
  Math.round(Math.max(0, ...answers.map((a) => a.at - a.startedAt)));

/** A server that died fails the wait at once. */
function served<T>(
  server: ServerProcess,
  what: string,
  condition: () => T | undefined | false | Promise<T | undefined | false>,
) {
  return until(
    what,
    async () => {
      if (!server.running()) throw new Error(`the server died:\n${server.output()}`);
      return condition();
    },
    RECOVERY_WAIT_MS,
  );
}

describe.skipIf(!onPostgres)('PostgreSQL that stops answering (postgresql)', () => {
  it('hangs and comes back: every request answered, the other instance not blocked, no write lost or doubled, served again without a restart', async () => {
    const { url, proxied, proxy } = await setUp();
    // One instance behind the proxy, one reaching PostgreSQL directly, serving the same users.
    const cut = await spawnServer(serverEnv('cut', proxied));
    servers.push(cut);
    const healthy = await spawnServer(serverEnv('healthy', url));
    servers.push(healthy);
    const users = await fundedUsers(cut.base, 'hang');
    const redeemed = new Map<number, number>();
    const onCut = load(cut.base, users, redeemed);
    const onHealthy = load(healthy.base, users, redeemed);
    let healedAt = 0;
    let hungAt = 0;
    let idleInTransaction: number;
    let notReadyAfter: number;
    try {
      await served(cut, 'the load to be served', () => onCut.since(0).length >= 300);
      hungAt = performance.now();
      proxy.hang();
      const caught = onCut.inFlight();
      const notReady = served(cut, '/readyz 503 on the cut-off instance', async () =>
        (await readyz(cut.base)) === 503 ? performance.now() : undefined,
      );
      idleInTransaction = await sessionsIdleInTransaction(url, 500);
      notReadyAfter = (await notReady) - hungAt;
      // The partition lasts until the cut-off instance has answered every
      // request it had under way, and every client of it has been answered a
      // failure, and the healthy instance has written for every user, those
      // whose rows the cut-off one held in open transactions included.
      await served(cut, 'the requests under way at the hang to be answered', () =>
        onCut.answeredAll(caught),
      );
      await served(cut, 'failures on the cut-off instance', () => {
        const failed = onCut.since(hungAt).filter((a) => a.kind === 'failure').length;
        return failed >= LOOPS;
      });
      await served(healthy, 'a write for every user on the healthy instance', () => {
        const written = new Set(
          onHealthy
            .since(hungAt)
            .filter((a) => a.action === 'offer start' && a.kind === 'success')
            .map((a) => a.userId),
        );
        return written.size === users.length;
      });
      healedAt = performance.now();
      proxy.heal();
      await served(cut, 'a success on the cut-off instance after the heal', () =>
        onCut.since(healedAt).some((a) => a.kind === 'success'),
      );
      await served(cut, '/readyz 200 after the heal', async () => (await readyz(cut.base)) === 200);
      await served(
        cut,
        'the load served on',
        () => onCut.since(healedAt).filter((a) => a.kind === 'success').length >= 300,
      );
    } finally {
      if (healedAt === 0) proxy.heal();
      await onCut.stop();
      await onHealthy.stop();
    }
    const firstSuccess = onCut.since(healedAt).find((a) => a.kind === 'success')!;
    const during = onHealthy.since(hungAt).filter((a) => a.startedAt < healedAt);
    const acknowledged = new Set([...onCut.acknowledged, ...onHealthy.acknowledged]);
    const records = await checkRecords(url, acknowledged);
    const all = [...onCut.answers, ...onHealthy.answers];
    const others = all.filter((a) => a.kind === 'other');
    console.log(
      `database hang (postgresql): ${LOOPS} clients on each of 2 instances, ${all.length} requests, ` +
        `PostgreSQL silent for ${Math.round(healedAt - hungAt)} ms to one of them, ${idleInTransaction} of its sessions caught in a transaction; ` +
        `cut-off instance: /readyz 503 ${Math.round(notReadyAfter)} ms after the hang, longest wait ${longest(onCut.answers)} ms, ` +
        `${onCut.since(hungAt).filter((a) => a.kind === 'failure' && a.startedAt < healedAt).length} answered 503 during, ` +
        `first success ${Math.round(firstSuccess.at - healedAt)} ms after the heal, then ` +
        `${onCut.since(firstSuccess.at).filter((a) => a.kind === 'success').length} served and ` +
        `${onCut.since(firstSuccess.at).filter((a) => a.kind === 'failure').length} answered 503; ` +
        `healthy instance during the partition: ${during.filter((a) => a.kind === 'success').length} served, ` +
        `${during.filter((a) => a.kind === 'failure').length} answered 503, longest wait ${longest(during)} ms; ` +
        `unanswered ${others.length}; ${acknowledged.size} acknowledged redemptions, ${records.recorded} on record, ` +
        `lost ${records.lost.length}, doubled ${records.doubled.length}; ledger check ${records.mismatches === 0 ? 'passed' : 'FAILED'}`,
    );
    expect(others.map((a) => a.detail).slice(0, 5)).toEqual([]);
    expect([...onCut.unresolved, ...onHealthy.unresolved]).toEqual([]);
    expect(records.lost).toEqual([]);
    expect(records.doubled).toEqual([]);
    expect(records.mismatches).toBe(0);
    expect(cut.output()).not.toMatch(/Unhandled|uncaught/i);
    await cut.stop();
    expect(cut.child.exitCode).toBe(0);
  }, 300_000);

  it('keeps its connections silent for good: the server gives them up and serves again without a restart', async () => {
    const { url, proxied, proxy } = await setUp();
    const server = await spawnServer(serverEnv('silent', proxied));
    servers.push(server);
    const users = await fundedUsers(server.base, 'silent');
    const onServer = load(server.base, users, new Map());
    let healedAt = 0;
    let hungAt = 0;
    let held: number;
    try {
      await served(server, 'the load to be served', () => onServer.since(0).length >= 300);
      hungAt = performance.now();
      proxy.hang();
      const caught = onServer.inFlight();
      await served(server, 'the requests under way at the hang to be answered', () =>
        onServer.answeredAll(caught),
      );
      await served(server, 'failures while it is silent', () => {
        const failed = onServer.since(hungAt).filter((a) => a.kind === 'failure').length;
        return failed >= LOOPS;
      });
      held = proxy.counts.held;
      healedAt = performance.now();
      // New connections get through; the ones open now never say another word.
      proxy.heal({ silentForGood: true });
      await served(server, 'a success after the heal', () =>
        onServer.since(healedAt).some((a) => a.kind === 'success'),
      );
      await served(server, '/readyz 200', async () => (await readyz(server.base)) === 200);
      await served(
        server,
        'the load served on',
        () => onServer.since(healedAt).filter((a) => a.kind === 'success').length >= 300,
      );
    } finally {
      if (healedAt === 0) proxy.heal({ silentForGood: true });
      await onServer.stop();
    }
    const firstSuccess = onServer.since(healedAt).find((a) => a.kind === 'success')!;
    const after = onServer.since(firstSuccess.at);
    const records = await checkRecords(url, onServer.acknowledged);
    const others = onServer.answers.filter((a) => a.kind === 'other');
    console.log(
      `database silent for good (postgresql): ${LOOPS} clients, ${onServer.answers.length} requests, ` +
        `${held} connections silent for good; longest wait ${longest(onServer.answers)} ms, ` +
        `first success ${Math.round(firstSuccess.at - healedAt)} ms after the heal, ` +
        `then ${after.filter((a) => a.kind === 'success').length} served and ${after.filter((a) => a.kind === 'failure').length} answered 503; ` +
        `unanswered ${others.length}; ${onServer.acknowledged.size} acknowledged redemptions, ` +
        `lost ${records.lost.length}, doubled ${records.doubled.length}; ledger check ${records.mismatches === 0 ? 'passed' : 'FAILED'}`,
    );
    expect(held).toBeGreaterThan(0);
    expect(others.map((a) => a.detail).slice(0, 5)).toEqual([]);
    expect(onServer.unresolved).toEqual([]);
    expect(records.lost).toEqual([]);
    expect(records.doubled).toEqual([]);
    expect(records.mismatches).toBe(0);
    // It stops on SIGTERM as usual, not at the forced exit.
    await server.stop();
    expect(server.child.exitCode).toBe(0);
  }, 300_000);
  const noNginx = existsSync(NGINX)
    ? undefined
    : `${NGINX} is not installed (apt-get install nginx)`;
  (noNginx ? it.skip : it)(
    `behind nginx, one instance cut off: the reads and redemptions it fails go to the other${noNginx ? ` (skipped: ${noNginx})` : ''}`,
    async () => {
      const { url, proxied, proxy } = await setUp();
      // Here a write waits for a lock longer than a vanished session can hold
      // one, and for a pooled connection longer than that, so the instance
      // that can reach PostgreSQL answers every request itself.
      const env = (name: string, databaseUrl: string) => ({
        ...serverEnv(name, databaseUrl),
        TRUST_PROXY: '127.0.0.1',
        DB_CONNECT_TIMEOUT_MS: '6000',
        DB_STATEMENT_TIMEOUT_MS: '4000',
        DB_LOCK_TIMEOUT_MS: '3000',
      });
      const ports = [await freePort(), await freePort()];
      const cut = await spawnServer(env('cut', proxied), ports[0]);
      servers.push(cut);
      const healthy = await spawnServer(env('healthy', url), ports[1]);
      servers.push(healthy);
      const listen = await freePort();
      nginx = await startNginx(path.join(folder!, 'nginx'), listen, ports);
      const base = `http://127.0.0.1:${listen}`;
      const users = await fundedUsers(base, 'nginx');
      const through = load(base, users, new Map());
      let hungAt = 0;
      let healed = false;
      try {
        await until('the load to be served', () => through.since(0).length >= 300);
        hungAt = performance.now();
        proxy.hang();
        // Until the cut-off instance has failed requests nginx sent it, and the other has served on.
        await served(
          cut,
          'failures on the cut-off instance',
          async () => (await failuresOf(cut)) >= 6,
        );
        await served(
          healthy,
          'more load served',
          () => through.since(hungAt).filter((a) => a.kind === 'success').length >= 300,
        );
        proxy.heal();
        healed = true;
      } finally {
        if (!healed) proxy.heal();
        await through.stop();
      }
      const during = through.since(hungAt);
      const safe = during.filter((a) => a.action !== 'offer start');
      const records = await checkRecords(url, through.acknowledged);
      const others = through.answers.filter((a) => a.kind === 'other');
      const cutFailures = await failuresOf(cut);
      console.log(
        `database hang behind nginx (postgresql): ${LOOPS} clients through nginx to 2 instances, one cut off from PostgreSQL; ` +
          `${during.length} requests while it was, the cut-off instance answered ${cutFailures} of them 503; ` +
          `reads and redemptions with a request_id: ${safe.filter((a) => a.kind === 'failure').length} failures seen of ${safe.length}, longest wait ${longest(safe)} ms; ` +
          `offer starts (not resent): ${during.filter((a) => a.action === 'offer start' && a.kind === 'failure').length} failures seen of ` +
          `${during.filter((a) => a.action === 'offer start').length}; unanswered ${others.length}; ` +
          `${through.acknowledged.size} acknowledged redemptions, lost ${records.lost.length}, doubled ${records.doubled.length}; ` +
          `ledger check ${records.mismatches === 0 ? 'passed' : 'FAILED'}`,
      );
      expect(others.map((a) => a.detail).slice(0, 5)).toEqual([]);
      expect(
        safe
          .filter((a) => a.kind === 'failure')
          .map((a) => a.detail)
          .slice(0, 5),
      ).toEqual([]);
      expect(records.lost).toEqual([]);
      expect(records.doubled).toEqual([]);
      expect(records.mismatches).toBe(0);
    },
    300_000,
  );
});
