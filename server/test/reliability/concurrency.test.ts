import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDEEMED, TOO_POOR } from '../../src/actions/rewards.js';
import { buildApp } from '../../src/app.js';
import { ledgerMismatches } from '../../src/ledger/ledger.js';
import { formatCoins } from '../../src/ledger/units.js';
import { fund, JSON_UTF8, newUser, startApp, type Registered, type TestApp } from '../harness.js';
import {
  balanceOf,
  listen,
  PAYPAL5_UNITS,
  postAction,
  deliveryFor,
  redemptionBody,
  watchBalance,
} from './support.js';

const onPostgres = Boolean(process.env['TEST_DATABASE_URL']);
const database = onPostgres ? 'postgresql' : 'sqlite';
const SENT = 1000;

let t: TestApp;
beforeAll(async () => {
  // Sent over sockets from 127.0.0.1, where they stand for a thousand callers.
  // A thousand redemptions of one user queue for the pool's connections and
  // the user's row lock, each waiting as long as the ones ahead of it take,
  // which a busy machine makes longer than the default limits: here they may
  // wait longer, since what is judged is the balance, not the waits.
  t = await startApp({
    CONNECTIONS_PER_ADDRESS: String(SENT),
    DB_CONNECT_TIMEOUT_MS: '20000',
    DB_STATEMENT_TIMEOUT_MS: '20000',
    DB_LOCK_TIMEOUT_MS: '19999',
  });
});
afterAll(async () => {
  await t.close();
});

/**
 * A user who can afford exactly `k` 3000-coin rewards, with 2999.99 coins
 * over: one unit short of a (k+1)th.
 */
async function userAffording(k: number): Promise<{ user: Registered; start: number }> {
  const user = await newUser(t.app);
  const start = k * PAYPAL5_UNITS + PAYPAL5_UNITS - 1;
  // A postback pays at most 1000 money (10 000 000 units) at a time.
  let left = start;
  for (let i = 0; left > 0; i++) {
    const units = Math.min(left, 10_000_000);
    await fund(t, user, (units / 10_000).toFixed(4), `load-${i}`);
    left -= units;
  }
  expect(await balanceOf(t.app.services.db.kysely, user.id_user)).toBe(start);
  return { user, start };
}

interface Outcome {
  status: number;
  reply: { success?: unknown; msg?: unknown };
}

/** Checks the figures of one run and prints them in one line. */
async function judge(
  label: string,
  user: Registered,
  start: number,
  k: number,
  outcomes: Outcome[],
  lowest: number,
  extra = '',
) {
  const db = t.app.services.db.kysely;
  const accepted = outcomes.filter((o) => o.reply.success === true).length;
  const refusedPoor = outcomes.filter((o) => o.status === 200 && o.reply.msg === TOO_POOR).length;
  const other = outcomes.length - accepted - refusedPoor;
  const rows = await db
    .selectFrom('redemptions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id_user)
    .executeTakeFirstOrThrow();
  const balance = await balanceOf(db, user.id_user);
  const check = await ledgerMismatches(db);
  console.log(
    `redemptions (${label}): ${outcomes.length} sent, ${accepted} accepted, ${k} affordable, ` +
      `${Math.max(0, accepted - k)} overdrafts, ${refusedPoor} refused as too poor, ${other} other answers, ` +
      `${Number(rows.n)} recorded, lowest balance ${formatCoins(lowest)} coins, ` +
      `final ${formatCoins(balance)}, ledger check ${check.mismatches.length === 0 ? 'passed' : 'FAILED'}${extra}`,
  );
  expect(outcomes).toHaveLength(SENT);
  expect(accepted).toBe(k);
  expect(refusedPoor).toBe(SENT - k);
  expect(Number(rows.n)).toBe(k);
  expect(lowest).toBeGreaterThanOrEqual(0);
  expect(balance).toBe(start - k * PAYPAL5_UNITS);
  expect(check.mismatches).toEqual([]);
}

describe('simultaneous redemptions on one balance', () => {
  it(`lets exactly the affordable ones of ${SENT} through, in process (${database})`, async () => {
    const k = 37;
    const { user, start } = await userAffording(k);
    const watcher = watchBalance(t.app.services.db.kysely, user.id_user);
    const outcomes = await Promise.all(
      Array.from({ length: SENT }, async (_, i) => {
        const url = i % 2 === 0 ? '/proses-api.php' : '/mobile/proses-api.php';
        const res = await t.app.inject({
          method: 'POST',
          url,
          headers: JSON_UTF8,
          payload: JSON.stringify(redemptionBody(user, deliveryFor(url, i))),
        });
        return { status: res.statusCode, reply: res.json() };
      }),
    );
    const { lowest } = await watcher.stop();
    await judge(`${database}, in process`, user, start, k, outcomes, lowest);
    expect(outcomes.filter((o) => o.reply.msg === REDEEMED)).toHaveLength(k);
  });

  // Operators run several instances on one PostgreSQL behind a load balancer;
  // SQLite is one file for one process, so there is nothing to share there.
  it.skipIf(!onPostgres)(
    `lets exactly the affordable ones of ${SENT} through when split across two listening servers on one PostgreSQL`,
    async () => {
      const k = 53;
      const { user, start } = await userAffording(k);
      let peer: FastifyInstance | undefined;
      try {
        // A second instance of the same server, with the same settings and
        // database, as a second process behind a load balancer would be.
        peer = await buildApp({ settings: t.settings, now: t.clock.now });
        const bases = [await listen(t.app), await listen(peer)];
        const watcher = watchBalance(t.app.services.db.kysely, user.id_user);
        const outcomes = await Promise.all(
          Array.from({ length: SENT }, async (_, i) => {
            const url = i % 4 < 2 ? '/proses-api.php' : '/mobile/proses-api.php';
            const res = await postAction(
              bases[i % 2] as string,
              redemptionBody(user, deliveryFor(url, i)),
              url,
            );
            return { status: res.status, reply: JSON.parse(res.body) as Outcome['reply'] };
          }),
        );
        const { lowest } = await watcher.stop();
        // How the accepted ones fell between the instances (it varies from run to run).
        const perServer = [0, 1].map(
          (s) => outcomes.filter((o, i) => i % 2 === s && o.reply.success === true).length,
        );
        await judge(
          'postgresql, two servers',
          user,
          start,
          k,
          outcomes,
          lowest,
          `, accepted per server ${perServer.join(' + ')}`,
        );
      } finally {
        await peer?.close();
      }
    },
  );
});
