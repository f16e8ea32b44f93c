// Another user's "proses_coins" while 20 downloads of "Download my data" run at
// once, for a user with 20,000 ledger entries against one with 1,000 (the short
// downloads repeated until as many bytes went out), on one built server with a
// fresh SQLite database. A download that streams its history costs the others
// the same whatever its length; one that built the whole reply at once would
// hold the event loop in proportion to it. The entries come from real sandbox
// postbacks. The reliability suite checks that everyone is served meanwhile;
// how fast is this part's.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { buildServer } from '../../build-server.mjs';
import { removeFolder, stop, tempFolder } from '../cleanup.mjs';
import { figure, ms, verdict } from '../report.mjs';
import { freePort, post, startServer } from '../servers.mjs';
import { benchAccount, creditOffers } from './earnings.mjs';

/** p99 during the long downloads over p99 during the short ones. */
export const OFFER_FLOOD_GOAL = { op: '<=', limit: 1.5 };
const LONG = Number(process.env.BENCH_FLOOD_HISTORY ?? 20_000);
const SHORT = LONG / 20;
const DOWNLOADS = 20;
const PARALLEL = 32;
const OGADS_SECRET = randomBytes(16).toString('hex');

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function download(actions, user) {
  const response = await fetch(actions, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ aksi: 'proses_mydata', id_user: user.id_user, token: user.token }),
  });
  // Not parsed here: parsing megabytes in this process would delay the other user's timings.
  const bytes = Buffer.from(await response.arrayBuffer());
  if (response.status !== 200 || !bytes.subarray(0, 16).toString().startsWith('{"success":true'))
    throw new Error(`"proses_mydata" answered ${bytes.subarray(0, 200).toString()}`);
  return bytes.length;
}

/** Runs `rounds` rounds of DOWNLOADS downloads at once while `other` asks for its balance. */
async function during(actions, user, rounds, other) {
  const timings = [];
  let running = true;
  const body = { aksi: 'proses_coins', id_user1: other.id_user, token: other.token };
  const poll = (async () => {
    while (running) {
      const began = performance.now();
      const reply = await post(actions, body);
      if (reply.body.success !== true) throw new Error('"proses_coins" refused meanwhile');
      timings.push(performance.now() - began);
    }
  })();
  const started = performance.now();
  let bytes = 0;
  for (let round = 0; round < rounds; round += 1) {
    const sizes = await Promise.all(
      Array.from({ length: DOWNLOADS }, () => download(actions, user)),
    );
    bytes += sizes.reduce((sum, n) => sum + n, 0);
  }
  const took = performance.now() - started;
  running = false;
  await poll;
  return { timings, bytes, took };
}

export async function offerFlood() {
  const dataDir = tempFolder('offer-flood');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const actions = `${base}/proses-api.php`;
  let server;
  try {
    await buildServer();
    server = await startServer(
      'the server',
      ['server/dist/server.js'],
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
    const long = await benchAccount(actions, 'long');
    const short = await benchAccount(actions, 'short');
    const other = await benchAccount(actions, 'other');
    await creditOffers(base, long.id_user, LONG, {
      prefix: 'flood',
      secret: OGADS_SECRET,
      parallel: PARALLEL,
    });
    await creditOffers(base, short.id_user, SHORT, {
      prefix: 'flood',
      secret: OGADS_SECRET,
      parallel: PARALLEL,
    });
    figure(
      'offer-flood',
      `histories written through postbacks in ${((performance.now() - filling) / 1000).toFixed(1)} s: ${LONG} and ${SHORT} entries`,
    );
    // Warm-up, both kinds.
    await during(actions, short, 1, other);
    await during(actions, long, 1, other);
    const results = { long: [], short: [] };
    // In turns, so a busy spell of the machine falls on both.
    for (let turn = 0; turn < 2; turn += 1) {
      results.long.push(await during(actions, long, 1, other));
      results.short.push(await during(actions, short, LONG / SHORT, other));
    }
    const describe = (name, runs) => {
      const timings = runs.flatMap((r) => r.timings);
      const p99 = percentile(timings, 99);
      const bytes = runs.reduce((sum, r) => sum + r.bytes, 0);
      const took = runs.reduce((sum, r) => sum + r.took, 0);
      figure(
        'offer-flood',
        `${name}: ${(bytes / 1e6).toFixed(1)} MB downloaded in ${(took / 1000).toFixed(1)} s; ` +
          `another user's proses_coins meanwhile: ${timings.length} requests, p50 ${ms(percentile(timings, 50))}, ` +
          `p99 ${ms(p99)}, max ${ms(Math.max(...timings))}`,
      );
      return p99;
    };
    const longP99 = describe(
      `${DOWNLOADS} downloads at once of ${LONG} entries, twice`,
      results.long,
    );
    const shortP99 = describe(
      `${DOWNLOADS} downloads at once of ${SHORT} entries, ${(2 * LONG) / SHORT} times`,
      results.short,
    );
    return [verdict('offer-flood', longP99 / shortP99, OFFER_FLOOD_GOAL)];
  } finally {
    if (server) await stop(server);
    removeFolder(dataDir);
  }
}
