import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { preparedStatementName } from './compiled.js';
import { DEFAULT_DATABASE_TIMEOUTS, type DatabaseTimeouts } from '../settings.js';
import type { Dialect } from './dialect.js';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';
import { BetterSqliteDialect } from './sqlite-dialect.js';

export type { Dialect };

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** Connections open and callers waiting for one, for the metrics. */
  pool(): { size: number; idle: number; waiting: number };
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
  constructor(config?: any) {
    super(config);
    // A connection that breaks (the server restarted, its backend was
    // terminated) emits 'error', and an 'error' without a listener ends the
    // process. The pool listens only while a client is idle; a checked-out
    // client between two queries of a transaction has nobody listening. The
    // queries that were waiting fail on their own, and the pool drops the
    // broken client when it comes back, so nothing more is to be done here.
    this.on('error', ignore);
  }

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

const ignore = () => {};

export interface ConnectOptions {
  databaseUrl: string | undefined;
  sqliteFile: string;
  /** The settings' defaults when left out. */
  databaseTimeouts?: DatabaseTimeouts;
  /** Errors of idle pooled connections, which no query is waiting for. */
  onIdleError?: (err: Error) => void;
  /** Reads only: no write reaches the database, nor (SQLite) a file that is not there. */
  readOnly?: boolean;
}

export async function connectDatabase(options: ConnectOptions): Promise<Db> {
  const timeouts = options.databaseTimeouts ?? DEFAULT_DATABASE_TIMEOUTS;
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      Client: PreparingClient,
      max: 10,
      // A request never waits forever for a connection, nor a statement for an answer.
      connectionTimeoutMillis: timeouts.connectMs,
      // 0: none (the migrations' and the operator commands' own connections).
      statement_timeout: timeouts.statementMs,
      ...(options.readOnly ? { options: '-c default_transaction_read_only=on' } : {}),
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
    return {
      kysely,
      dialect: 'postgres',
      pool: () => ({ size: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }

  if (!options.readOnly) fs.mkdirSync(path.dirname(options.sqliteFile), { recursive: true });
  const database = new SqliteDatabase(
    options.sqliteFile,
    options.readOnly ? { readonly: true, fileMustExist: true } : {},
  );
  if (!options.readOnly) database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma(`busy_timeout = ${timeouts.busyMs}`);
  const dialect = new BetterSqliteDialect(database);
  const kysely = new Kysely<Database>({ dialect });
  return {
    kysely,
    dialect: 'sqlite',
    // One connection, taken in turn.
    pool: () => ({ size: 1, idle: dialect.waiting === 0 ? 1 : 0, waiting: dialect.waiting }),
  };
}

/**
 * Migrates the database of `options`. On PostgreSQL through a connection of
 * its own without a statement timeout: a migration may take longer than any
 * request should (an index built over a large table), and would otherwise be
 * cut off at every start.
 */
export async function migrateDatabase(db: Db, options: ConnectOptions): Promise<void> {
  if (db.dialect === 'sqlite') return migrateToLatest(db);
  const timeouts = options.databaseTimeouts ?? DEFAULT_DATABASE_TIMEOUTS;
  const own = await connectDatabase({
    ...options,
    databaseTimeouts: { ...timeouts, statementMs: 0 },
  });
  try {
    await migrateToLatest(own);
  } finally {
    await own.kysely.destroy();
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations(db.dialect) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
