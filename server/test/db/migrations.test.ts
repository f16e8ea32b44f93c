/*
 * Tests what migrations do to rows that are already stored, and that the running app keeps the
 * same below-zero record that a migration back-fills. The data tests share one pattern: migrate a
 * fresh database up to a named step, insert rows as they looked then, migrate to the latest and
 * read the result. Migration names are therefore fixed points that these tests rely on. The last
 * suite instead starts from an SQL dump and compares the outcome with a newly made SQLite file.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDatabase, migrateToLatest, type Db } from '../../src/db/connect.js';
import { migrations } from '../../src/db/migrations/index.js';
import {
  act,
  fund,
  newUser,
  paypalCard,
  postback,
  startApp,
  testDatabase,
  type TestApp,
} from '../harness.js';

/**
 * In milliseconds, the unit of the test clock and of the stored times.
 */
const DAY = 86_400_000;

describe('the last time a balance was below zero', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(async () => {
    await t.close();
  });

  // Number() evens out drivers that return wide integers as strings. Null is kept apart because
  // Number(null) is 0, which would turn "not noted" into a real time or amount.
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
    // Takes a funding back by sending the same offer and payout again with status 'reversed'. The
    // offer must match the one given to fund, which is why the fundings below name theirs.
    const reverse = (offer: string) =>
      postback(t, 'ogads', {
        user: user.id_user,
        offer,
        payout: '30',
        extra: { status: 'reversed' },
      });
    await fund(t, user, '30', 'dip-a');
    await fund(t, user, '30', 'dip-b');
    // Balances are stored in hundredths of a coin: a payout of 30 is 3000 coins or 300_000 units,
    // and two of them make 600_000.
    expect(await noted(user.id_user)).toEqual({ balance: 600_000, at: null, low: null });

    // Spent, then both taken back: -3000, then -6000 coins.
    const { reply } = await act(t.app, paypalCard(user, { email_delivery: 'dip@example.com' }));
    expect(reply.success).toBe(true);
    t.clock.advance(DAY);
    const firstDip = t.clock.now();
    await reverse('dip-a');
    // The card cost 300_000 and the first reversal takes another 300_000, which leaves exactly 0.
    // Zero does not count as below zero, so nothing is noted yet.
    expect(await noted(user.id_user)).toEqual({ balance: 0, at: null, low: null });
    t.clock.advance(DAY);
    await reverse('dip-b');
    // The clock moves only by hand, so the stored time can be compared exactly with now().
    expect(await noted(user.id_user)).toEqual({
      balance: -300_000,
      at: t.clock.now(),
      low: -300_000,
    });
    expect(t.clock.now()).toBeGreaterThan(firstDip);
    // Back above zero: the moment it left is the last time it was below.
    t.clock.advance(DAY);
    // A payout of 40 adds 400_000 to -300_000, giving 100_000. This write finds the balance below
    // zero, so the time moves on to it, while the low stays at the deepest point reached.
    await fund(t, user, '40');
    const recovered = t.clock.now();
    expect(await noted(user.id_user)).toEqual({ balance: 100_000, at: recovered, low: -300_000 });
    // Moves above zero change nothing.
    t.clock.advance(DAY);
    // This write starts at 100_000 and ends at 110_000, so neither side of it is below zero and
    // the record must stay as it was.
    await fund(t, user, '1');
    expect(await noted(user.id_user)).toEqual({ balance: 110_000, at: recovered, low: -300_000 });
  });
});

describe('migrations of data already stored', () => {
  let db: Db;
  let dataDir: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = await testDatabase();
    // The function can be detached from its object because it reads nothing through this.
    drop = database.drop;
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-below-zero-'));
    // The connection is opened with no migration run by the set-up, so the test decides how far
    // the schema goes.
    db = await connectDatabase({
      databaseUrl: database.url,
      sqliteFile: path.join(dataDir, 'tallymint.sqlite'),
    });
  });
  afterAll(async () => {
    // Connections are closed before the database and the folder under them are removed.
    await db.kysely.destroy();
    await drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('back-fill the last time below zero from the ledger entries already there', async () => {
    const migrator = new Migrator({
      db: db.kysely,
      provider: { getMigrations: async () => migrations(db.dialect) },
    });
    const before = await migrator.migrateTo('2026-12-24_020_trust');
    // Kysely's Migrator reports a failed migration in the result instead of throwing, so without
    // this check the test would carry on with a half-built schema.
    expect(before.error).toBeUndefined();
    // The Db types describe the latest schema, not the one at this step, so the inserts go in
    // untyped.
    const old = db.kysely as any;
    // Stores a user whose balance is the sum of the given [amount, time] pairs, then the entries
    // in the order given, so that entry ids follow the array and not the times.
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
    // The day 5 entry is written second. A walk by id would go 100, 400, 0, -200, -250 and give
    // day 4 with a low of -250, so the expected result tells the two orders apart.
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
    // 500 and then 0: the balance touches zero but does not go under it.
    expect(byId.get(never)).toEqual([null, null]);
    // 100, -300 (day 2), -500 (day 3), -550 (day 4), back to -250 (day 5).
    expect(byId.get(recovered)).toEqual([5 * DAY, -550]);
    // -900 once, back to 100, then -50 again: the latest time, and its own low.
    expect(byId.get(twice)).toEqual([3 * DAY, -50]);
  });

  it('moves stored request ids of hex digits to lower case, unless that spelling is taken', async () => {
    // A database of its own, migrated up to just before the change.
    const database = await testDatabase();
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-request-ids-'));
    // The suite's shared database cannot serve here, since the test above has already taken it to
    // the latest migration.
    const own = await connectDatabase({
      databaseUrl: database.url,
      sqliteFile: path.join(dir, 'tallymint.sqlite'),
    });
    try {
      const migrator = new Migrator({
        db: own.kysely,
        provider: { getMigrations: async () => migrations(own.dialect) },
      });
      expect((await migrator.migrateTo('2026-12-25_040_login_checking')).error).toBeUndefined();
      const user = await own.kysely
        .insertInto('users')
        .values({
          email: 'ids@example.com',
          password_hash: 'x',
          first_name: 'A',
          last_name: 'B',
          gender: 'Female',
          country: 'Canada',
          status: 'Active',
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const upper = 'ABCDEF0123456789ABCDEF0123456789';
      const twice = 'FEDCBA9876543210FEDCBA9876543210';
      // The same user gets one id whose lower-case form is free, one stored in both spellings, and
      // one with letters that are not hex digits.
      const spellings = [upper, twice, twice.toLowerCase(), 'Try-Earlier_Form-01'];
      for (const request_id of spellings) {
        await own.kysely
          .insertInto('redemption_requests')
          .values({
            user_id: user.id,
            request_id,
            reward_id: '2',
            delivery: 'me@example.com',
            outcome: 'too_poor',
            redemption_id: null,
            created_at: 0,
          })
          .execute();
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      // Rows come back in the order they were inserted, so the list below lines up with spellings.
      const kept = await own.kysely
        .selectFrom('redemption_requests')
        .select('request_id')
        .orderBy('id')
        .execute();
      // The first id is lowered. The second keeps its capitals, because lowering it would repeat
      // the third, and the last keeps its mixed case because it is not all hex digits.
      expect(kept.map((r) => r.request_id)).toEqual([
        upper.toLowerCase(),
        twice,
        twice.toLowerCase(),
        'Try-Earlier_Form-01',
      ]);
    } finally {
      await own.kysely.destroy();
      await database.drop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('operators from before roles and the second factor', () => {
  it('makes the earliest operator the owner and the others viewers, and ends every console session', async () => {
    const database = await testDatabase();
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-operator-team-'));
    const own = await connectDatabase({
      databaseUrl: database.url,
      sqliteFile: path.join(dir, 'tallymint.sqlite'),
    });
    try {
      const migrator = new Migrator({
        db: own.kysely,
        provider: { getMigrations: async () => migrations(own.dialect) },
      });
      expect(
        (await migrator.migrateTo('2026-12-26_090_client_keys_and_truncate')).error,
      ).toBeUndefined();
      // The table as it was then: no role, no second factor.
      const before = own.kysely as unknown as Kysely<Record<string, Record<string, unknown>>>;
      // All three share created_at 0, so just the order of their ids can tell which operator is
      // the earliest.
      for (const email of ['first@example.com', 'second@example.com', 'third@example.com']) {
        const { id } = await before
          .insertInto('operators')
          .values({ email, password_hash: 'x', created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Each operator gets a session, so the empty table at the end shows that the new owner was
        // signed out as well as the viewers.
        await before
          .insertInto('operator_sessions')
          .values({ token_hash: `t-${email}`, operator_id: id, created_at: 0, last_seen_at: 0 })
          .execute();
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await own.kysely
        .selectFrom('operators')
        .select(['email', 'role', 'totp_secret'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { email: 'first@example.com', role: 'owner', totp_secret: null },
        { email: 'second@example.com', role: 'viewer', totp_secret: null },
        { email: 'third@example.com', role: 'viewer', totp_secret: null },
      ]);
      expect(await own.kysely.selectFrom('operator_sessions').selectAll().execute()).toEqual([]);
    } finally {
      await own.kysely.destroy();
      await database.drop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a database made before the migrations were kept one per file', () => {
  const fixture = path.join(import.meta.dirname, 'fixtures/made-2026-12-25.sql');
  // Reads the migration names out of the dump in the order it inserts them. The dot does not match
  // a line break, so each INSERT must stand on a single line to be found.
  const recordedNames = async () =>
    [
      ...(await fs.readFile(fixture, 'utf8')).matchAll(
        /INSERT INTO "kysely_migration" .*VALUES \('([^']+)'/g,
      ),
    ].map((m) => m[1]);

  it('has every name it recorded still known, in the same order, on both databases', async () => {
    const names = Object.keys(migrations(process.env['TEST_DATABASE_URL'] ? 'postgres' : 'sqlite'));
    const recorded = await recordedNames();
    // Without this, a pattern that matched nothing would compare two empty lists below and pass.
    expect(recorded.length).toBeGreaterThan(0);
    // Kysely refuses to migrate when the names a database has recorded are not the first ones of
    // its list. Renaming an old migration, or adding one that sorts before them, would break such
    // a database.
    expect(names.slice(0, recorded.length)).toEqual(recorded);
    // Kysely runs migrations sorted by name, so the list must be written in that order for its
    // reading order to be the running order.
    expect([...names].sort()).toEqual(names);
  });

  it('migrates on from where it was, with its rows and the same tables as a new one', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-made-before-'));
    try {
      const file = path.join(dir, 'tallymint.sqlite');
      // The dump is loaded through the bare driver and closed again, so connectDatabase meets the
      // file as an existing database. Leaving databaseUrl undefined keeps this test on SQLite even
      // when the suite runs on PostgreSQL.
      const raw = new SqliteDatabase(file);
      raw.exec(await fs.readFile(fixture, 'utf8'));
      raw.close();
      const old = await connectDatabase({ databaseUrl: undefined, sqliteFile: file });
      await migrateToLatest(old);
      const user = await old.kysely
        .selectFrom('users')
        .select(['email', 'balance'])
        .executeTakeFirstOrThrow();
      expect({ email: user.email, balance: Number(user.balance) }).toEqual({
        email: 'old@example.com',
        balance: 350,
      });
      await old.kysely.destroy();

      const fresh = await connectDatabase({
        databaseUrl: undefined,
        sqliteFile: path.join(dir, 'fresh.sqlite'),
      });
      await migrateToLatest(fresh);
      await fresh.kysely.destroy();
      // Lists the tables, indexes, triggers and views with their SQL. Rows with null sql are the
      // indexes SQLite makes by itself, and sorting by type and name hides differences in the
      // order of creation.
      const schema = (name: string) => {
        const db = new SqliteDatabase(path.join(dir, name), { readonly: true });
        const rows = db
          .prepare(
            `SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type, name`,
          )
          .all() as { type: string; name: string; sql: string }[];
        db.close();
        // The statements' own line breaks and indents are not part of the schema.
        return rows.map((r) => ({ ...r, sql: r.sql.replace(/\s+/g, ' ') }));
      };
      expect(schema('tallymint.sqlite')).toEqual(schema('fresh.sqlite'));
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
