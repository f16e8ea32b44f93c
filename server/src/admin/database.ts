import fs from 'node:fs';
import { sql } from 'kysely';
import { connectDatabase, migrateToLatest, type Db } from '../db/connect.js';
import {
  appliedMigrations,
  requireCurrentSchema,
  SchemaBehindError,
} from '../db/schema-version.js';
import { classifyFailure } from '../failures.js';
import type { Settings } from '../settings.js';
import { CommandError } from './commands.js';

/** A database address without its password, for messages. */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'DATABASE_URL';
  }
}

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name cannot be looked up now',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ETIMEDOUT: 'no answer',
  ECONNRESET: 'connection reset',
};

/** Why a connection failed, in a few words. */
function reason(err: unknown, settings: Settings): string {
  const first = err instanceof AggregateError && err.errors.length > 0 ? err.errors[0] : err;
  const code = (first as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && REASONS[code]) return REASONS[code];
  const message = first instanceof Error ? first.message : String(first);
  if (/timeout/i.test(message))
    return `no answer within ${settings.databaseTimeouts.connectMs} ms (DB_CONNECT_TIMEOUT_MS)`;
  return message;
}

/** Migrates as the server would at its start, or (MIGRATE_AT_START=0) only checks the schema is current. */
async function bringUpToDate(db: Db, settings: Settings): Promise<void> {
  try {
    if (settings.migrateAtStart) await migrateToLatest(db);
    else await requireCurrentSchema(db.kysely, db.dialect);
  } catch (err) {
    if (err instanceof SchemaBehindError) throw new CommandError(capitalised(err.message));
    throw err;
  }
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

const HINT =
  'Start the server once to create it, or set DATA_DIR or DATABASE_URL to where the data is.';

/**
 * The server's database, for the operator commands. They never create one:
 * a command run with the wrong settings would otherwise report on an empty
 * database it has just made ("0 balances") as if all were well.
 */
export async function openExistingDatabase(settings: Settings): Promise<Db> {
  // An operator command may run longer than a request should (a check over
  // every ledger entry): no statement timeout for it.
  const options = {
    ...settings,
    databaseTimeouts: { ...settings.databaseTimeouts, statementMs: 0 },
  };
  if (!settings.databaseUrl) {
    if (!fs.existsSync(settings.sqliteFile)) {
      throw new CommandError(`No Tallymint database at ${settings.sqliteFile}. ${HINT}`);
    }
    const db = await connectDatabase(options);
    await bringUpToDate(db, settings);
    return db;
  }
  const db = await connectDatabase(options);
  try {
    const { rows } = await sql<{ found: string | null }>`
      select to_regclass('kysely_migration')::text as found`.execute(db.kysely);
    if (!rows[0]?.found) {
      throw new CommandError(
        `The database ${shownDatabaseUrl(settings.databaseUrl)} holds no Tallymint data. ${HINT}`,
      );
    }
    await bringUpToDate(db, settings);
    return db;
  } catch (err) {
    await db.kysely.destroy();
    if (err instanceof CommandError) throw err;
    const code = (err as { code?: unknown }).code;
    if (code === '3D000') {
      throw new CommandError(`No database at ${shownDatabaseUrl(settings.databaseUrl)}. ${HINT}`);
    }
    const failure = classifyFailure(err);
    if (failure === 'database unreachable' || failure === 'database timeout') {
      throw new CommandError(
        `Cannot reach the database at ${shownDatabaseUrl(settings.databaseUrl)}: ${reason(err, settings)}. ` +
          'Is PostgreSQL running there, and is DATABASE_URL right?',
      );
    }
    throw err;
  }
}

/**
 * The database opened for reading only, for a command that must change
 * nothing (`check`): a missing file is not created, an empty one or one that
 * is no Tallymint database is not given tables, and PostgreSQL refuses any
 * write of the session. Such a database is reported as what it is.
 */
export async function openDatabaseReadOnly(settings: Settings): Promise<Db> {
  const where = settings.databaseUrl ? shownDatabaseUrl(settings.databaseUrl) : settings.sqliteFile;
  if (!settings.databaseUrl && !fs.existsSync(settings.sqliteFile)) {
    throw new CommandError(`No Tallymint database at ${settings.sqliteFile}. ${HINT}`);
  }
  const db = await connectDatabase({
    ...settings,
    databaseTimeouts: { ...settings.databaseTimeouts, statementMs: 0 },
    readOnly: true,
  });
  try {
    const applied = await appliedMigrations(db.kysely);
    if (applied.length === 0) {
      throw new CommandError(
        `${where} is not a Tallymint database: it holds none of its tables. Nothing was changed.`,
      );
    }
    await requireCurrentSchema(db.kysely, db.dialect);
    return db;
  } catch (err) {
    await db.kysely.destroy();
    if (err instanceof CommandError) throw err;
    if (err instanceof SchemaBehindError) throw new CommandError(capitalised(err.message));
    const code = (err as { code?: unknown }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT')
      throw new CommandError(
        `${where} is not a Tallymint database: it is no SQLite database at all. Nothing was changed.`,
      );
    if (code === '3D000') throw new CommandError(`No database at ${where}. ${HINT}`);
    const failure = classifyFailure(err);
    if (failure === 'database unreachable' || failure === 'database timeout') {
      throw new CommandError(
        `Cannot reach the database at ${where}: ${reason(err, settings)}. Is PostgreSQL running there, and is DATABASE_URL right?`,
      );
    }
    throw err;
  }
}
