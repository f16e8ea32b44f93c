/*
 * Builds the starting schema: users and their sessions, login failures, password resets,
 * conversions, redemptions and the ledger. Tables are created in dependency order, since a foreign
 * key on Postgres needs its target to exist: users comes first, and ledger_entries follows the
 * conversions and redemptions it points to. The dialect matters in two places, the auto-numbered
 * ids from createWithId and the triggers that make the ledger refuse changes. Later migrations
 * alter these tables and rely on the names given here.
 */
import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import { type Db, createWithId } from './frozen.js';

export default function migration(dialect: Dialect): Migration {
  // Returns an unfinished table builder that already holds the id column; nothing reaches the
  // database until execute() is awaited.
  const id = createWithId(dialect);
  return {
    async up(db: Db) {
      // referrer_id points back into users and may be null. A new row starts with balance 0 and
      // referral_bonus_paid 0 unless the insert says otherwise, but created_at has no default and
      // must be supplied.
      await id(db, 'users')
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('country', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('referrer_id', 'integer', (c) => c.references('users.id'))
        .addColumn('referral_bonus_paid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // The primary key covers token_hash only, and a foreign key brings no index of its own, so
      // finding a user's sessions needs this one.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await id(db, 'login_failures')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Column order matters: equality on scope and key_hash narrows to one key, whose rows then
      // lie in time order for a created_at range.
      await db.schema
        .createIndex('login_failures_key')
        .on('login_failures')
        .columns(['scope', 'key_hash', 'created_at'])
        .execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();

      // The unique dedupe_key makes a second insert of the same conversion fail. user_id may be
      // null, so a conversion can be stored without a user.
      await id(db, 'conversions')
        .addColumn('network', 'text', (c) => c.notNull())
        .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('offer_id', 'text', (c) => c.notNull())
        .addColumn('payout', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('reversed_at', 'bigint')
        .execute();

      await id(db, 'redemptions')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('reward_id', 'text', (c) => c.notNull())
        .addColumn('gift_name', 'text', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('delivery', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute();
      // With id second, one user's redemptions can be read in id order without a sort; the status
      // index below does the same per status.
      await db.schema
        .createIndex('redemptions_user')
        .on('redemptions')
        .columns(['user_id', 'id'])
        .execute();
      await db.schema
        .createIndex('redemptions_status')
        .on('redemptions')
        .columns(['status', 'id'])
        .execute();

      // Amounts are signed: 500 followed by -700 gives a running balance of -200. Both links may
      // be null, so an entry can stand without a conversion or redemption.
      await id(db, 'ledger_entries')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('conversion_id', 'integer', (c) => c.references('conversions.id'))
        .addColumn('redemption_id', 'integer', (c) => c.references('redemptions.id'))
        .addColumn('note', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ledger_user').on('ledger_entries').column('user_id').execute();

      // The ledger is append-only: corrections are new entries, never edits.
      if (dialect === 'postgres') {
        // The function must exist before the trigger that names it. It needs no RETURN because the
        // exception always ends it, and a later migration reuses it by name for TRUNCATE.
        await sql`
          CREATE FUNCTION ledger_entries_append_only() RETURNS trigger AS $$
          BEGIN RAISE EXCEPTION 'ledger_entries is append-only'; END;
          $$ LANGUAGE plpgsql`.execute(db);
        await sql`
          CREATE TRIGGER ledger_entries_append_only BEFORE UPDATE OR DELETE ON ledger_entries
          FOR EACH ROW EXECUTE FUNCTION ledger_entries_append_only()`.execute(db);
      } else {
        // A SQLite trigger handles a single event and holds its own body, hence two triggers and
        // no shared function. ABORT undoes the whole offending statement.
        await sql`
          CREATE TRIGGER ledger_entries_no_update BEFORE UPDATE ON ledger_entries
          BEGIN SELECT RAISE(ABORT, 'ledger_entries is append-only'); END`.execute(db);
        await sql`
          CREATE TRIGGER ledger_entries_no_delete BEFORE DELETE ON ledger_entries
          BEGIN SELECT RAISE(ABORT, 'ledger_entries is append-only'); END`.execute(db);
      }
    },
  };
}
