/*
 * Runs two app instances against one PostgreSQL database and one provider, and checks that twelve
 * redemptions give one order and one payment each. Both workers run side by side for several
 * rounds on a shared clock, and the result is read from the redemptions, the provider's orders and
 * the audit. Without PostgreSQL, setup and test are skipped.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { externalIdOf } from '../../src/payouts/external-id.js';
import { ordersFor, redeemPaypal, startPayouts, type PayoutApp } from './support.js';

/**
 * Two instances on one database, both ordering from one provider (the first's
 * sandbox). Several instances share a PostgreSQL database; SQLite has one.
 */
const onPostgres = Boolean(process.env['TEST_DATABASE_URL']);
let p: PayoutApp;
let second: FastifyInstance;
beforeAll(async () => {
  if (!onPostgres) return;
  p = await startPayouts();
  // Both instances must order from the same sandbox and read the same clock; with a sandbox each,
  // a double order would be split between two lists and go unseen.
  second = await buildApp({
    settings: {
      ...p.t.settings,
      payouts: { ...p.t.settings.payouts, apiUrl: `${p.base}/sandbox/payouts/api/v2` },
    },
    now: p.t.clock.now,
  });
  await second.ready();
});
afterAll(async () => {
  // Both are undefined when setup returned early, hence the `?.`.
  await second?.close();
  await p?.close();
});

describe('two instances ordering at once', () => {
  it.skipIf(!onPostgres)(
    'order each redemption once and pay it once (PostgreSQL only)',
    async () => {
      const ids: number[] = [];
      for (let i = 0; i < 12; i++) ids.push(await redeemPaypal(p));
      // A slow answer now and then keeps one instance inside a call while the other looks for work.
      await p.fault('slow', 3);
      const other = second.services.payouts!.worker;
      for (let round = 0; round < 6; round++) {
        await Promise.all([p.round(), other.runOnce(), p.round(), other.runOnce()]);
        p.t.clock.advance(30_000);
      }
      await p.t.app.services.tasks.settled();
      await second.services.tasks.settled();
      const statuses = await Promise.all(ids.map(async (id) => (await p.redemption(id)).status));
      expect(statuses).toEqual(ids.map(() => 'Paid'));
      const orders = await Promise.all(ids.map((id) => ordersFor(p, externalIdOf(id, 1))));
      expect(orders.map((o) => o.length)).toEqual(ids.map(() => 1));
      const audits = await p.t.app.services.db.kysely
        .selectFrom('operator_audit')
        .select('subject')
        .where('operator_email', '=', 'system: payouts')
        .execute();
      // Comparing sorted lists instead of sets lets a redemption paid twice show up as an extra
      // row.
      expect(audits.map((a) => a.subject).sort()).toEqual(
        ids.map((id) => `redemption #${id}`).sort(),
      );
    },
  );
});
