import { sql, type Kysely } from 'kysely';
import type { Dialect } from './dialect.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

/** The names of the migrations the database has run; none for a database nobody migrated. */
export async function appliedMigrations(db: Kysely<Database>): Promise<string[]> {
  try {
    const rows = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
    return rows.rows.map((r) => r.name);
  } catch (err) {
    if ((err as { code?: unknown }).code === '42P01' || /no such table/.test(String(err)))
      return [];
    throw err;
  }
}

export class SchemaBehindError extends Error {}

/**
 * For a server that does not migrate at start (MIGRATE_AT_START=0, its role
 * may not): the schema must already be the one this code was built for.
 */
export async function requireCurrentSchema(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const wanted = Object.keys(migrations(dialect));
  const done = await appliedMigrations(db);
  const missing = wanted.filter((name) => !done.includes(name));
  if (missing.length > 0) {
    throw new SchemaBehindError(
      `the database schema is behind this server (${missing.length} migration${missing.length === 1 ? '' : 's'} ` +
        `to run, from ${missing[0]}); run \`npm run admin -- migrate\` as the owner role, or start with MIGRATE_AT_START=1`,
    );
  }
}
