import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { liveSessionUser } from '../../src/accounts/sessions.js';
import { compiledOnce } from '../../src/db/compiled.js';
import type { Database } from '../../src/db/schema.js';
import { fund, newUser, startApp, type Registered, type TestApp } from '../harness.js';

describe('queries compiled once', () => {
  let t: TestApp;
  let db: Kysely<Database>;
  let users: Registered[];

  beforeAll(async () => {
    t = await startApp();
    db = t.app.services.db.kysely;
    users = [await newUser(t.app), await newUser(t.app), await newUser(t.app)];
    await fund(t, users[0]!, '0.25');
    await fund(t, users[1]!, '1.5');
  });
  afterAll(() => t.close());

  it('builds once per database and binds every call its own values, in the places they go', async () => {
    const build = vi.fn(
      (k: Kysely<Database>, args: { low: number; high: number; status: string }) =>
        k
          .selectFrom('users')
          .select(['id', 'balance'])
          // Values in the SQL in another order than the names are listed, and
          // a fixed one between them that must stay as it is.
          .where('balance', '<=', args.high)
          .where('country', '=', 'Åland Islands')
          .where('status', '=', args.status)
          .where('balance', '>=', args.low)
          .orderBy('id'),
    );
    const query = compiledOnce(['status', 'low', 'high'], build);
    const [a, b, c] = users.map((u) => u.id_user);
    const cases = [
      { args: { low: 0, high: 100_000, status: 'Active' }, ids: [a, b, c] },
      { args: { low: 1, high: 100_000, status: 'Active' }, ids: [a, b] },
      { args: { low: 2_500, high: 2_500, status: 'Active' }, ids: [a] },
      { args: { low: 0, high: 100_000, status: 'Blocked' }, ids: [] },
    ];
    for (const { args, ids } of cases) {
      const rows = await query(db, args);
      expect(rows.map((row) => row.id).filter((id) => users.some((u) => u.id_user === id))).toEqual(
        ids,
      );
    }
    expect(build).toHaveBeenCalledTimes(1);
    expect((await query(db, { low: 15_000, high: 15_000, status: 'Active' }))[0]).toEqual({
      id: b,
      balance: 15_000,
    });
  });

  it('refuses a query that leaves one of its values out', async () => {
    const query = compiledOnce(
      ['id', 'unused'],
      (k: Kysely<Database>, args: { id: number; unused: string }) =>
        k.selectFrom('users').select('id').where('id', '=', args.id),
    );
    await expect(query(db, { id: 1, unused: 'x' })).rejects.toThrow(/"unused"/);
  });

  it('runs as a statement prepared once per connection on PostgreSQL, other queries as they come', async (ctx) => {
    if (t.app.services.db.dialect !== 'postgres') return ctx.skip();
    const [a, b] = users;
    await db.connection().execute(async (conn) => {
      const calls = [
        { token: a!.token, id: a!.id_user, found: true },
        { token: b!.token, id: b!.id_user, found: true },
        { token: a!.token, id: b!.id_user, found: false },
      ];
      for (const { token, id, found } of calls) {
        const user = await liveSessionUser(conn, token, id, t.clock.now());
        expect(user?.id).toEqual(found ? id : undefined);
      }
      await conn.selectFrom('users').select('email').where('id', '=', a!.id_user).execute();
      const prepared = await sql<{ statement: string }>`
        SELECT statement FROM pg_prepared_statements`.execute(conn);
      const statements = prepared.rows.map((row) => row.statement);
      expect(
        statements.filter((s) => s.includes('(select "sessions"."user_id" from "sessions"')),
      ).toHaveLength(1);
      expect(statements.filter((s) => s.includes('select "email" from "users"'))).toEqual([]);
    });
  });

  it('on SQLite, waits for a transaction that holds the connection, never reading its uncommitted rows', async (ctx) => {
    if (t.app.services.db.dialect !== 'sqlite') return ctx.skip();
    const user = users[2]!;
    const check = () => liveSessionUser(db, user.token, user.id_user, t.clock.now());
    expect(await check()).toMatchObject({ id: user.id_user, balance: 0 });
    let release = () => {};
    let updated = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const inside = new Promise<void>((resolve) => (updated = resolve));
    // A change that is rolled back: nobody outside the transaction may ever see it.
    const undone = db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ balance: 777 }).where('id', '=', user.id_user).execute();
      updated();
      await held;
      throw new Error('rolled back');
    });
    await inside;
    const during = check();
    release();
    await expect(undone).rejects.toThrow('rolled back');
    expect(await during).toMatchObject({ id: user.id_user, balance: 0 });
  });
});
