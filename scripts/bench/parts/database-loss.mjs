// How soon the server serves again once PostgreSQL is back, against a bare
// `pg` client trying to connect and query in the same moments: PostgreSQL is
// stopped (as by a crash) under a load of "proses_coins", started again, and
// the time from its return to the first success is taken for both, in
// several rounds. The reliability suite checks that the server comes back
// without a restart; how soon is this part's.
import pg from 'pg';
import { join } from 'node:path';
import { startCluster } from '../../pg-cluster.mjs';
import { buildServer } from '../../build-server.mjs';
import { removeFolder, stop, tempFolder } from '../cleanup.mjs';
import { figure, median, ms, unavailable, verdict } from '../report.mjs';
import { freePort, post, startServer } from '../servers.mjs';
import { benchAccount } from './earnings.mjs';

/** The server's first success after PostgreSQL's return over the bare client's. */
export const DATABASE_LOSS_GOAL = { op: '<=', limit: 3 };
const ROUNDS = 3;
const LOOPS = 16;

/** Runs `attempt` in `loops` loops until stopped; each outcome kept with its time. */
function loops(count, attempt) {
  const outcomes = [];
  let running = true;
  const loop = async () => {
    while (running) {
      let ok;
      try {
        ok = await attempt();
      } catch {
        ok = false;
      }
      outcomes.push({ at: performance.now(), ok });
      // A refused connection fails at once; no loop may spin the machine meanwhile.
      if (!ok) await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  const all = Promise.all(Array.from({ length: count }, loop));
  return {
    firstSuccessAfter: (since) => outcomes.find((o) => o.ok && o.at >= since),
    failuresSince: (since) => outcomes.filter((o) => !o.ok && o.at >= since).length,
    async stop() {
      running = false;
      await all;
    },
  };
}

const waitFor = async (what, condition, ms = 30_000) => {
  const deadline = performance.now() + ms;
  for (;;) {
    const value = condition();
    if (value) return value;
    if (performance.now() > deadline) throw new Error(`no ${what} within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

export async function databaseLoss() {
  const dataDir = tempFolder('database-loss');
  const cluster = startCluster(25_600 + Math.floor(Math.random() * 300));
  if (!cluster)
    return [
      unavailable('database-loss', 'PostgreSQL is not installed (apt-get install postgresql)'),
    ];
  const port = await freePort();
  const actions = `http://127.0.0.1:${port}/proses-api.php`;
  let server;
  let ours;
  let bare;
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
        DATABASE_URL: cluster.url,
        LOG_LEVEL: 'fatal',
      },
      actions,
    );
    const user = await benchAccount(actions, 'loss');
    const body = { aksi: 'proses_coins', id_user1: user.id_user, token: user.token };
    ours = loops(LOOPS, async () => (await post(actions, body)).body.success === true);
    bare = loops(1, async () => {
      const client = new pg.Client({
        connectionString: cluster.url,
        connectionTimeoutMillis: 5000,
      });
      client.on('error', () => {});
      try {
        await client.connect();
        await client.query('select 1');
        return true;
      } finally {
        await client.end().catch(() => {});
      }
    });
    const start = performance.now();
    await waitFor('success before the outage', () => ours.firstSuccessAfter(start));
    const oursTimes = [];
    const bareTimes = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const stoppedAt = performance.now();
      cluster.halt('immediate');
      await waitFor('failures during the outage', () => ours.failuresSince(stoppedAt) >= LOOPS);
      await waitFor('a bare failure', () => bare.failuresSince(stoppedAt) >= 1);
      // resume() returns once PostgreSQL takes connections.
      cluster.resume();
      const back = performance.now();
      const a = await waitFor('a success of the server', () => ours.firstSuccessAfter(back));
      const b = await waitFor('a success of the bare client', () => bare.firstSuccessAfter(back));
      oursTimes.push(a.at - back);
      bareTimes.push(b.at - back);
    }
    figure(
      'database-loss',
      `first success after PostgreSQL's return (-m immediate, ${ROUNDS} rounds): the server (${LOOPS} loops of proses_coins) ` +
        `${oursTimes.map(ms).join(', ')}; a bare pg client ${bareTimes.map(ms).join(', ')}`,
    );
    return [verdict('database-loss', median(oursTimes) / median(bareTimes), DATABASE_LOSS_GOAL)];
  } finally {
    await ours?.stop();
    await bare?.stop();
    if (server) await stop(server);
    cluster.stop();
    removeFolder(dataDir);
  }
}
