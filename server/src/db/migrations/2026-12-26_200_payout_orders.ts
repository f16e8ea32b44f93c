import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import { type Db, createWithId } from './frozen.js';

export default function migration(dialect: Dialect): Migration {
  const id = createWithId(dialect);
  return {
    async up(db: Db) {
      // One automatic payout per redemption: its state here and the provider's order.
      await id(db, 'payout_orders')
        .addColumn('redemption_id', 'integer', (c) =>
          c.notNull().unique().references('redemptions.id'),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('provider', 'text', (c) => c.notNull())
        // The id the provider dedupes on; a new one only after a failed order bought nothing.
        .addColumn('external_id', 'text', (c) => c.notNull().unique())
        .addColumn('attempt', 'integer', (c) => c.notNull())
        .addColumn('product_id', 'text', (c) => c.notNull())
        .addColumn('face_cents', 'bigint', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('failure', 'text')
        .addColumn('reason', 'text')
        .addColumn('order_id', 'text')
        .addColumn('provider_status', 'text')
        .addColumn('sends', 'integer', (c) => c.notNull())
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('lease_until', 'bigint')
        .addColumn('over_limit_ok', 'integer', (c) => c.notNull())
        // The UTC day whose spend the order counts in, from its first send.
        .addColumn('spend_day', 'integer')
        .addColumn('first_sent_at', 'bigint')
        .addColumn('checked_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('payout_orders_state')
        .on('payout_orders')
        .columns(['state', 'next_at'])
        .execute();
      await db.schema
        .createIndex('payout_orders_order_id')
        .on('payout_orders')
        .column('order_id')
        .execute();
      await db.schema
        .createIndex('payout_orders_spend')
        .on('payout_orders')
        .columns(['spend_day', 'state'])
        .execute();

      // The provider's webhook events already taken, so a replay changes nothing.
      await db.schema
        .createTable('payout_webhook_events')
        .addColumn('event_id', 'text', (c) => c.primaryKey())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('resource_id', 'text')
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
