import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import { type Db } from './frozen.js';

export default function migration(_dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      // The one-time key of each console form that changes something, claimed in
      // the transaction of the change, with what the change said: a form sent twice
      // finds its key taken and changes nothing.
      await db.schema
        .createTable('operator_form_keys')
        .addColumn('form_key', 'text', (c) => c.primaryKey())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('operator_form_keys_created')
        .on('operator_form_keys')
        .column('created_at')
        .execute();

      // The entries a missing-reward claim's credit wrote (the user's and the
      // referrer's), so they are shown as that credit and taken back with it.
      await db.schema
        .alterTable('ledger_entries')
        .addColumn('claim_id', 'integer', (c) => c.references('claims.id'))
        .execute();
      await db.schema
        .createIndex('ledger_entries_claim')
        .on('ledger_entries')
        .column('claim_id')
        .where('claim_id', 'is not', null)
        .execute();

      // A claim is shown with what the network last credited for the same offer.
      await db.schema
        .createIndex('conversions_offer')
        .on('conversions')
        .columns(['network', 'offer_id', 'id'])
        .execute();
    },
  };
}
