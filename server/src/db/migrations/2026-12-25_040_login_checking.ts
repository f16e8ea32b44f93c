import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import { type Db } from './frozen.js';

export default function migration(_dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      // An attempt is written before its password is checked; until then
      // it is "being checked", which attempts made at the same moment wait for.
      await db.schema
        .alterTable('login_failures')
        .addColumn('checking', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
