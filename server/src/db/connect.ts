import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { preparedStatementName } from './compiled.js';
import type { Database } from './schema.js';
import { migrations } from './migrations.js';
import { BetterSqliteDialect } from './sqlite-dialect.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
}

/**
 * PostgreSQL hands back bigint and numeric (sums, counts) as text. Every such
 * value here is a whole number of units far below 2^53, so it is parsed to a
 * number, and anything that would not survive the trip is an error, not a
 * silently rounded balance.
 */
function parseWhole(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`not a safe whole number: ${text}`);
  return value;
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

/**
 * A pooled connection that runs the queries compiled once as named prepared
 * statements, so PostgreSQL parses and plans each of them once per
 * connection; under load that about halves its CPU time for the token check
 * every user action makes. Any other query goes as it came.
 */
class PreparingClient extends pg.Client {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(...args: any[]): any {
    const [text, values, callback] = args;
    const name = typeof text === 'string' ? preparedStatementName(text) : undefined;
    if (name !== undefined && Array.isArray(values))
      return super.query({ name, text, values }, callback);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return (super.query as (...a: any[]) => any)(...args);
  }
}

export interface ConnectOptions {
  databaseUrl: string | undefined;
  sqliteFile: string;
  /** Errors of idle pooled connections, which no query is waiting for. */
  onIdleError?: (err: Error) => void;
}

export async function connectDatabase(options: ConnectOptions): Promise<Db> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      Client: PreparingClient,
      max: 10,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === PG_INT8 || oid === PG_NUMERIC
            ? parseWhole
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // Without a listener, an idle client's network error would crash the process.
    pool.on('error', (err) => options.onIdleError?.(err));
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, dialect: 'postgres' };
  }

  fs.mkdirSync(path.dirname(options.sqliteFile), { recursive: true });
  const database = new SqliteDatabase(options.sqliteFile);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({ dialect: new BetterSqliteDialect(database) });
  return { kysely, dialect: 'sqlite' };
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations(db.dialect) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
