import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from './connect.js';

/**
 * Migrations are frozen: they take `Kysely<any>` and never import the table
 * types, so a later change of the types cannot rewrite history.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type Db = Kysely<any>;
  const id = (db: Db, table: string) =>
    dialect === 'postgres'
      ? db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '2026-12-23_001_initial': {
      async up(db: Db) {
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
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await id(db, 'login_failures')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('key_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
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
          await sql`
            CREATE FUNCTION ledger_entries_append_only() RETURNS trigger AS $$
            BEGIN RAISE EXCEPTION 'ledger_entries is append-only'; END;
            $$ LANGUAGE plpgsql`.execute(db);
          await sql`
            CREATE TRIGGER ledger_entries_append_only BEFORE UPDATE OR DELETE ON ledger_entries
            FOR EACH ROW EXECUTE FUNCTION ledger_entries_append_only()`.execute(db);
        } else {
          await sql`
            CREATE TRIGGER ledger_entries_no_update BEFORE UPDATE ON ledger_entries
            BEGIN SELECT RAISE(ABORT, 'ledger_entries is append-only'); END`.execute(db);
          await sql`
            CREATE TRIGGER ledger_entries_no_delete BEFORE DELETE ON ledger_entries
            BEGIN SELECT RAISE(ABORT, 'ledger_entries is append-only'); END`.execute(db);
        }
      },
    },

    '2026-12-24_010_request_ids_and_throttles': {
      async up(db: Db) {
        // One row per redemption request id a user sent: a repeat of the id
        // answers the first outcome instead of redeeming again.
        await id(db, 'redemption_requests')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('request_id', 'text', (c) => c.notNull())
          .addColumn('reward_id', 'text', (c) => c.notNull())
          .addColumn('delivery', 'text', (c) => c.notNull())
          .addColumn('outcome', 'text')
          .addColumn('redemption_id', 'integer', (c) => c.references('redemptions.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('redemption_requests_key')
          .on('redemption_requests')
          .columns(['user_id', 'request_id'])
          .unique()
          .execute();

        // Account and address pairs that have logged in: the owner's own
        // places, which another's guessing cannot close.
        await db.schema
          .createTable('login_successes')
          .addColumn('key_hash', 'text', (c) => c.primaryKey())
          .addColumn('last_at', 'bigint', (c) => c.notNull())
          .execute();

        await id(db, 'registrations')
          .addColumn('key_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('registrations_key')
          .on('registrations')
          .columns(['key_hash', 'created_at'])
          .execute();
      },
    },

    '2026-12-24_020_trust': {
      async up(db: Db) {
        // Why a redemption is held "Under review"; null when it was not held.
        await db.schema.alterTable('redemptions').addColumn('review_reasons', 'text').execute();
        // Set when the owner deleted the account and its personal fields were erased.
        await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute();

        // The earnings list reads a user's newest entries first, a page at a time.
        await db.schema
          .createIndex('ledger_user_time')
          .on('ledger_entries')
          .columns(['user_id', 'created_at', 'id'])
          .execute();

        // An offer the user opened; linked to its conversion once the network reports it.
        await id(db, 'offers_started')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('network', 'text', (c) => c.notNull())
          .addColumn('offer_id', 'text', (c) => c.notNull())
          .addColumn('offer_name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('conversion_id', 'integer', (c) => c.references('conversions.id'))
          .execute();
        await db.schema
          .createIndex('offers_started_open')
          .on('offers_started')
          .columns(['user_id', 'network', 'offer_id'])
          .unique()
          .where(sql.ref('conversion_id'), 'is', null)
          .execute();
        await db.schema
          .createIndex('offers_started_user_time')
          .on('offers_started')
          .columns(['user_id', 'created_at', 'id'])
          .where(sql.ref('conversion_id'), 'is', null)
          .execute();
        await db.schema
          .createIndex('offers_started_conversion')
          .on('offers_started')
          .column('conversion_id')
          .execute();

        // Registration and login addresses, as keyed hashes: comparable, not readable.
        await db.schema
          .createTable('user_addresses')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('address_hash', 'text', (c) => c.notNull())
          .addColumn('first_seen', 'bigint', (c) => c.notNull())
          .addColumn('last_seen', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('user_addresses_pk', ['user_id', 'kind', 'address_hash'])
          .execute();
        await db.schema
          .createIndex('user_addresses_hash')
          .on('user_addresses')
          .columns(['address_hash', 'user_id'])
          .execute();
      },
    },
  };
}
