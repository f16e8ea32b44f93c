/*
 * Checks the time and depth of an account's last spell below zero from two sides: as live ledger
 * writes record them, and as a migration computes them from older entries. The first group drives
 * a started app through postbacks and a redemption, moving the test clock between steps so that
 * each write has its own time. The second works on a database of its own, takes the schema to the
 * state before the columns, inserts users and entries, then migrates forward. Amounts are
 * integers, with a payout of 30 booked as 300,000 units.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDatabase, type Db } from '../src/db/connect.js';
import { migrations } from '../src/db/migrations.js';
import {
  act,
  fund,
  newUser,
  paypalCard,
  postback,
  startApp,
  testDatabase,
  type TestApp,
} from './harness.js';

const DAY = 86_400_000;

describe('the last time a balance was below zero', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(async () => {
    await t.close();
  });

  // Null is kept apart before the conversion, because Number(null) is 0 and would read as a real
  // time or a real low.
  const noted = (userId: number) =>
    t.app.services.db.kysely
      .selectFrom('users')
      .select(['balance', 'below_zero_at', 'below_zero_low'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
      .then((r) => ({
        balance: Number(r.balance),
        at: r.below_zero_at === null ? null : Number(r.below_zero_at),
        low: r.below_zero_low === null ? null : Number(r.below_zero_low),
      }));

  it('is noted by every ledger write that leaves the balance below zero or finds it there', async () => {
    const user = await newUser(t.app);
    const reverse = (offer: string) =>
      postback(t, 'ogads', {
        user: user.id_user,
        offer,
        payout: '30',
        extra: { status: 'reversed' },
      });
    await fund(t, user, '30', 'dip-a');
    await fund(t, user, '30', 'dip-b');
    expect(await noted(user.id_user)).toEqual({ balance: 600_000, at: null, low: null });

    // Spent, then both taken back: -3000, then -6000 coins.
    const { reply } = await act(t.app, paypalCard(user, { email_delivery: 'dip@example.com' }));
    // The steps below depend on this redemption: it takes 300,000 of the 600,000 units, so the
    // first reversal ends at 0 and the second at -300,000.
    expect(reply.success).toBe(true);
    t.clock.advance(DAY);
    const firstDip = t.clock.now();
    await reverse('dip-a');
    // Exactly zero is not below zero, so nothing is noted yet.
    expect(await noted(user.id_user)).toEqual({ balance: 0, at: null, low: null });
    t.clock.advance(DAY);
    await reverse('dip-b');
    expect(await noted(user.id_user)).toEqual({
      balance: -300_000,
      at: t.clock.now(),
      low: -300_000,
    });
    // Shows that the clock moved between the two reversals, so the time noted above can be that of
    // the second alone.
    expect(t.clock.now()).toBeGreaterThan(firstDip);
    // Back above zero: the moment it left is the last time it was below.
    t.clock.advance(DAY);
    await fund(t, user, '40');
    const recovered = t.clock.now();
    // The credit of 400,000 finds -300,000 and leaves 100,000. It moves the time, since the
    // balance was below zero until then, but not the low.
    expect(await noted(user.id_user)).toEqual({ balance: 100_000, at: recovered, low: -300_000 });
    // Moves above zero change nothing.
    t.clock.advance(DAY);
    await fund(t, user, '1');
    expect(await noted(user.id_user)).toEqual({ balance: 110_000, at: recovered, low: -300_000 });
  });
});

describe('the migration that adds it', () => {
  let db: Db;
  let dataDir: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = await testDatabase();
    drop = database.drop;
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-below-zero-'));
    db = await connectDatabase({
      databaseUrl: database.url,
      sqliteFile: path.join(dataDir, 'tallymint.sqlite'),
    });
  });
  afterAll(async () => {
    // Connections are closed before the database is dropped and its directory removed, as either
    // can fail while they are open.
    await db.kysely.destroy();
    await drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('back-fills it from the ledger entries already there', async () => {
    const migrator = new Migrator({
      db: db.kysely,
      provider: { getMigrations: async () => migrations(db.dialect) },
    });
    const before = await migrator.migrateTo('2026-12-24_020_trust');
    // Kysely's migrator reports a failed migration in its result instead of throwing, so without
    // this check the test would go on with the wrong schema.
    expect(before.error).toBeUndefined();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const old = db.kysely as any;
    // Stores the balance as the sum of the entries, so user row and ledger agree before the
    // migration runs. The entries go in one at a time, which makes their ids follow the array and
    // not their times.
    const person = async (email: string, entries: [number, number][]) => {
      const { id } = await old
        .insertInto('users')
        .values({
          email,
          password_hash: 'x',
          first_name: 'A',
          last_name: 'B',
          gender: 'Female',
          country: 'Canada',
          status: 'Active',
          balance: entries.reduce((sum, [amount]) => sum + amount, 0),
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [amount, at] of entries) {
        await old
          .insertInto('ledger_entries')
          .values({ user_id: id, amount, kind: 'adjustment', created_at: at })
          .execute();
      }
      return id as number;
    };
    // Written out of time order on purpose: the walk goes by time, then by entry.
    const never = await person('never@example.com', [
      [500, 1 * DAY],
      [-500, 2 * DAY],
    ]);
    // In insertion order the sums would be 100, 400, 0, -200, -250, with a low of -250; the
    // expected -550 appears only when the walk goes by time.
    const recovered = await person('recovered@example.com', [
      [100, 1 * DAY],
      [300, 5 * DAY],
      [-400, 2 * DAY],
      [-200, 3 * DAY],
      [-50, 4 * DAY],
    ]);
    const twice = await person('twice@example.com', [
      [-900, 1 * DAY],
      [1000, 2 * DAY],
      [-150, 3 * DAY],
    ]);
    const after = await migrator.migrateToLatest();
    expect(after.error).toBeUndefined();
    const rows = await db.kysely
      .selectFrom('users')
      .select(['id', 'below_zero_at', 'below_zero_low'])
      .orderBy('id')
      .execute();
    const byId = new Map(
      rows.map((r) => [
        r.id,
        [
          r.below_zero_at === null ? null : Number(r.below_zero_at),
          r.below_zero_low === null ? null : Number(r.below_zero_low),
        ],
      ]),
    );
    expect(byId.get(never)).toEqual([null, null]);
    // 100, -300 (day 2), -500 (day 3), -550 (day 4), back to -250 (day 5).
    expect(byId.get(recovered)).toEqual([5 * DAY, -550]);
    // -900 once, back to 100, then -50 again: the latest time, and its own low.
    expect(byId.get(twice)).toEqual([3 * DAY, -50]);
  });
});
