import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

/**
 * Migrations are frozen: they take `Kysely<any>` and never import the table
 * types, so a later change of the types cannot rewrite history. What they
 * share here must stay as it is for the same reason.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Db = Kysely<any>;

/** A new table with an auto-numbered `id` primary key, in the dialect's own spelling. */
export function createWithId(dialect: Dialect) {
  return (db: Db, table: string) =>
    dialect === 'postgres'
      ? db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
