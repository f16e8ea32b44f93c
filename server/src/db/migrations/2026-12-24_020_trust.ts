import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import { type Db, createWithId } from './frozen.js';

export default function migration(dialect: Dialect): Migration {
  const id = createWithId(dialect);
  return {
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
  };
}
