import fs from 'node:fs';
import type net from 'node:net';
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

/** Raised when the database server gave no answer to a query within the process's own limit. */
export class NoAnswerError extends Error {
  readonly code = 'DB_NO_ANSWER';

  constructor(ms: number) {
    super(
      `the database gave no answer within ${ms} ms (DB_QUERY_TIMEOUT_MS); its connection is closed`,
    );
  }
}

/** TCP keep-alive of this process's sockets to PostgreSQL: probes after this long without traffic. */
const KEEPALIVE_IDLE_MS = 5000;

/**
 * The settings PostgreSQL applies to each of the requests' sessions. The
 * server's own keep-alive probes and user timeout find a peer that vanished
 * (an instance cut off by the network) within seconds instead of the kernel's
 * two hours, and a long statement notices it too, so the vanished session's
 * transaction is rolled back and its row locks released.
 */
const SESSION_NETWORK = [
  'tcp_keepalives_idle=5',
  'tcp_keepalives_interval=2',
  'tcp_keepalives_count=3',
  'tcp_user_timeout=10000',
  'client_connection_check_interval=2000',
];

/**
 * A pooled connection that runs the queries compiled once as named prepared
 * statements, so PostgreSQL parses and plans each of them once per
 * connection; under load that about halves its CPU time for the token check
 * every user action makes. Any other query goes as it came.
 *
 * Every query is also held to the process's own limit (`queryMs`): a
 * server or network that stops answering without closing the connection
 * enforces no timeout of its own, and a query waiting on it would hold the
 * request and the pooled connection for good. Past the limit the query fails,
 * and the connection is reset and closed rather than returned to the pool,
 * since its next answer could belong to the query given up.
 */
class PreparingClient extends pg.Client {
  readonly #queryMs: number;
  #gaveUp: NoAnswerError | undefined;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(config?: any) {
    super(config);
    this.#queryMs = (config as { queryMs?: number } | undefined)?.queryMs ?? 0;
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
    // The transaction's rollback after a query given up fails with the same error.
    if (this.#gaveUp && typeof callback !== 'function') return Promise.reject(this.#gaveUp);
    const name = typeof text === 'string' ? preparedStatementName(text) : undefined;
    const result =
      name !== undefined && Array.isArray(values)
        ? super.query({ name, text, values }, callback)
        : // eslint-disable-next-line @typescript-eslint/no-explicit-any
          (super.query as (...a: any[]) => any)(...args);
    return this.#queryMs > 0 && result instanceof Promise ? this.#limited(result) : result;
  }

  #limited<T>(result: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        const error = new NoAnswerError(this.#queryMs);
        this.#gaveUp ??= error;
        reject(error);
        this.#giveUp();
      }, this.#queryMs);
      result.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  /**
   * Closes the connection at once: a reset, so the kernel drops what is still
   * unsent (a COMMIT, say) instead of delivering it once the network heals,
   * after the request was answered as failed.
   */
  #giveUp(): void {
    const stream = (this as unknown as { connection: { stream: net.Socket } }).connection.stream;
    try {
      if (!stream.destroyed) stream.resetAndDestroy();
    } catch {
      // Only a plain TCP socket can be reset (not TLS over one): closed as usual then.
      stream.destroy();
    }
    // Marks the client as ending, so the pool drops it when it comes back.
    this.end().catch(ignore);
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

/**
 * The address for the driver and the session's `options`: ours, then any
 * the address carries, which win where both set one, then `last`, which
 * nothing overrides. (The driver would take the address's `options` in
 * place of ours, so they are moved out of it.)
 */
function sessionAddress(
  databaseUrl: string,
  last: readonly string[],
): { connectionString: string; options: string } {
  const flags = (settings: readonly string[]) => settings.map((setting) => `-c ${setting}`);
  const join = (theirs: string | null) =>
    [...flags(SESSION_NETWORK), ...(theirs ? [theirs] : []), ...flags(last)].join(' ');
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    // Not an address the driver takes either; it says so when it connects.
    return { connectionString: databaseUrl, options: join(null) };
  }
  const theirs = url.searchParams.get('options');
  if (theirs === null) return { connectionString: databaseUrl, options: join(null) };
  url.searchParams.delete('options');
  return { connectionString: url.toString(), options: join(theirs) };
}

export async function connectDatabase(options: ConnectOptions): Promise<Db> {
  const timeouts = options.databaseTimeouts ?? DEFAULT_DATABASE_TIMEOUTS;
  if (options.databaseUrl) {
    // 0: a connection without the requests' limits (the migrations' and the operator commands' own).
    const limited = timeouts.statementMs > 0;
    const pool = new pg.Pool({
      ...sessionAddress(
        options.databaseUrl,
        options.readOnly ? ['default_transaction_read_only=on'] : [],
      ),
      Client: PreparingClient,
      max: 10,
      // A request never waits forever for a connection, nor a statement for an answer.
      connectionTimeoutMillis: timeouts.connectMs,
      statement_timeout: timeouts.statementMs,
      ...(limited
        ? {
            // A lock held by a session that is gone or stuck is waited for briefly, then answered as busy.
            lock_timeout: timeouts.lockMs,
            idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
            queryMs: timeouts.queryMs,
          }
        : {}),
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_IDLE_MS,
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
