import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDatabase } from '../src/admin/backup.js';
import { REPO_ROOT } from '../src/settings.js';
import { act, fund, newUser, paypalCard, startApp, type TestApp } from './harness.js';
import { freePort } from './reliability/support.js';

const onPostgres = Boolean(process.env['TEST_DATABASE_URL']);
const TSX = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** `npm run admin -- …` as the operator runs it. */
function admin(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [TSX, 'server/src/admin.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

let t: TestApp;
let folder: string;
beforeAll(async () => {
  t = await startApp({ REVIEW_NEW_ACCOUNT_DAYS: '0', REVIEW_LARGE_POSTBACK_COINS: '0' });
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-backup-'));
});
afterAll(async () => {
  await t?.close();
  if (folder) await fs.rm(folder, { recursive: true, force: true });
});

describe.skipIf(onPostgres)('admin backup (sqlite)', () => {
  it('copies the database while requests write, checks the copy, and the copy passes admin check', async () => {
    const users = [];
    for (let n = 0; n < 5; n++) {
      const user = await newUser(t.app);
      await fund(t, user, '100');
      users.push(user);
    }
    // Redemptions keep writing while the copy is made.
    let writing = true;
    let written = 0;
    const writer = (async () => {
      while (writing) {
        const user = users[written % users.length]!;
        await act(t.app, paypalCard(user, { email_delivery: `w${written}@example.com` }));
        written += 1;
      }
    })();
    const file = path.join(folder, 'copy.sqlite');
    let lines: string[];
    try {
      lines = await backupDatabase(t.settings, [file]);
    } finally {
      writing = false;
      await writer;
    }
    expect(written).toBeGreaterThan(0);
    expect(lines).toEqual([
      expect.stringMatching(
        /^Backup written to .*copy\.sqlite \(\d+\.\d MB\): integrity check ok, ledger check passed \(\d+ balances equal their ledger sums\)\.$/,
      ),
    ]);
    expect(existsSync(`${file}.partial`)).toBe(false);
    expect(existsSync(`${file}-wal`)).toBe(false);

    // Restored as docs/operations.md says: the copy as the data folder's database.
    const restored = path.join(folder, 'restored');
    await fs.mkdir(restored);
    await fs.copyFile(file, path.join(restored, 'tallymint.sqlite'));
    const check = await admin(['check'], { DATA_DIR: restored });
    expect(check.stdout).toMatch(/^Ledger check passed: \d+ balances equal their ledger sums/);
    expect(check.code).toBe(0);
    const listed = await admin(['redemptions'], { DATA_DIR: restored });
    expect(listed.code).toBe(0);
    expect(listed.stdout.split('\n').filter((l) => l.startsWith('#')).length).toBeGreaterThan(0);
  });

  it('from the command line too, and never over an existing file or into a missing folder', async () => {
    const file = path.join(folder, 'cli.sqlite');
    const first = await admin(['backup', file], { DATA_DIR: t.dataDir });
    expect(first).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Backup written to /) });
    const again = await admin(['backup', file], { DATA_DIR: t.dataDir });
    expect(again).toMatchObject({ code: 2, stderr: `${file} exists already: name a new file.\n` });
    const nowhere = await admin(['backup', path.join(folder, 'none', 'x.sqlite')], {
      DATA_DIR: t.dataDir,
    });
    expect(nowhere).toMatchObject({ code: 2, stderr: expect.stringMatching(/does not exist/) });
    const usage = await admin(['backup'], { DATA_DIR: t.dataDir });
    expect(usage).toMatchObject({ code: 2, stderr: 'Usage: npm run admin -- backup <file>\n' });
  });

  it('calls nothing done whose copy fails the ledger check, and leaves no file under the name', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '10');
    // A balance changed behind the ledger's back.
    await t.app.services.db.kysely
      .updateTable('users')
      .set({ balance: 1 })
      .where('id', '=', user.id_user)
      .execute();
    const file = path.join(folder, 'unbalanced.sqlite');
    await expect(backupDatabase(t.settings, [file])).rejects.toThrow(
      /The copy failed the ledger check for 1 of \d+ users; it was removed/,
    );
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.partial`)).toBe(false);
  });
});

describe.skipIf(!onPostgres)('admin backup (postgresql)', () => {
  it('names pg_dump and pg_restore instead', async () => {
    await expect(backupDatabase(t.settings, [path.join(folder, 'x.dump')])).rejects.toThrow(
      /back it up with pg_dump, e\.g\. pg_dump --format=custom .*pg_restore/,
    );
  });
});

describe('admin against a PostgreSQL that cannot be reached', () => {
  it('prints one line naming the database address, without its password', async () => {
    const port = await freePort();
    const res = await admin(['check'], {
      DATABASE_URL: `postgres://tallymint:hunter2-secret@127.0.0.1:${port}/tallymint`,
      DB_CONNECT_TIMEOUT_MS: '2000',
    });
    expect(res.code).toBe(2);
    expect(res.stdout).toBe('');
    expect(res.stderr).toBe(
      `Cannot reach the database at postgres://tallymint:***@127.0.0.1:${port}/tallymint: connection refused. ` +
        'Is PostgreSQL running there, and is DATABASE_URL right?\n',
    );
  });
});
