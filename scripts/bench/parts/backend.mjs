// "proses_coins" with a valid token at 64 connections against a bare Fastify
// route answering the same JSON, each server in a process of its own on
// 127.0.0.1, the load generator in this one. Also, for the record, the login
// throughput at the server's password-hashing parameters.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../../build-server.mjs';
import { ROOT } from '../builds.mjs';
import { removeFolder, stop, tempFolder } from '../cleanup.mjs';
import { figure, median, verdict } from '../report.mjs';
import { freePort, post, startServer } from '../servers.mjs';

/**
 * The measured value is a ratio: the median request rate of our rounds divided by that of the bare
 * route's rounds. At 0.5 our server may take twice as long per request overall; 6000 req/s against
 * 10000 gives 0.6 and meets the goal.
 */
export const THROUGHPUT_GOAL = { op: '>=', limit: 0.5 };
/**
 * An absolute bound on our own latency, not a ratio to the bare route, so a slower machine moves
 * this figure directly.
 */
export const P99_GOAL = { op: '<=', limit: 10, unit: 'ms', label: 'p99' };
/** Throughput with metrics on against off: at most 3 % lower. */
export const METRICS_COST_GOAL = { op: '>=', limit: 0.97 };
const CONNECTIONS = 64;
/**
 * Total measured seconds per server, split evenly over the throughput rounds: the default 10 over
 * 3 rounds gives about 3.3 s a round.
 */
const SECONDS = Number(process.env.BENCH_BACKEND_SECONDS ?? 10);
const WARM_UP_SECONDS = 2;
/** Ours and the bare route take turns, each round a share of SECONDS. */
const THROUGHPUT_ROUNDS = 3;
const LOGIN_CONNECTIONS = 16;
const LOGIN_SECONDS = 5;
/** The metrics' cost: rounds of "on" and "off" taken in turn, so drift of the machine hits both alike. */
const METRICS_ROUNDS = 3;
/**
 * Unlike SECONDS this is the length of one round, not a total: by default 3 rounds of 5 s make 15
 * s per server, 45 s for the three servers compared.
 */
const METRICS_SECONDS = Number(process.env.BENCH_METRICS_SECONDS ?? 5);

/**
 * Spread into the registration request; the login then reuses the same address and password, so
 * both must stay in step with what was registered.
 */
const BENCH_USER = {
  first_name: 'Bench',
  last_name: 'User',
  gender: 'Female',
  email_address: 'bench@example.com',
  password: 'bench password 1',
  ref: '',
};

/**
 * Rejects only when autocannon itself reports an error. Non-2xx replies, connection errors and
 * timeouts still resolve and are merely counted in the result, so callers have to check those
 * counters themselves. Reply bodies are not looked at here.
 */
function load(url, body, { connections = CONNECTIONS, duration = SECONDS } = {}) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        connections,
        duration,
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

/**
 * The failure counts are printed only when at least one of the three is above zero, which keeps
 * the line short for an undisturbed run.
 */
function describe(result) {
  const bad = result.non2xx + result.errors + result.timeouts;
  return (
    `${Math.round(result.requests.average)} req/s, latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms` +
    ` (${result.requests.total} requests${bad ? `, ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts` : ''})`
  );
}

/**
 * Reads the parameters from the source text by pattern instead of importing the module, so the
 * printed line follows edits there. Digit separators are dropped: a value written 19_456 comes out
 * as 19456. Without a literal memoryCost number it falls back to naming the file.
 */
function hashingParameters() {
  const source = readFileSync(join(ROOT, 'server/src/accounts/passwords.ts'), 'utf8');
  const pick = (name) => new RegExp(`${name}:\\s*([\\d_]+)`).exec(source)?.[1]?.replaceAll('_', '');
  const memory = pick('memoryCost');
  return memory
    ? `argon2id m=${memory} KiB, t=${pick('timeCost')}, p=${pick('parallelism')}`
    : 'see server/src/accounts/passwords.ts';
}

/**
 * Runs in a fixed order: one account is registered and logged in, its "proses_coins" answer
 * becomes the bare route's reply, the two are loaded in turns, then the metrics variants, then the
 * logins. A failed setup step throws, so no verdict is returned, while the finally block still
 * cleans up.
 */
export async function backend() {
  const dataDir = tempFolder('data');
  const [ourPort, barePort, offPort, sourcePort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const ourUrl = `http://127.0.0.1:${ourPort}/proses-api.php`;
  const bareUrl = `http://127.0.0.1:${barePort}/proses-api.php`;
  const offUrl = `http://127.0.0.1:${offPort}/proses-api.php`;
  const sourceUrl = `http://127.0.0.1:${sourcePort}/proses-api.php`;
  // Declared outside the try so the finally block can see which servers were started; one that
  // never came up stays undefined and is skipped there.
  let ours;
  let bare;
  let off;
  let source;
  try {
    // As production runs it: built (npm run build:server), on plain Node.
    await buildServer();
    ours = await startServer(
      'the server',
      ['server/dist/server.js'],
      {
        HOST: '127.0.0.1',
        PORT: String(ourPort),
        DATA_DIR: dataDir,
        WEB_ROOT: join(dataDir, 'www'),
        DATABASE_URL: '',
      },
      ourUrl,
    );

    const countries = JSON.parse(readFileSync(join(ROOT, 'src/data/countries.json'), 'utf8'));
    const registered = await post(ourUrl, {
      aksi: 'proses_register',
      ...BENCH_USER,
      country: countries[0],
    });
    // Success is read from the body's own flag, since the later steps need the account to exist.
    if (registered.body.success !== true)
      throw new Error(`registering the bench user failed: ${JSON.stringify(registered.body)}`);
    const credentials = {
      aksi: 'proses_login',
      email_address: BENCH_USER.email_address,
      password: BENCH_USER.password,
    };
    const login = await post(ourUrl, credentials);
    if (login.body.success !== true)
      throw new Error(`logging the bench user in failed: ${JSON.stringify(login.body)}`);
    const coins = {
      aksi: 'proses_coins',
      id_user1: login.body.result.id_user,
      token: login.body.result.token,
    };
    // This reply is used twice: it proves the token works, and its body is handed to the bare
    // route as the fixed answer.
    const answer = await post(ourUrl, coins);
    if (answer.body.success !== true)
      throw new Error(`"proses_coins" was refused: ${JSON.stringify(answer.body)}`);

    bare = await startServer(
      'the bare Fastify route',
      [join(import.meta.dirname, '..', 'bare-fastify.mjs')],
      {
        PORT: String(barePort),
        BENCH_REPLY: JSON.stringify(answer.body),
      },
      bareUrl,
    );
    // The comparison is of serialized text, so key order counts as well. It makes sure both
    // servers send the same JSON and the ratio reflects the work behind it.
    const same = await post(bareUrl, coins);
    if (JSON.stringify(same.body) !== JSON.stringify(answer.body))
      throw new Error('the bare route answers differently');

    figure(
      'backend',
      `"proses_coins" answers ${JSON.stringify(answer.body)}; ${CONNECTIONS} connections, ${SECONDS} s each after ${WARM_UP_SECONDS} s of warm-up, in ${THROUGHPUT_ROUNDS} turns`,
    );
    figure(
      'backend',
      `the server: built (npm run build:server), SQLite in a fresh data folder, settings as \`npm run server\` has them (LOG_LEVEL ${process.env.LOG_LEVEL ?? 'info'})`,
    );
    // The results of these runs are discarded, so start-up effects such as JIT compilation stay
    // out of the measured rounds.
    await load(ourUrl, coins, { duration: WARM_UP_SECONDS });
    await load(bareUrl, coins, { duration: WARM_UP_SECONDS });
    // In turns, so a busy spell of the machine falls on both alike.
    const ourRounds = [];
    const bareRounds = [];
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      ourRounds.push(await load(ourUrl, coins, { duration: SECONDS / THROUGHPUT_ROUNDS }));
      bareRounds.push(await load(bareUrl, coins, { duration: SECONDS / THROUGHPUT_ROUNDS }));
    }
    figure('backend', `ours "proses_coins": ${ourRounds.map(describe).join('; ')}`);
    figure('backend', `bare Fastify route: ${bareRounds.map(describe).join('; ')}`);
    // The median of three rounds ignores one outlier: 9000, 4000 and 9200 req/s give 9000. The p99
    // below is likewise the median of per-round p99s, not the p99 of all requests pooled.
    const ourRate = median(ourRounds.map((r) => r.requests.average));
    const bareRate = median(bareRounds.map((r) => r.requests.average));
    const ourP99 = median(ourRounds.map((r) => r.latency.p99));
    figure(
      'backend',
      `medians of the rounds: ours ${Math.round(ourRate)} req/s (p99 ${ourP99} ms), bare ${Math.round(bareRate)} req/s`,
    );
    // The load counters see only status codes and transport errors, so one more request checks by
    // its body that the token is still accepted.
    const after = await post(ourUrl, coins);
    if (after.body.success !== true)
      throw new Error(`"proses_coins" was refused after the load: ${JSON.stringify(after.body)}`);
    const valid = ourRounds.every((a) => a.non2xx + a.errors + a.timeouts === 0);

    const note = valid ? '' : ' (some requests failed; see above)';

    // The same server on the same data with METRICS=0, and the same from source
    // (as `npm run server` runs it, through tsx), measured in turns with the first.
    off = await startServer(
      'the server without metrics',
      ['server/dist/server.js'],
      {
        HOST: '127.0.0.1',
        PORT: String(offPort),
        DATA_DIR: dataDir,
        WEB_ROOT: join(dataDir, 'www'),
        DATABASE_URL: '',
        METRICS: '0',
      },
      offUrl,
    );
    // Shares the data folder with the other two servers, so the account and token made through the
    // first one serve here too.
    source = await startServer(
      'the server from source',
      ['--import', 'tsx', 'server/src/server.ts'],
      {
        HOST: '127.0.0.1',
        PORT: String(sourcePort),
        DATA_DIR: dataDir,
        WEB_ROOT: join(dataDir, 'www'),
        DATABASE_URL: '',
      },
      sourceUrl,
    );
    await load(offUrl, coins, { duration: WARM_UP_SECONDS });
    await load(sourceUrl, coins, { duration: WARM_UP_SECONDS });
    const rounds = { on: [], off: [], source: [] };
    for (let round = 0; round < METRICS_ROUNDS; round++) {
      rounds.on.push(await load(ourUrl, coins, { duration: METRICS_SECONDS }));
      rounds.off.push(await load(offUrl, coins, { duration: METRICS_SECONDS }));
      rounds.source.push(await load(sourceUrl, coins, { duration: METRICS_SECONDS }));
    }
    // Pools all rounds instead of taking a median: 150000 requests over 3 rounds of 5 s are 10000
    // req/s.
    const rate = (results) =>
      results.reduce((sum, r) => sum + r.requests.total, 0) / (results.length * METRICS_SECONDS);
    const metricsOk = [...rounds.on, ...rounds.off, ...rounds.source].every(
      (r) => r.non2xx + r.errors + r.timeouts === 0,
    );
    const onRate = rate(rounds.on);
    const offRate = rate(rounds.off);
    const sourceRate = rate(rounds.source);
    const scrape = await fetch(`http://127.0.0.1:${ourPort}/metrics`);
    const scraped = await scrape.text();
    // Stays undefined when the metrics text has no such line; the figure then prints "no" instead
    // of a number.
    const counted =
      /tallymint_action_duration_seconds_count\{action="proses_coins",outcome="success"\} (\d+)/.exec(
        scraped,
      )?.[1];
    // The percentage is relative to the rate with metrics off: 9800 on against 10000 off prints
    // 2.0 % lower, and the same pair gives the verdict 0.98, within the goal.
    figure(
      'backend',
      `metrics' cost, ${METRICS_ROUNDS} rounds of ${METRICS_SECONDS} s each in turn: metrics on ${Math.round(onRate)} req/s, ` +
        `off ${Math.round(offRate)} req/s (${(((offRate - onRate) / offRate) * 100).toFixed(1)} % lower with them on); ` +
        `/metrics answered ${scrape.status}, ${scraped.length} bytes, ${counted ?? 'no'} "proses_coins" successes counted`,
    );
    figure(
      'backend',
      `built against source, the same rounds: built ${Math.round(onRate)} req/s, through tsx ${Math.round(sourceRate)} req/s (ratio ${(onRate / sourceRate).toFixed(3)})`,
    );
    // Runs after every compared round, so password hashing does not compete with them for the CPU.
    // The result is only reported; no verdict depends on it.
    const logins = await load(ourUrl, credentials, {
      connections: LOGIN_CONNECTIONS,
      duration: LOGIN_SECONDS,
    });
    figure(
      'backend',
      `login at ${hashingParameters()}, ${LOGIN_CONNECTIONS} connections for ${LOGIN_SECONDS} s: ${describe(logins)}`,
    );

    const metricsNote =
      metricsOk && scrape.status === 200
        ? ''
        : ' (some requests failed, or /metrics did not answer; see above)';
    return [
      verdict('backend-throughput', ourRate / bareRate, THROUGHPUT_GOAL, note),
      verdict('backend-p99', ourP99, P99_GOAL, note),
      verdict('backend-metrics-cost', onRate / offRate, METRICS_COST_GOAL, metricsNote),
    ];
  } finally {
    // Servers are stopped before the data folder goes, because three of them work in it.
    if (source) await stop(source);
    if (off) await stop(off);
    if (bare) await stop(bare);
    if (ours) await stop(ours);
    removeFolder(dataDir);
  }
}
