import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { BetterSqliteDialect } from '../db/sqlite-dialect.js';
import { ledgerMismatches } from '../ledger/ledger.js';
import type { Settings } from '../settings.js';
import { CommandError } from './commands.js';
import { shownDatabaseUrl } from './database.js';

/** Pages copied per step of the online backup: all of them, so the copy is one snapshot. */
const ALL_PAGES = 0x7fffffff;

/**
 * `backup <file>`: a consistent copy of the SQLite database while the server
 * runs (SQLite's online backup, read as one snapshot, so writers go on), then
 * checked before it is called done: SQLite's integrity check and the ledger
 * check on the copy. The copy is written beside its name and renamed only
 * once both pass, so a file under the asked name is always a good one.
 */
export async function backupDatabase(settings: Settings, args: string[]): Promise<string[]> {
  const [target, ...rest] = args;
  if (target === undefined || target.trim() === '' || rest.length > 0)
    throw new CommandError('Usage: npm run admin -- backup <file>');
  if (settings.databaseUrl) {
    throw new CommandError(
      `The data is in PostgreSQL (${shownDatabaseUrl(settings.databaseUrl)}): back it up with pg_dump, ` +
        `e.g. pg_dump --format=custom --file=${target} "$DATABASE_URL", and restore with pg_restore ` +
        '(docs/operations.md, "Backups").',
    );
  }
  if (!fs.existsSync(settings.sqliteFile))
    throw new CommandError(`No Tallymint database at ${settings.sqliteFile}.`);
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new CommandError(`${file} exists already: name a new file.`);
  if (!fs.existsSync(path.dirname(file)))
    throw new CommandError(`The folder ${path.dirname(file)} does not exist.`);
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });

  const source = new SqliteDatabase(settings.sqliteFile, { readonly: true, fileMustExist: true });
  try {
    source.pragma(`busy_timeout = ${settings.databaseTimeouts.busyMs}`);
    await source.backup(partial, { progress: () => ALL_PAGES });
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw new CommandError(
      `The backup failed: ${err instanceof Error ? err.message : String(err)}. Nothing was written to ${file}.`,
    );
  } finally {
    source.close();
  }

  let checked: { users: number };
  try {
    checked = await checkCopy(partial);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
  fs.renameSync(partial, file);
  const bytes = fs.statSync(file).size;
  return [
    `Backup written to ${file} (${(bytes / 1024 / 1024).toFixed(1)} MB): integrity check ok, ` +
      `ledger check passed (${checked.users} balances equal their ledger sums).`,
  ];
}

async function checkCopy(file: string): Promise<{ users: number }> {
  const copy = new SqliteDatabase(file, { fileMustExist: true });
  // The copy stands alone: no write-ahead log beside it.
  copy.pragma('journal_mode = DELETE');
  const integrity = copy.pragma('integrity_check') as Array<{ integrity_check: string }>;
  if (integrity.length !== 1 || integrity[0]?.integrity_check !== 'ok') {
    copy.close();
    throw new CommandError(
      `The copy failed SQLite's integrity check (${integrity
        .slice(0, 3)
        .map((r) => r.integrity_check)
        .join('; ')}); it was removed.`,
    );
  }
  const kysely = new Kysely<Database>({ dialect: new BetterSqliteDialect(copy) });
  try {
    const { users, mismatches } = await ledgerMismatches(kysely);
    if (mismatches.length > 0) {
      throw new CommandError(
        `The copy failed the ledger check for ${mismatches.length} of ${users} users; it was removed. ` +
          'Run `npm run admin -- check` on the live data.',
      );
    }
    return { users };
  } finally {
    await kysely.destroy();
  }
}
