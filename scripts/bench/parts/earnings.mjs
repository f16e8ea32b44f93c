// The first page of "proses_earnings" for a user with 10,000 ledger entries
// against a user with 10, on one server with a fresh SQLite database, the two
// requests alternating in one run. The entries come from real postbacks of the
// sandbox network, so they are written as in production.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT } from '../builds.mjs';
import { removeFolder, stop, tempFolder, track } from '../cleanup.mjs';
import { figure, median, ms, verdict } from '../report.mjs';

export const EARNINGS_GOAL = { op: '<=', limit: 1.5 };
const BIG = 10_000;
const SMALL = 10;
const STARTED = 5; // offers opened but not yet credited, for both users
const ROUNDS = Number(process.env.BENCH_EARNINGS_ROUNDS ?? 300);
const WARM_UP = 50;
const PARALLEL = 32;
// The OGAds postback secret this server is started with (the sandbox's own are random).
const OGADS_SECRET = randomBytes(16).toString('hex');

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

export async function post(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

export async function startServer(env, url) {
  let errors = '';
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  );
  child.stderr.on('data', (chunk) => (errors += chunk));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`the server exited with ${child.exitCode}:\n${errors}`);
    try {
      await post(url, { aksi: 'bench_probe' });
      return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  await stop(child);
  throw new Error(`the server did not answer within 60 s:\n${errors}`);
}

/** Registers and logs in one bench account; its login's result, with its e-mail address. */
export async function benchAccount(actions, name) {
  const countries = JSON.parse(readFileSync(join(ROOT, 'src/data/countries.json'), 'utf8'));
  const email = `${name}@example.com`;
  const registered = await post(actions, {
    aksi: 'proses_register',
    first_name: 'Bench',
    last_name: name,
    gender: 'Female',
    country: countries[0],
    email_address: email,
    password: 'bench password 1',
    ref: '',
  });
  if (registered.success !== true) throw new Error(`registering ${name} failed: ${registered.msg}`);
  const login = await post(actions, {
    aksi: 'proses_login',
    email_address: email,
    password: 'bench password 1',
  });
  if (login.success !== true) throw new Error(`logging ${name} in failed: ${login.msg}`);
  return { ...login.result, email };
}

/**
 * Credits `count` sandbox OGAds offers to one user through real postbacks,
 * `parallel` at a time; offer ids are `<prefix>-<i>`.
 * @param {string} base
 * @param {number | string} userId
 * @param {number} count
 * @param {{ prefix: string, secret: string, parallel?: number }} options
 */
export async function creditOffers(base, userId, count, { prefix, secret, parallel = 32 }) {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const query = new URLSearchParams({
        aff_sub: String(userId),
        offer_id: `${prefix}-${i}`,
        payout: '0.01',
        secret,
      });
      const response = await fetch(`${base}/postback/ogads?${query}`);
      if ((await response.text()) !== '1')
        throw new Error(`postback ${prefix}-${i} for user ${userId} refused: ${response.status}`);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
}

async function userWith(base, actions, name, credits) {
  const { id_user, token } = await benchAccount(actions, name);

  await creditOffers(base, id_user, credits, {
    prefix: 'bench',
    secret: OGADS_SECRET,
    parallel: PARALLEL,
  });
  for (let i = 0; i < STARTED; i += 1) {
    const started = await post(actions, {
      aksi: 'proses_offerstarted',
      id_user,
      network: 'cpagrip',
      offer_id: `open-${i}`,
      offer_name: `Open offer ${i}`,
      token,
    });
    if (started.success !== true) throw new Error(`"proses_offerstarted" refused: ${started.msg}`);
  }
  return { aksi: 'proses_earnings', id_user, token };
}

async function timed(actions, body, lines = 20) {
  const started = performance.now();
  const reply = await post(actions, body);
  const took = performance.now() - started;
  if (reply.success !== true || reply.result.entries.length !== lines)
    throw new Error(`"proses_earnings" answered ${JSON.stringify(reply).slice(0, 200)}`);
  return { took, reply };
}

export async function earnings() {
  const dataDir = tempFolder('earnings');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const actions = `${base}/proses-api.php`;
  let server;
  try {
    server = await startServer(
      {
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        WEB_ROOT: join(dataDir, 'www'),
        DATABASE_URL: '',
        SANDBOX: '1',
        POSTBACK_OGADS_SECRET: OGADS_SECRET,
        LOG_LEVEL: 'warn',
      },
      actions,
    );
    const filling = performance.now();
    const big = await userWith(base, actions, 'big', BIG);
    const small = await userWith(base, actions, 'small', SMALL);
    figure(
      'earnings',
      `users written through postbacks in ${((performance.now() - filling) / 1000).toFixed(1)} s: ` +
        `${BIG} credits and ${STARTED} started offers, against ${SMALL} credits and ${STARTED} started`,
    );

    for (let i = 0; i < WARM_UP; i += 1) {
      await timed(actions, big);
      await timed(actions, small, SMALL + STARTED);
    }
    const bigTimes = [];
    const smallTimes = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // Alternating which goes first, so neither always follows the other.
      if (i % 2) {
        bigTimes.push((await timed(actions, big)).took);
        smallTimes.push((await timed(actions, small, SMALL + STARTED)).took);
      } else {
        smallTimes.push((await timed(actions, small, SMALL + STARTED)).took);
        bigTimes.push((await timed(actions, big)).took);
      }
    }
    const [b, s] = [median(bigTimes), median(smallTimes)];
    figure('earnings', `first page, ${BIG}-entry user: median ${ms(b)} of ${ROUNDS}`);
    figure('earnings', `first page, ${SMALL}-entry user: median ${ms(s)} of ${ROUNDS}`);

    // For the record: a page halfway down the long history, reached by its cursor.
    const DEEP = BIG / 20 / 2;
    let cursor;
    for (let page = 1; page < DEEP; page += 1) {
      const { reply } = await timed(actions, cursor ? { ...big, before: cursor } : big);
      cursor = reply.result.next;
    }
    const deep = [];
    for (let i = 0; i < 50; i += 1)
      deep.push((await timed(actions, { ...big, before: cursor })).took);
    figure(
      'earnings',
      `page ${DEEP} of the ${BIG}-entry user by its cursor: median ${ms(median(deep))}`,
    );

    return [verdict('earnings', b / s, EARNINGS_GOAL)];
  } finally {
    if (server) await stop(server);
    removeFolder(dataDir);
  }
}
