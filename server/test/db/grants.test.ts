/*
 * Checks that the server can run on a schema it did not migrate itself, and under a PostgreSQL
 * role with few rights. The owner's commands come first: migrateCommand builds the schema,
 * grantsCommand gives the role its table rights, and startApp then connects with migration at
 * start turned off. The role tests share one database and one role from beforeAll, and are skipped
 * when TEST_DATABASE_URL is unset; the first suite runs on SQLite too.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantsCommand, migrateCommand } from '../../src/admin/schema.js';
import { runCommand } from '../../src/admin/commands.js';
import { TABLE_RIGHTS } from '../../src/db/grants.js';
import { loadSettings } from '../../src/settings.js';
import {
  act,
  coinsOf,
  fund,
  newUser,
  paypalCard,
  startApp,
  testDatabase,
  type TestDatabase,
} from '../harness.js';
import { addOperator, consoleLogin, get } from '../console-support.js';

const adminUrl = process.env['TEST_DATABASE_URL'];

describe('a server that does not migrate at its start', () => {
  it('refuses a schema that is behind, and starts once the owner has migrated', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-migrate-'));
    const database = await testDatabase();
    // startApp spreads env over its own defaults, so both starts and migrateCommand work on this
    // one database. Without DATA_DIR, each start on SQLite would get a new empty folder.
    const env = {
      DATA_DIR: dataDir,
      MIGRATE_AT_START: '0',
      ...(database.url ? { DATABASE_URL: database.url } : {}),
    };
    try {
      await expect(startApp(env)).rejects.toThrow(/schema is behind.*admin -- migrate/);
      const settings = loadSettings(env);
      expect((await migrateCommand(settings))[0]).toMatch(
        /^Ran \d+ migrations: 2026-12-23_001_initial,/,
      );
      expect(await migrateCommand(settings)).toEqual([
        'The schema is current: no migration to run.',
      ]);
      const t = await startApp(env);
      const user = await newUser(t.app);
      expect(await coinsOf(t.app, user)).toBe(0);
      await t.close();
    } finally {
      await database.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!adminUrl)('the server as a PostgreSQL role of least privilege', () => {
  let database: TestDatabase;
  // Roles belong to the whole PostgreSQL server, not to one database, so the random suffix keeps
  // runs apart. Hex digits also let the name stand unquoted in SQL.
  const role = `tallymint_app_${randomBytes(4).toString('hex')}`;
  let roleUrl: string;

  const asOwner = async <T>(run: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return await run(client);
    } finally {
      await client.end();
    }
  };

  // The tables and the role must both exist before rights can be granted. The role gets no
  // password and the URL changes just the user name, so the test server must admit it without one.
  beforeAll(async () => {
    database = await testDatabase();
    const owner = loadSettings({ DATABASE_URL: database.url! });
    await migrateCommand(owner);
    await asOwner((c) => c.query(`CREATE ROLE ${role} LOGIN`));
    await grantsCommand(owner, [role]);
    const url = new URL(database.url!);
    url.username = role;
    roleUrl = url.toString();
  });
  afterAll(async () => {
    // The database goes first: PostgreSQL refuses to drop a role that still holds rights on
    // objects, and those rights vanish with the database. The ?. covers a set-up that failed
    // before database was assigned.
    await database?.drop();
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`DROP ROLE IF EXISTS ${role}`);
    await admin.end();
  });

  it('may not truncate, alter or delete from the ledger, nor create a table', async () => {
    const client = new pg.Client({ connectionString: roleUrl });
    await client.connect();
    const refused: Record<string, string | undefined> = {};
    for (const statement of [
      'TRUNCATE ledger_entries',
      'TRUNCATE operator_audit',
      'ALTER TABLE ledger_entries ADD COLUMN forged integer',
      'ALTER TABLE ledger_entries DISABLE TRIGGER ALL',
      'DROP TRIGGER ledger_entries_append_only ON ledger_entries',
      'DELETE FROM ledger_entries',
      'UPDATE ledger_entries SET amount = 0',
      'DELETE FROM operator_audit',
      'CREATE TABLE forged (id integer)',
    ]) {
      // Success and failure both become a value, so an unexpected 'allowed' does not stop the loop
      // and the failure message shows every outcome.
      refused[statement] = await client.query(statement).then(
        () => 'allowed',
        (err: { code?: string }) => err.code,
      );
    }
    await client.end();
    // 42501: insufficient privilege (or not the owner).
    expect(
      Object.values(refused).every((code) => code === '42501'),
      JSON.stringify(refused),
    ).toBe(true);
  });

  it("does the server's work: registration, login, a credit, a redemption, operator commands, the console", async () => {
    const t = await startApp({ DATABASE_URL: roleUrl, MIGRATE_AT_START: '0' });
    try {
      const user = await newUser(t.app);
      await fund(t, user, '30');
      // A payout of 30 is 3000 coins, exactly the price of the card redeemed next.
      expect(await coinsOf(t.app, user)).toBe(3000);
      const { reply } = await act(t.app, paypalCard(user));
      expect(reply).toMatchObject({ success: true });
      const db = t.app.services.db.kysely;
      const adjusted = await runCommand(
        db,
        ['adjust', String(user.id_user), '5', '--note', 'least privilege'],
        t.clock.now(),
      );
      expect(adjusted.exitCode).toBe(0);
      expect((await runCommand(db, ['check'], t.clock.now())).exitCode).toBe(0);
      await addOperator(t, 'least@example.com');
      const cookie = await consoleLogin(t, 'least@example.com');
      expect((await get(t, '/console/', cookie)).statusCode).toBe(200);
      expect((await get(t, '/readyz')).statusCode).toBe(200);
      const [redemption] = (
        await act(t.app, {
          aksi: 'proses_historiquepaid',
          id_user1: user.id_user,
          token: user.token,
        })
      ).reply.result;
      const cancelled = await act(t.app, {
        aksi: 'proses_cancelredemption',
        id_user: user.id_user,
        id_redemption: redemption.id,
        token: user.token,
      });
      expect(cancelled.reply).toMatchObject({ success: true });
      const deleted = await act(t.app, {
        aksi: 'proses_deleteaccount',
        id_user: user.id_user,
        password: user.password,
        token: user.token,
      });
      expect(deleted.reply).toMatchObject({ success: true });
    } finally {
      await t.close();
    }
  });

  it('leaves even the owner unable to truncate the ledger or the audit log', async () => {
    for (const table of ['ledger_entries', 'operator_audit']) {
      // The owner has the right to truncate its tables, so the refusal must come from the tables
      // themselves. A TRUNCATE that succeeds gives undefined, which fails the comparison below.
      const error = await asOwner((c) => c.query(`TRUNCATE ${table}`)).then(
        () => undefined,
        (err: Error) => err.message,
      );
      expect(error, table).toBe(`${table} is append-only`);
    }
  });

  it('names every table of the schema', async () => {
    // information_schema.tables shows a role just the tables it owns or has rights on, so the
    // owner must ask: the app role could miss the very table that lacks an entry.
    const { rows } = await asOwner((c) =>
      c.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
      ),
    );
    // kysely_migration stays in the list and so needs its own entry in TABLE_RIGHTS. A migration
    // that adds a table without adding its rights fails here.
    const tables = rows.map((r) => r.name).filter((n) => n !== 'kysely_migration_lock');
    expect(tables.sort()).toEqual(Object.keys(TABLE_RIGHTS).sort());
  });
});
