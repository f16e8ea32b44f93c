import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from './dialect.js';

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

    '2026-12-25_030_below_zero': {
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
    },

    '2026-12-25_040_login_checking': {
      async up(db: Db) {
        // An attempt is written before its password is checked; until then
        // it is "being checked", which attempts made at the same moment wait for.
        await db.schema
          .alterTable('login_failures')
          .addColumn('checking', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },

    '2026-12-25_050_request_ids_lower_case': {
      async up(db: Db) {
        // Request ids are compared in lower case from now on: a stored id
        // of hex digits in other letters is moved to lower case, so its repeat
        // still finds it. Where the lower-case spelling is already taken
        // (the same request stored twice), the row keeps its spelling.
        const mixed = await db
          .selectFrom('redemption_requests')
          .select(['id', 'user_id', 'request_id'])
          .where(sql<boolean>`request_id <> lower(request_id)`)
          .orderBy('id')
          .execute();
        for (const row of mixed) {
          if (!/^[0-9a-fA-F]{32}$/.test(row.request_id)) continue;
          const lower = row.request_id.toLowerCase();
          const taken = await db
            .selectFrom('redemption_requests')
            .select('id')
            .where('user_id', '=', row.user_id)
            .where('request_id', '=', lower)
            .executeTakeFirst();
          if (taken) continue;
          await db
            .updateTable('redemption_requests')
            .set({ request_id: lower })
            .where('id', '=', row.id)
            .execute();
        }
      },
    },

    '2026-12-25_060_health_checks': {
      async up(db: Db) {
        await db.schema
          .createTable('health_checks')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('checked_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },

    '2026-12-25_070_console_and_claims': {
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
        await db.schema
          .createIndex('claims_status')
          .on('claims')
          .columns(['status', 'id'])
          .execute();
      },
    },
  };
}
