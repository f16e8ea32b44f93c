import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import { type Db, createWithId } from './frozen.js';

export default function migration(dialect: Dialect): Migration {
  const id = createWithId(dialect);
  return {
    async up(db: Db) {
      // Operators log in to the console only; they are no app users and share no table with them.
      await id(db, 'operators')
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        // The outcome of the last action, shown once on the next page.
        .addColumn('flash', 'text')
        .execute();

      // Who did what in the console; the operator is named by address so the row outlives them.
      await id(db, 'operator_audit')
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      if (dialect === 'postgres') {
        await sql`
          CREATE FUNCTION operator_audit_append_only() RETURNS trigger AS $$
          BEGIN RAISE EXCEPTION 'operator_audit is append-only'; END;
          $$ LANGUAGE plpgsql`.execute(db);
        await sql`
          CREATE TRIGGER operator_audit_append_only BEFORE UPDATE OR DELETE ON operator_audit
          FOR EACH ROW EXECUTE FUNCTION operator_audit_append_only()`.execute(db);
      } else {
        await sql`
          CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit
          BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END`.execute(db);
        await sql`
          CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit
          BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END`.execute(db);
      }

      await db.schema.alterTable('users').addColumn('blocked_at', 'bigint').execute();
      await db.schema.alterTable('users').addColumn('blocked_reason', 'text').execute();
      // The figure the offer was listed with when it was opened, when the app sent one.
      await db.schema.alterTable('offers_started').addColumn('listed_units', 'bigint').execute();

      // A user's report that a started offer was not credited: one per started offer.
      await id(db, 'claims')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('offer_started_id', 'integer', (c) =>
          c.notNull().unique().references('offers_started.id'),
        )
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('credited_units', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute();
      await db.schema.createIndex('claims_status').on('claims').columns(['status', 'id']).execute();
    },
  };
}
