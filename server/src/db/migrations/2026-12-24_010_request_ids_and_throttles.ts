import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import { type Db, createWithId } from './frozen.js';

export default function migration(dialect: Dialect): Migration {
  const id = createWithId(dialect);
  return {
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
  };
}
