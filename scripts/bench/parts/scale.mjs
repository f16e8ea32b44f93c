// Scale-out: Debian's nginx on loopback in front of 1, 2 and 4 instances of
// the server (production settings) sharing one throwaway PostgreSQL cluster,
// under a mixed load of funded accounts with real session tokens: 90 %
// "proses_coins", 9 % "proses_historiquepaid", 1 % "proses_rewards".
// autocannon runs in worker threads of this process; its ceiling through the
// same nginx is measured first, so the figures show it is not the limit.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { startCluster } from '../../pg-cluster.mjs';
import { ROOT } from '../builds.mjs';
import { onCleanup, removeFolder, stop, tempFolder, track } from '../cleanup.mjs';
import { machineBusy, snapshot, used } from '../scale/cpu.mjs';
import { ensureNginx, nginxConfig, startNginx } from '../scale/nginx.mjs';
import { figure, median, unavailable, verdict } from '../report.mjs';
import { freePort, post, startServer } from '../servers.mjs';

/** A whole-number setting from the environment, refused when it is not one. */
function setting(name, fallback, min = 1) {
  const raw = process.env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  return Number(raw);
}

export const RATIO_GOAL = { op: '>=', limit: 3 };
export const P99_GOAL = { op: '<=', limit: 20, unit: 'ms', label: 'p99' };
const COUNTS = [1, 2, 4];
const WARM_UP_SECONDS = 2;
const CALIBRATION_SECONDS = 5;
const NGINX_WORKERS = 4;
/** Above this many cores used by other processes, the verdicts say the machine was busy. */
const BUSY_MACHINE_CORES = 1.5;
const ACCOUNTS_PER_COUNT = 300;
/** Redemptions each account already has, so the history is not empty. */
const SEEDED_REDEMPTIONS = 2;
/** Enough coins for this many redemptions of the cheapest reward per account. */
const FUNDED_REDEMPTIONS = 200;
const SETUP_CONCURRENCY = 32;

// BENCH_SCALE_PROFILE=<folder>: each instance writes a V8 CPU profile there when it stops.
const PROFILE = process.env.BENCH_SCALE_PROFILE
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SCALE_PROFILE}`]
  : [];
const REQUEST_MODULE = join(import.meta.dirname, '..', 'scale', 'request.cjs');
const VERIFY_MODULE = join(import.meta.dirname, '..', 'scale', 'verify.cjs');
const part = (text) => figure('scale', text);

async function eachLimited(items, limit, fn) {
  const results = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

function cheapestReward() {
  const entries = JSON.parse(readFileSync(join(ROOT, 'src/data/catalogue.json'), 'utf8'));
  const cheapest = entries.reduce((a, b) => (Number(b.coinsprice) < Number(a.coinsprice) ? b : a));
  return { id: cheapest.id, name: cheapest.name, coins: Number(cheapest.coinsprice) };
}

/** Registers and logs in the accounts of one run through nginx; returns their tokens. */
async function makeAccounts(url, run, country, reward) {
  return eachLimited(
    Array.from({ length: ACCOUNTS_PER_COUNT }, (_, i) => i),
    SETUP_CONCURRENCY,
    async (i) => {
      const email = `scale-${run}-${i}@example.com`;
      const password = `scale password ${i}`;
      const registered = await post(url, {
        aksi: 'proses_register',
        first_name: 'Scale',
        last_name: `User ${i}`,
        gender: i % 2 ? 'Male' : 'Female',
        country,
        email_address: email,
        password,
        ref: '',
      });
      if (registered.body.success !== true)
        throw new Error(`registering ${email} failed: ${JSON.stringify(registered.body)}`);
      const login = await post(url, { aksi: 'proses_login', email_address: email, password });
      if (login.body.success !== true)
        throw new Error(`logging ${email} in failed: ${JSON.stringify(login.body)}`);
      return { id: login.body.result.id_user, token: login.body.result.token, email, reward };
    },
  );
}

/**
 * Funds every account as the operator's `adjust` does: an adjustment entry in
 * the ledger and the same amount on the balance, in one transaction.
 */
async function fund(client, units) {
  const now = Date.now();
  await client.query('BEGIN');
  await client.query(
    `INSERT INTO ledger_entries (user_id, amount, kind, note, created_at)
     SELECT id, $1, 'adjustment', 'bench funding', $2 FROM users`,
    [units, now],
  );
  await client.query('UPDATE users SET balance = balance + $1', [units]);
  await client.query('COMMIT');
}

function redeemBody(account) {
  return {
    aksi: 'proses_rewards',
    email_delivery: account.email,
    gift_name: account.reward.name,
    rewards_id: account.reward.id,
    user_id: account.id,
    amount: String(account.reward.coins),
    token: account.token,
  };
}

function load(url, pool, { duration, connections, workers }) {
  // The worker threads read the pool from the file this names.
  process.env.BENCH_SCALE_POOL = pool;
  return autocannon({
    url,
    connections,
    workers: Math.min(workers, connections),
    duration,
    headers: { 'content-type': 'application/json' },
    requests: [{ method: 'POST', setupRequest: REQUEST_MODULE }],
    verifyBody: VERIFY_MODULE,
  });
}

function describe(result) {
  const bad = result.non2xx + result.errors + result.timeouts + result.mismatches;
  return (
    `${Math.round(result.requests.average)} req/s, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms` +
    ` (${result.requests.total} requests` +
    (bad
      ? `, ${result.non2xx} non-2xx, ${result.mismatches} refused, ${result.errors} errors, ${result.timeouts} timeouts`
      : '') +
    ')'
  );
}

/** What PostgreSQL's client backends are doing, sampled every 500 ms while `work` runs. */
async function watchConnections(client, work) {
  const samples = [];
  let done = false;
  const sampler = (async () => {
    while (!done) {
      const { rows } = await client.query(
        `SELECT count(*)::int AS total,
                count(*) FILTER (WHERE state = 'active')::int AS active,
                count(*) FILTER (WHERE wait_event_type = 'Lock')::int AS waiting
           FROM pg_stat_activity
          WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()`,
      );
      samples.push(rows[0]);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  try {
    return { result: await work(), samples };
  } finally {
    done = true;
    await sampler;
  }
}

function summarise(samples) {
  const average = (key) => samples.reduce((sum, s) => sum + s[key], 0) / (samples.length || 1);
  const max = (key) => Math.max(0, ...samples.map((s) => s[key]));
  return `${max('total')} open, active ${average('active').toFixed(1)} on average (at most ${max('active')}), waiting on a lock at most ${max('waiting')}`;
}

async function redemptions(client) {
  const { rows } = await client.query('SELECT count(*)::int AS n FROM redemptions');
  return rows[0].n;
}

function runAdminCheck(databaseUrl) {
  return new Promise((resolve, reject) => {
    let output = '';
    const child = track(
      spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'check'], {
        cwd: ROOT,
        env: { ...process.env, DATABASE_URL: databaseUrl },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ ok: code === 0, output: output.trim() }));
  });
}

export async function scale() {
  const SECONDS = setting('BENCH_SCALE_SECONDS', 8);
  // The counts take turns, round after round, so a busy spell of the machine
  // falls on all of them alike; the verdicts take the median of the rounds.
  const ROUNDS = setting('BENCH_SCALE_ROUNDS', 3);
  // Each instance gets the same number of open connections, so every count is
  // loaded alike: enough to keep an instance busy, not so many that the figure
  // is mostly queueing in front of it.
  const CONNECTIONS_PER_INSTANCE = setting('BENCH_SCALE_CONNECTIONS', 16);
  const LOAD_WORKERS = setting('BENCH_SCALE_WORKERS', 4);
  const nginxVersion = ensureNginx(part);
  const cluster = startCluster();
  if (!cluster) return [unavailable('scale', 'PostgreSQL is not installed')];
  // Everything below is stopped at the end of this part, and by the bench's
  // own clean-up when the run is interrupted: first the load balancer and the
  // instances, then the database under them.
  const dir = tempFolder('scale');
  const db = new pg.Client({ connectionString: cluster.url });
  // An error of this idle connection (the cluster stopping) is no failure.
  db.on('error', () => {});
  const instances = [];
  let nginx;
  let shutDown;
  const shutdown = () =>
    (shutDown ??= (async () => {
      if (nginx) await stop(nginx);
      await Promise.all(instances.map((child) => stop(child)));
      await db.end().catch(() => {});
      try {
        cluster.stop();
      } finally {
        removeFolder(dir);
      }
    })());
  onCleanup(shutdown);
  try {
    await db.connect();
    const ports = await Promise.all(Array.from({ length: COUNTS.at(-1) }, () => freePort()));
    const listen = Object.fromEntries(
      await Promise.all(COUNTS.map(async (n) => [`instances${n}`, await freePort()])),
    );
    const entry = (n) => `http://127.0.0.1:${listen[`instances${n}`]}`;
    const secret = () =>
      Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
    // One key for every instance, as one deployment shares one.
    const addressHashKey = secret();
    const operatorSecretKey = secret();
    const instanceEnv = (port) => ({
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: cluster.url,
      DATA_DIR: join(dir, `instance-${port}`),
      WEB_ROOT: join(dir, 'www'),
      PUBLIC_URL: entry(COUNTS.at(-1)),
      TRUST_PROXY: '1',
      POSTBACK_OGADS_SECRET: secret(),
      POSTBACK_CPABUILD_SECRET: secret(),
      POSTBACK_CPAGRIP_SECRET: secret(),
      ADDRESS_HASH_KEY: addressHashKey,
      OPERATOR_SECRET_KEY: operatorSecretKey,
      // Every bench account registers from loopback, far above a real address's hourly allowance.
      REGISTRATIONS_PER_ADDRESS_HOUR: '100000',
    });
    const start = (port) =>
      startServer(
        `the server on port ${port}`,
        [...PROFILE, '--import', 'tsx', 'server/src/server.ts'],
        instanceEnv(port),
        `http://127.0.0.1:${port}/proses-api.php`,
      );
    // The first one migrates the fresh database; the others find it done.
    instances.push(await start(ports[0]));
    instances.push(...(await Promise.all(ports.slice(1).map(start))));

    nginx = await startNginx(
      dir,
      nginxConfig(dir, {
        workers: NGINX_WORKERS,
        listen,
        groups: Object.fromEntries(COUNTS.map((n) => [`instances${n}`, ports.slice(0, n)])),
      }),
      `${entry(1)}/nginx-only`,
    );

    const postmaster = await (async () => {
      const { rows } = await db.query('SELECT pg_backend_pid() AS pid');
      const stat = readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    })();
    const { rows: pgSettings } = await db.query(
      `SELECT name, setting FROM pg_settings WHERE name IN ('max_connections', 'shared_buffers', 'fsync', 'synchronous_commit') ORDER BY name`,
    );

    // Accounts for each run of their own, so every run starts from the same history.
    const countries = JSON.parse(readFileSync(join(ROOT, 'src/data/countries.json'), 'utf8'));
    const reward = cheapestReward();
    const setupStarted = performance.now();
    const pools = {};
    for (const n of COUNTS) {
      const accounts = await makeAccounts(
        `${entry(COUNTS.at(-1))}/proses-api.php`,
        n,
        countries[0],
        reward,
      );
      pools[n] = { accounts, reward };
    }
    await fund(db, reward.coins * 100 * FUNDED_REDEMPTIONS);
    const everyone = COUNTS.flatMap((n) => pools[n].accounts);
    await eachLimited(
      everyone.flatMap((a) => Array.from({ length: SEEDED_REDEMPTIONS }, () => a)),
      SETUP_CONCURRENCY,
      async (account) => {
        const answer = await post(`${entry(COUNTS.at(-1))}/proses-api.php`, redeemBody(account));
        if (answer.body.success !== true)
          throw new Error(`a seeding redemption failed: ${JSON.stringify(answer.body)}`);
      },
    );
    for (const n of COUNTS) {
      pools[n].file = join(dir, `pool-${n}.json`);
      writeFileSync(pools[n].file, JSON.stringify(pools[n]));
    }
    part(
      `${nginxVersion}, ${NGINX_WORKERS} workers, least_conn with keep-alive upstream connections; ` +
        `PostgreSQL ${pgSettings.map((s) => `${s.name}=${s.setting}`).join(', ')}; ` +
        `${availableParallelism()} cores`,
    );
    part(
      `instances: NODE_ENV=production, TRUST_PROXY=1, LOG_LEVEL ${process.env.LOG_LEVEL ?? 'info'}; ` +
        `${COUNTS.length} x ${ACCOUNTS_PER_COUNT} accounts registered and logged in through nginx, each funded for ` +
        `${FUNDED_REDEMPTIONS} "${reward.name}" and holding ${SEEDED_REDEMPTIONS} redemptions ` +
        `(${((performance.now() - setupStarted) / 1000).toFixed(1)} s)`,
    );
    part(
      `load: autocannon, ${LOAD_WORKERS} worker threads, ${CONNECTIONS_PER_INSTANCE} connections per instance, ` +
        `${ROUNDS} round${ROUNDS > 1 ? 's' : ''} of ${COUNTS.join(', ')} instances, each ${WARM_UP_SECONDS} s of warm-up then ${SECONDS} s of load`,
    );

    const selfBefore = process.cpuUsage();
    const wallBefore = performance.now();
    const ceiling = await autocannon({
      url: `${entry(1)}/nginx-only`,
      connections: CONNECTIONS_PER_INSTANCE * COUNTS.at(-1),
      workers: LOAD_WORKERS,
      duration: CALIBRATION_SECONDS,
    });
    const selfCpu = process.cpuUsage(selfBefore);
    const selfCores = (selfCpu.user + selfCpu.system) / 1e3 / (performance.now() - wallBefore);
    part(
      `load generator through nginx alone (nginx answering itself): ${describe(ceiling)}; ` +
        `the generator used ${selfCores.toFixed(1)} cores`,
    );

    const results = Object.fromEntries(COUNTS.map((n) => [n, []]));
    const others = [];
    const costs = Object.fromEntries(COUNTS.map((n) => [n, []]));
    for (let round = 1; round <= ROUNDS; round++)
      for (const n of COUNTS) {
        const url = `${entry(n)}/proses-api.php`;
        const connections = CONNECTIONS_PER_INSTANCE * n;
        await load(url, pools[n].file, {
          duration: WARM_UP_SECONDS,
          connections,
          workers: LOAD_WORKERS,
        });
        const madeBefore = await redemptions(db);
        const roots = {
          servers: instances.slice(0, n).map((c) => c.pid),
          postgres: [postmaster],
          nginx: [nginx.pid],
        };
        const before = Object.fromEntries(Object.entries(roots).map(([k, v]) => [k, snapshot(v)]));
        const cpuBefore = process.cpuUsage();
        const busyBefore = machineBusy();
        const started = performance.now();
        const { result, samples } = await watchConnections(db, () =>
          load(url, pools[n].file, { duration: SECONDS, connections, workers: LOAD_WORKERS }),
        );
        const wall = (performance.now() - started) / 1000;
        const cpuSelf = process.cpuUsage(cpuBefore);
        const cores = Object.fromEntries(
          Object.entries(roots).map(([k, v]) => [k, used(before[k], snapshot(v)) / wall]),
        );
        cores.generator = (cpuSelf.user + cpuSelf.system) / 1e6 / wall;
        const ours = cores.servers + cores.postgres + cores.nginx + cores.generator;
        cores.others = Math.max(0, (machineBusy() - busyBefore) / wall - ours);
        const made = (await redemptions(db)) - madeBefore;
        results[n].push(result);
        others.push(cores.others);
        // CPU per request does not depend on how many cores were free, so it
        // tells whether adding instances makes each request dearer.
        const perRequest = (c) => (1e6 * c * wall) / (result.requests.total || 1);
        costs[n].push({ servers: perRequest(cores.servers), postgres: perRequest(cores.postgres) });
        part(
          `round ${round}, ${n} instance${n > 1 ? 's' : ''}, ${connections} connections: ${describe(result)}`,
        );
        part(
          `  CPU (cores): servers ${cores.servers.toFixed(2)}, PostgreSQL ${cores.postgres.toFixed(2)}, ` +
            `nginx ${cores.nginx.toFixed(2)}, load generator ${cores.generator.toFixed(2)}, ` +
            `everything else on the machine ${cores.others.toFixed(2)}; ` +
            `PostgreSQL connections ${summarise(samples)}; redemptions ${made} ` +
            `(${((100 * made) / (result.requests.total || 1)).toFixed(2)} % of the requests); ` +
            `CPU per request: servers ${Math.round(costs[n].at(-1).servers)} µs, ` +
            `PostgreSQL ${Math.round(costs[n].at(-1).postgres)} µs`,
        );
      }

    const nginxErrors = readFileSync(join(dir, 'error.log'), 'utf8').split('\n').filter(Boolean);
    part(
      `nginx error log: ${nginxErrors.length ? `${nginxErrors.length} lines, the first: ${nginxErrors[0]}` : 'empty'}`,
    );
    const check = await runAdminCheck(cluster.url);
    part(`ledger check after the load: ${check.output.split('\n').at(-1)}`);
    if (!check.ok) throw new Error(`the ledger check failed:\n${check.output}`);

    const rate = (n) => median(results[n].map((r) => r.requests.average));
    const p99 = (n) => median(results[n].map((r) => r.latency.p99));
    for (const n of COUNTS)
      part(
        `${n} instance${n > 1 ? 's' : ''}, median of ${ROUNDS} round${ROUNDS > 1 ? 's' : ''}: ${Math.round(rate(n))} req/s, p99 ${p99(n)} ms, ` +
          `CPU per request: servers ${Math.round(median(costs[n].map((c) => c.servers)))} µs, ` +
          `PostgreSQL ${Math.round(median(costs[n].map((c) => c.postgres)))} µs` +
          (n === COUNTS[0] ? '' : `, ${(rate(n) / rate(COUNTS[0])).toFixed(2)} x ${COUNTS[0]}`),
      );
    const failed = COUNTS.some((n) =>
      results[n].some((r) => r.non2xx + r.errors + r.timeouts + r.mismatches > 0),
    );
    // Other work on the machine takes cores the instances would use; a verdict
    // made while it did says so.
    const busy = median(others);
    const note =
      (failed ? ' (some requests failed; see above)' : '') +
      (busy > BUSY_MACHINE_CORES
        ? ` (other processes used ${busy.toFixed(1)} of ${availableParallelism()} cores meanwhile)`
        : '');
    return [
      verdict('scale', rate(COUNTS.at(-1)) / rate(COUNTS[0]), RATIO_GOAL, note),
      verdict(`scale-p99`, p99(COUNTS.at(-1)), P99_GOAL, note),
    ];
  } finally {
    await shutdown();
  }
}
