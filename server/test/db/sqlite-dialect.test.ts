/*
 * Tests the lock that queues callers and the Kysely dialect that puts one better-sqlite3
 * connection behind it. The lock tests drive acquire and release by hand. The dialect tests use a
 * new database file each time and check statement reuse, simultaneous transactions and rollback
 * through ordinary Kysely calls. Since the connection is shared, a transaction must hold it from
 * start to end, or other callers' statements would land inside it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BetterSqliteDialect, FifoLock } from '../../src/db/sqlite-dialect.js';

interface TestDb {
  accounts: { id: number; balance: number };
  /**
   * Generated makes id optional on insert, so a test can let SQLite number the entry or force a
   * clash by giving one.
   */
  entries: { id: Generated<number>; account_id: number; amount: number };
}

describe('FifoLock', () => {
  it('admits waiters one at a time in arrival order, each woken only by its turn', async () => {
    const lock = new FifoLock();
    // The test holds the lock first, so the four calls below have to queue.
    await lock.acquire();
    const order: number[] = [];
    const held = new Set<number>();
    const waiters = [1, 2, 3, 4].map((n) =>
      lock.acquire().then(() => {
        held.add(n);
        order.push(n);
      }),
    );
    // One microtask turn gives a waiter that was wrongly let in the chance to show itself.
    await Promise.resolve();
    expect(order).toEqual([]);
    expect(lock.waiting).toBe(4);
    // The waiters do not release by themselves, so each release here ends the previous holder's
    // turn and admits exactly one more. After the first, held has 1 member and 3 still wait.
    for (const n of [1, 2, 3, 4]) {
      lock.release();
      await waiters[n - 1];
      expect(held.size).toBe(n);
      expect(lock.waiting).toBe(4 - n);
    }
    expect(order).toEqual([1, 2, 3, 4]);
    lock.release();
    // Free again: the next caller gets it at once.
    let got = false;
    void lock.acquire().then(() => (got = true));
    await Promise.resolve();
    expect(got).toBe(true);
  });

  it('keeps arrival order through a long queue', async () => {
    const lock = new FifoLock();
    await lock.acquire();
    const order: number[] = [];
    const waiters = Array.from({ length: 5000 }, (_, n) =>
      lock.acquire().then(() => {
        order.push(n);
        // Each holder hands over as soon as it has its turn.
        lock.release();
      }),
    );
    // One release sets off the whole chain, as each waiter then releases for the next.
    lock.release();
    await Promise.all(waiters);
    expect(order).toEqual(Array.from({ length: 5000 }, (_, n) => n));
    expect(lock.waiting).toBe(0);
  });
});

describe('the better-sqlite3 dialect', () => {
  let dir: string;
  let database: SqliteDatabase.Database;
  let db: Kysely<TestDb>;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-dialect-'));
    database = new SqliteDatabase(path.join(dir, 'test.sqlite'));
    database.pragma('journal_mode = WAL');
    // The 4 is a small bound on cached statements, which the test with ten widths goes past.
    db = new Kysely<TestDb>({ dialect: new BetterSqliteDialect(database, 4) });
    await sql`create table accounts (id integer primary key, balance integer not null)`.execute(db);
    await sql`create table entries (id integer primary key, account_id integer not null, amount integer not null)`.execute(
      db,
    );
    // Balance 100 is what the overdraw and rollback tests count from.
    await db.insertInto('accounts').values({ id: 1, balance: 100 }).execute();
  });

  afterEach(async () => {
    await db.destroy();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('prepares each SQL text once and binds each call its own values', async () => {
    // The spy still calls the real prepare, and it counts from here, after the set-up's own
    // statements.
    const prepare = vi.spyOn(database, 'prepare');
    const read = (id: number) =>
      db.selectFrom('accounts').select('balance').where('id', '=', id).executeTakeFirst();
    await db.insertInto('accounts').values({ id: 2, balance: 7 }).execute();
    expect(await read(1)).toEqual({ balance: 100 });
    expect(await read(2)).toEqual({ balance: 7 });
    expect(await read(3)).toBeUndefined();
    // The insert's SQL was prepared already, by the set-up; only the select is new.
    expect(prepare).toHaveBeenCalledTimes(1);
    const inserted = await db
      .insertInto('entries')
      .values({ account_id: 1, amount: 5 })
      .executeTakeFirstOrThrow();
    expect(inserted.insertId).toBe(1n);
    const updated = await db
      .updateTable('accounts')
      .set({ balance: 0 })
      .where('id', '>', 0)
      .executeTakeFirstOrThrow();
    // Accounts 1 and 2 both match. Kysely gives row counts and insert ids as bigint, hence 2n and
    // 1n.
    expect(updated.numUpdatedRows).toBe(2n);
  });

  it('keeps working past its bound of cached statements', async () => {
    // The second round asks again for statements that the first one has pushed out of the cache.
    for (let round = 0; round < 2; round += 1) {
      // Each width has its own number of placeholders and so its own SQL text, ten in all.
      for (let width = 1; width <= 10; width += 1) {
        const ids = Array.from({ length: width }, (_, i) => i + 1);
        const rows = await db.selectFrom('accounts').select('id').where('id', 'in', ids).execute();
        expect(rows).toEqual([{ id: 1 }]);
      }
    }
  });

  it('runs simultaneous transactions one after another, so a conditional debit never overdraws', async () => {
    const attempts = Array.from({ length: 50 }, () =>
      db.transaction().execute(async (trx) => {
        // The check and the debit are one statement. When the balance is under 30 no row matches
        // and debited is undefined.
        const debited = await trx
          .updateTable('accounts')
          .set({ balance: sql<number>`balance - 30` })
          .where('id', '=', 1)
          .where('balance', '>=', 30)
          .returning('balance')
          .executeTakeFirst();
        if (!debited) return false;
        // A pause inside the transaction: others must wait, not interleave.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await trx.insertInto('entries').values({ account_id: 1, amount: -30 }).execute();
        return true;
      }),
    );
    const outcomes = await Promise.all(attempts);
    // 100 goes to 70, 40 and 10, and the other 47 attempts find less than 30.
    expect(outcomes.filter(Boolean)).toHaveLength(3);
    const { balance } = await db
      .selectFrom('accounts')
      .select('balance')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    // The sum is -90 here. Over no rows SQL gives null, which coalesce turns into 0.
    const { sum } = await db
      .selectFrom('entries')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('sum'))
      .executeTakeFirstOrThrow();
    expect(balance).toBe(10);
    expect(balance).toBe(100 + sum);
  });

  it('rolls a failed transaction back whole and frees the connection for the next caller', async () => {
    // Not awaited yet, so the read below is issued while this transaction is still under way.
    const failing = db.transaction().execute(async (trx) => {
      await trx.updateTable('accounts').set({ balance: 0 }).where('id', '=', 1).execute();
      await trx.insertInto('entries').values({ account_id: 1, amount: -100 }).execute();
      // Same primary key again: the statement fails inside the transaction.
      await trx.insertInto('entries').values({ id: 1, account_id: 1, amount: 1 }).execute();
    });
    const next = db.selectFrom('accounts').select('balance').executeTakeFirstOrThrow();
    await expect(failing).rejects.toThrow(/UNIQUE|PRIMARY/);
    // A read let in between the transaction's statements could have seen 0. Getting 100 shows that
    // it waited for the rollback.
    expect(await next).toEqual({ balance: 100 });
    expect(await db.selectFrom('entries').selectAll().execute()).toEqual([]);
    expect(database.inTransaction).toBe(false);
  });
});
