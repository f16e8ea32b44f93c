/*
 * Runs the admin `check` command in a child process and judges it by its output, its exit code and
 * what it leaves behind. One of the two suites runs per environment: the SQLite one compares file
 * hashes taken before and after the command, the PostgreSQL one counts tables. The SQLite tests
 * share one folder, which each of them empties first. The PostgreSQL tests share one database and
 * depend on their order, since the second migrates what the first needs empty.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabaseReadOnly } from '../../src/admin/database.js';
import { migrateCommand } from '../../src/admin/schema.js';
import { loadSettings, REPO_ROOT } from '../../src/settings.js';
import { newUser, startApp, testDatabase, type TestDatabase } from '../harness.js';

const TSX = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** `npm run admin -- …` as the operator runs it. */
function admin(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    // Later spreads win: a DATABASE_URL inherited from the shell is overwritten, then the test's
    // own `env` applies, so the child never sees the shell's value.
    const child = spawn(process.execPath, [TSX, 'server/src/admin.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so a pattern anchored with `^` also demands that nothing
    // was printed before it on either stream.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // `close` fires after both pipes have ended, whereas `exit` may come while output is still
    // pending and would cut `out` short.
    child.once('close', (code) => resolve({ code, out }));
  });
}

/** Every file of the folder with a hash of its bytes. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of await fs.readdir(dir)) {
    // `readFile` rejects on a directory, so the folder must hold plain files only.
    files[name] = createHash('sha256')
      .update(await fs.readFile(path.join(dir, name)))
      .digest('hex');
  }
  return files;
}

const onPostgres = Boolean(process.env['TEST_DATABASE_URL']);

describe.skipIf(onPostgres)('admin check on a file that is no Tallymint database', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-check-'));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['an empty file', () => fs.writeFile(path.join(dir, 'tallymint.sqlite'), '')],
    ['a text file', () => fs.writeFile(path.join(dir, 'tallymint.sqlite'), 'not a database\n')],
    [
      "another program's SQLite database",
      async () => {
        const other = new SqliteDatabase(path.join(dir, 'tallymint.sqlite'));
        other.exec('CREATE TABLE notes (id integer primary key, body text)');
        other.close();
      },
    ],
  ])('says so for %s, exits non-zero and leaves it as it was', async (_what, make) => {
    // A leftover from the previous case would spoil the next: SQLite cannot create a table in the
    // file holding 'not a database'.
    await fs.rm(dir, { recursive: true, force: true });
    await fs.mkdir(dir);
    await make();
    const before = await snapshot(dir);
    const { code, out } = await admin(['check'], { DATA_DIR: dir });
    expect(out).toMatch(/is not a Tallymint database/);
    expect(out).not.toMatch(/Ledger check passed/);
    expect(code).not.toBe(0);
    // Names and hashes are both compared, so a new file beside the database fails this as much as
    // a changed byte.
    expect(await snapshot(dir)).toEqual(before);
  });

  it('passes on the database the server made, and writes nothing to it', async () => {
    await fs.rm(dir, { recursive: true, force: true });
    await fs.mkdir(dir);
    const t = await startApp({ DATA_DIR: dir });
    await newUser(t.app);
    // The server has to stop before the hash is taken, or its own writes could pass for the
    // command's.
    await t.app.close();
    // The outbox is a folder, which `snapshot` cannot read.
    await fs.rm(path.join(dir, 'outbox'), { recursive: true, force: true });
    const before = (await snapshot(dir))['tallymint.sqlite'];
    const { code, out } = await admin(['check'], { DATA_DIR: dir });
    // One balance, for the single user registered above.
    expect(out).toMatch(/^Ledger check passed: 1 balances/);
    expect(code).toBe(0);
    // SQLite may open its -wal and -shm files beside it to read; the database itself stays as it was.
    expect((await snapshot(dir))['tallymint.sqlite']).toBe(before);
  });
});

describe.skipIf(!onPostgres)(
  'admin check on a PostgreSQL database that is no Tallymint database',
  () => {
    let database: TestDatabase;
    beforeAll(async () => {
      database = await testDatabase();
    });
    afterAll(async () => {
      // `database` is still undefined if `beforeAll` failed.
      await database?.drop();
    });

    const tables = async () => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      const { rows } = await client.query(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
      );
      await client.end();
      return rows.length;
    };

    it('says so, exits non-zero and creates nothing', async () => {
      const { code, out } = await admin(['check'], { DATABASE_URL: database.url! });
      expect(out).toMatch(/is not a Tallymint database/);
      expect(code).not.toBe(0);
      expect(await tables()).toBe(0);
    });

    it('passes once it is one, in a session that refuses writes', async () => {
      await migrateCommand(loadSettings({ DATABASE_URL: database.url! }));
      const { code, out } = await admin(['check'], { DATABASE_URL: database.url! });
      // Migrating creates the tables but no user, hence 0 balances.
      expect(out).toMatch(/^Ledger check passed: 0 balances/);
      expect(code).toBe(0);
      const db = await openDatabaseReadOnly(loadSettings({ DATABASE_URL: database.url! }));
      try {
        await expect(
          db.kysely.insertInto('health_checks').values({ id: 7, checked_at: 1 }).execute(),
        ).rejects.toThrow(/read-only transaction/);
      } finally {
        // Ends the connections even when the assertion fails, before `drop` forces out any session
        // still open.
        await db.kysely.destroy();
      }
    });
  },
);
