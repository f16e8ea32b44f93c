/*
 * Creates the health_checks table, with the same statement for either dialect.
 */
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import { type Db } from './frozen.js';

export default function migration(_dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      // This id bypasses createWithId, so Postgres does not number it and inserts must supply it.
      await db.schema
        .createTable('health_checks')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('checked_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
