import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import { type Db, createWithId } from './frozen.js';

export default function migration(dialect: Dialect): Migration {
  const id = createWithId(dialect);
  return {
    async up(db: Db) {
      // What an operator may do. The earliest operator keeps every right as the owner; any
      // others start as viewers, as a later operator added without a role does.
      await db.schema
        .alterTable('operators')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('viewer'))
        .execute();
      await sql`UPDATE operators SET role = 'owner' WHERE id = (SELECT MIN(id) FROM operators)`.execute(
        db,
      );
      // The authenticator's secret, encrypted under the server's key; confirmed once a code
      // of it was typed at set-up. The last time step accepted, so no code is taken twice.
      await db.schema.alterTable('operators').addColumn('totp_secret', 'text').execute();
      await db.schema.alterTable('operators').addColumn('totp_confirmed_at', 'bigint').execute();
      await db.schema.alterTable('operators').addColumn('totp_last_step', 'bigint').execute();

      // A session has passed the second factor once this is set; before, it opens nothing.
      // Sessions made before there was a second factor end here.
      await db.deleteFrom('operator_sessions').execute();
      await db.schema
        .alterTable('operator_sessions')
        .addColumn('second_factor_at', 'bigint')
        .execute();

      await id(db, 'operator_recovery_codes')
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('operator_recovery_codes_operator')
        .on('operator_recovery_codes')
        .columns(['operator_id'])
        .execute();

      // The one-time link an operator added from the console sets their password with.
      await db.schema
        .createTable('operator_setup_links')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();

      // Operators' notes on a user's account; the operator named by address, as in the audit.
      await id(db, 'user_notes')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('user_notes_user')
        .on('user_notes')
        .columns(['user_id', 'id'])
        .execute();

      // The business figures and exports read by time.
      await db.schema
        .createIndex('ledger_entries_time')
        .on('ledger_entries')
        .columns(['created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('conversions_time')
        .on('conversions')
        .columns(['created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('redemptions_decided')
        .on('redemptions')
        .columns(['decided_at', 'id'])
        .execute();
      await db.schema
        .createIndex('operator_audit_time')
        .on('operator_audit')
        .columns(['created_at', 'id'])
        .execute();
    },
  };
}
