import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../dialect.js';
import { type Db } from './frozen.js';

export default function migration(_dialect: Dialect): Migration {
  return {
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
  };
}
