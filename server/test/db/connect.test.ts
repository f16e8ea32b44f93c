import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDatabase, NoAnswerError, type Db } from '../../src/db/connect.js';
import { classifyFailure } from '../../src/failures.js';
import { DEFAULT_DATABASE_TIMEOUTS } from '../../src/settings.js';
import { testDatabase, type TestDatabase } from '../harness.js';
import { SilentProxy } from '../reliability/silent-proxy.js';

const onPostgres = Boolean(process.env['TEST_DATABASE_URL']);

let database: TestDatabase | undefined;
let proxy: SilentProxy | undefined;
let db: Db | undefined;
afterEach(async () => {
  await db?.kysely.destroy();
  await proxy?.close();
  await database?.drop();
  db = proxy = database = undefined;
});

/** The pool of the requests, reaching PostgreSQL through a proxy that can go silent. */
async function throughProxy(): Promise<Db> {
  database = await testDatabase();
  const url = new URL(database.url!);
  proxy = new SilentProxy(url.hostname, Number(url.port || 5432));
  await proxy.listen();
  url.port = String(proxy.port);
  db = await connectDatabase({
    databaseUrl: url.toString(),
    sqliteFile: '',
    databaseTimeouts: {
      ...DEFAULT_DATABASE_TIMEOUTS,
      // Short enough that a hung query fails in seconds, long enough that the
      // queries answered before the hang never reach them on a busy machine.
      connectMs: 5000,
      statementMs: 2000,
      lockMs: 1000,
      queryMs: 3000,
    },
  });
  return db;
}

const one = async (db: Db) => (await sql<{ n: number }>`select 1 as n`.execute(db.kysely)).rows;

describe.skipIf(!onPostgres)('a PostgreSQL that stops answering (postgresql)', () => {
  it('fails the query after the limit, gives its connection up, and serves on new ones', async () => {
    const db = await throughProxy();
    expect(await one(db)).toEqual([{ n: 1 }]);
    proxy!.hang();
    const failed = await one(db).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failed).toBeInstanceOf(NoAnswerError);
    expect(classifyFailure(failed)).toBe('database unreachable');
    // The connection held by the silent peer is no longer the pool's.
    expect(db.pool().size).toBe(0);
    proxy!.heal({ silentForGood: true });
    expect(await one(db)).toEqual([{ n: 1 }]);
  });

  it('rolls a transaction back when a query in it gets no answer, and fails it with that cause', async () => {
    const db = await throughProxy();
    await sql`create table hang_probe (n int)`.execute(db.kysely);
    const outcome = await db.kysely
      .transaction()
      .execute(async (trx) => {
        await sql`insert into hang_probe values (1)`.execute(trx);
        proxy!.hang();
        await sql`insert into hang_probe values (2)`.execute(trx);
      })
      .then(
        () => 'committed',
        (err: unknown) => err,
      );
    expect(outcome).toBeInstanceOf(NoAnswerError);
    proxy!.heal({ silentForGood: true });
    // PostgreSQL ends the silent session's transaction; nothing of it stays.
    expect((await sql<{ n: number }>`select n from hang_probe`.execute(db.kysely)).rows).toEqual(
      [],
    );
    expect(db.pool().size).toBeLessThanOrEqual(1);
  });
});
