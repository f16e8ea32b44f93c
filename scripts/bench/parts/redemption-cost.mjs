// One redemption ("proses_rewards") for a user with 20,000 ledger entries
// against one for a user with 1, on one server with a fresh SQLite database,
// the two alternating in one run. Each user's coins come from one operator
// adjustment (one entry); the long history is 19,999 more postbacks of the
// sandbox network, written as in production. The review rules run with their
// defaults: the one for a balance below zero in the last 30 days is what
// used to read the whole recent history inside the write transaction.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from '../builds.mjs';
import { removeFolder, stop, tempFolder } from '../cleanup.mjs';
import { figure, median, ms, verdict } from '../report.mjs';
import { benchAccount, creditOffers, freePort, post, startServer } from './earnings.mjs';

export const REDEMPTION_COST_GOAL = { op: '<=', limit: 1.2 };
const BIG = 20_000;
const ROUNDS = Number(process.env.BENCH_REDEMPTION_ROUNDS ?? 200);
const WARM_UP = 20;
const PARALLEL = 32;
const PRICE = 3000;
const OGADS_SECRET = randomBytes(16).toString('hex');
const run = promisify(execFile);

async function account(actions, env, name) {
  const user = await benchAccount(actions, name);
  // Enough for every round, in one entry.
  const coins = String((ROUNDS + WARM_UP) * PRICE);
  await run(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin.ts', 'adjust', user.email, coins, '--note', 'bench'],
    { cwd: ROOT, env: { ...process.env, ...env } },
  );
  return user;
}

async function timedRedemption(actions, user) {
  const body = {
    aksi: 'proses_rewards',
    email_delivery: 'bench@example.com',
    gift_name: '5$ Paypal Gift Card',
    rewards_id: '2',
    user_id: user.id_user,
    amount: String(PRICE),
    token: user.token,
    request_id: randomBytes(16).toString('hex'),
  };
  const started = performance.now();
  const reply = await post(actions, body);
  const took = performance.now() - started;
  if (reply.success !== true) throw new Error(`"proses_rewards" answered ${JSON.stringify(reply)}`);
  return took;
}

export async function redemptionCost() {
  const dataDir = tempFolder('redemption-cost');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const actions = `${base}/proses-api.php`;
  const env = {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    WEB_ROOT: join(dataDir, 'www'),
    DATABASE_URL: '',
    SANDBOX: '1',
    POSTBACK_OGADS_SECRET: OGADS_SECRET,
    LOG_LEVEL: 'warn',
  };
  let server;
  try {
    server = await startServer(env, actions);
    const filling = performance.now();
    const big = await account(actions, env, 'long-history');
    const small = await account(actions, env, 'one-entry');
    await creditOffers(base, big.id_user, BIG - 1, {
      prefix: 'history',
      secret: OGADS_SECRET,
      parallel: PARALLEL,
    });
    figure(
      'redemption-cost',
      `users written in ${((performance.now() - filling) / 1000).toFixed(1)} s: ` +
        `${BIG} ledger entries (one adjustment, ${BIG - 1} postbacks) against 1 (one adjustment)`,
    );
    for (let i = 0; i < WARM_UP; i += 1) {
      await timedRedemption(actions, big);
      await timedRedemption(actions, small);
    }
    const bigTimes = [];
    const smallTimes = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // Alternating which goes first, so neither always follows the other.
      if (i % 2) {
        bigTimes.push(await timedRedemption(actions, big));
        smallTimes.push(await timedRedemption(actions, small));
      } else {
        smallTimes.push(await timedRedemption(actions, small));
        bigTimes.push(await timedRedemption(actions, big));
      }
    }
    const [b, s] = [median(bigTimes), median(smallTimes)];
    figure('redemption-cost', `one redemption, ${BIG}-entry user: median ${ms(b)} of ${ROUNDS}`);
    figure('redemption-cost', `one redemption, 1-entry user: median ${ms(s)} of ${ROUNDS}`);
    return [
      verdict(
        'redemption-cost',
        b / s,
        REDEMPTION_COST_GOAL,
        `      ${ms(b)} for ${BIG.toLocaleString('en')} ledger entries, ${ms(s)} for 1`,
      ),
    ];
  } finally {
    if (server) await stop(server);
    removeFolder(dataDir);
  }
}
