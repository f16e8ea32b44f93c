import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

/**
 * Kysely over one better-sqlite3 connection, built for many simultaneous
 * requests:
 *
 * - Statements are prepared once per SQL text and reused. The queries of
 *   this app are a small fixed set, so the cache stays small; its bound only
 *   guards against a caller that builds SQL text from data.
 * - Callers take the connection strictly in arrival order, and a release
 *   hands it straight to the next caller. (Kysely's own SQLite driver wakes
 *   every waiter on each release and lets them race for it again.)
 *
 * better-sqlite3 is synchronous, so one connection is all SQLite can use
 * from one process; holding it for a whole transaction is what keeps a
 * transaction's statements together.
 */
export class BetterSqliteDialect implements Dialect {
  #driver: BetterSqliteDriver | undefined;

  /**
   * The rows of a read-only statement run at once, when the connection is
   * free; undefined when it is taken (a transaction or a query under way),
   * and the caller then waits its turn through Kysely. A free connection has
   * no transaction open and nobody waiting for it, so this is what taking it
   * and giving it back would do, without the round of promises: the token
   * check of every user action goes this way.
   */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    return this.#driver?.readNow(sql, parameters);
  }

  constructor(
    private readonly database: SqliteDatabase,
    private readonly statementCacheSize = 256,
  ) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    this.#driver = new BetterSqliteDriver(this.database, this.statementCacheSize);
    return this.#driver;
  }

  /** Callers waiting for the connection. */
  get waiting(): number {
    return this.#driver?.waiting ?? 0;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

const dialects = new WeakMap<object, BetterSqliteDialect>();

/** Records that `kysely` runs on `dialect`, so `readNow` can find it. */
export function bindSqliteDialect(kysely: object, dialect: BetterSqliteDialect): void {
  dialects.set(kysely, dialect);
}

/**
 * `BetterSqliteDialect.readNow` for a Kysely instance made on one (never a
 * transaction: its queries go through its own connection); undefined
 * otherwise, and whenever the query has to wait.
 */
export function readNow(kysely: object, sql: string, parameters: readonly unknown[]) {
  return dialects.get(kysely)?.readNow(sql, parameters);
}

/** A lock that admits its waiters one at a time, first come first served. */
export class FifoLock {
  #held = false;
  // A queue read from `#head` on, so that taking the next waiter costs the
  // same however many wait behind it.
  #waiting: Array<() => void> = [];
  #head = 0;

  get waiting(): number {
    return this.#waiting.length - this.#head;
  }

  get held(): boolean {
    return this.#held;
  }

  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Passes the lock to the longest waiter, which wakes alone, or frees it. */
  release(): void {
    if (this.#head === this.#waiting.length) {
      this.#held = false;
      return;
    }
    const next = this.#waiting[this.#head]!;
    this.#head += 1;
    if (this.#head === this.#waiting.length) {
      this.#waiting = [];
      this.#head = 0;
    } else if (this.#head >= 1024 && this.#head * 2 >= this.#waiting.length) {
      this.#waiting = this.#waiting.slice(this.#head);
      this.#head = 0;
    }
    next();
  }
}

class BetterSqliteDriver implements Driver {
  readonly #lock = new FifoLock();
  readonly #connection: BetterSqliteConnection;

  constructor(
    private readonly database: SqliteDatabase,
    statementCacheSize: number,
  ) {
    this.#connection = new BetterSqliteConnection(database, statementCacheSize);
  }

  async init(): Promise<void> {}

  get waiting(): number {
    return this.#lock.waiting;
  }

  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    return this.#lock.held ? undefined : this.#connection.readNow(sql, parameters);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock.acquire();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.#lock.release();
  }

  async destroy(): Promise<void> {
    this.database.close();
  }
}

class BetterSqliteConnection implements DatabaseConnection {
  readonly #statements = new Map<string, Statement>();

  constructor(
    private readonly database: SqliteDatabase,
    private readonly cacheSize: number,
  ) {}

  #statement(sql: string): Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.database.prepare(sql);
      if (this.#statements.size >= this.cacheSize) {
        // Oldest first: enough for a bound that only stray SQL ever reaches.
        const oldest = this.#statements.keys().next().value;
        if (oldest !== undefined) this.#statements.delete(oldest);
      }
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    const statement = this.#statement(sql);
    return statement.readonly ? statement.all(parameters) : undefined;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiledQuery;
    const inTransactionBefore = this.database.inTransaction;
    try {
      const statement = this.#statement(sql);
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      // SQLite rolled the transaction back itself (e.g. SQLITE_FULL); Kysely
      // must not go on as if it were still open.
      if (inTransactionBefore && !this.database.inTransaction) {
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) {
      throw new Error('only select queries can be streamed on SQLite');
    }
    // A statement is busy while it is being iterated, so a stream gets its own.
    const statement = this.database.prepare(compiledQuery.sql);
    const inTransactionBefore = this.database.inTransaction;
    try {
      for (const row of statement.iterate(compiledQuery.parameters)) yield { rows: [row as R] };
    } catch (error) {
      if (inTransactionBefore && !this.database.inTransaction) {
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }
}
