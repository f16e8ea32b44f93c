import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import type { Db } from './frozen.js';

export default function migration(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      // IPv6 callers are kept by their /64; the whole address's hash stays
      // beside it, so rows kept before (which hold only that) still match.
      await db.schema.alterTable('user_addresses').addColumn('exact_hash', 'text').execute();
      await db.schema
        .createIndex('user_addresses_exact')
        .on('user_addresses')
        .columns(['exact_hash', 'user_id'])
        .where(sql.ref('exact_hash'), 'is not', null)
        .execute();

      // The row triggers refuse UPDATE and DELETE; TRUNCATE fires no row
      // trigger and would empty the tables at once.
      if (dialect === 'postgres') {
        for (const table of ['ledger_entries', 'operator_audit']) {
          await sql`
            CREATE TRIGGER ${sql.raw(`${table}_no_truncate`)} BEFORE TRUNCATE ON ${sql.table(table)}
            FOR EACH STATEMENT EXECUTE FUNCTION ${sql.raw(`${table}_append_only`)}()`.execute(db);
        }
      }
    },
  };
}
