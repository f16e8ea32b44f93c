import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import { type Db } from './frozen.js';

export default function migration(_dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      // What the negative-balance review rule needs, kept as the balance
      // moves, so a redemption does not read the user's whole recent ledger.
      await db.schema.alterTable('users').addColumn('below_zero_at', 'bigint').execute();
      await db.schema.alterTable('users').addColumn('below_zero_low', 'bigint').execute();
      // The large-postback rule reads the offer credits since the previous
      // redemption's entry, not every credit of the user.
      await db.schema
        .createIndex('ledger_user_kind')
        .on('ledger_entries')
        .columns(['user_id', 'kind', 'id'])
        .execute();
      await db.schema
        .createIndex('ledger_redemption')
        .on('ledger_entries')
        .column('redemption_id')
        .execute();
      // Back-filled from the ledger: the users whose running balance ever
      // went below zero, then each of those walked entry by entry.
      const { rows: dipped } = await sql<{ user_id: number }>`
        SELECT DISTINCT user_id FROM (
          SELECT user_id, amount, SUM(amount) OVER (
            PARTITION BY user_id ORDER BY created_at, id ROWS UNBOUNDED PRECEDING
          ) AS after
          FROM ledger_entries
        ) running
        WHERE after < 0 OR after - amount < 0`.execute(db);
      for (const { user_id: userId } of dipped) {
        const entries = await db
          .selectFrom('ledger_entries')
          .select(['amount', 'created_at'])
          .where('user_id', '=', userId)
          .orderBy('created_at')
          .orderBy('id')
          .execute();
        let balance = 0;
        let at: number | null = null;
        let low: number | null = null;
        for (const entry of entries) {
          const before = balance;
          balance += Number(entry.amount);
          if (before < 0) low = Math.min(low ?? before, balance);
          else if (balance < 0) low = balance;
          if (before < 0 || balance < 0) at = Number(entry.created_at);
        }
        await db
          .updateTable('users')
          .set({ below_zero_at: at, below_zero_low: low })
          .where('id', '=', userId)
          .execute();
      }
    },
  };
}
