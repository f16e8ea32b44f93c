import { connectDatabase, migrateToLatest } from '../db/connect.js';
import { applyGrants, grantStatements, isRoleName } from '../db/grants.js';
import { appliedMigrations } from '../db/schema-version.js';
import type { Settings } from '../settings.js';
import { CommandError } from './commands.js';

export const SCHEMA_USAGE = `  migrate                                        run the schema's migrations (as the database's owner role)
  grants <role> [--print]                        PostgreSQL: give the server's role only the rights it needs
                                                 (--print: show the statements, change nothing)`;

/** A connection for the schema's own work: no statement timeout (an index over a large table). */
const connect = (settings: Settings) =>
  connectDatabase({
    ...settings,
    databaseTimeouts: { ...settings.databaseTimeouts, statementMs: 0 },
  });

/**
 * `migrate`: what the server does at its start unless MIGRATE_AT_START=0,
 * for the owner role to run when the server's own role may not change the
 * schema. It may create the database's tables from nothing.
 */
export async function migrateCommand(settings: Settings): Promise<string[]> {
  const db = await connect(settings);
  try {
    const before = await appliedMigrations(db.kysely);
    await migrateToLatest(db);
    const ran = (await appliedMigrations(db.kysely)).filter((name) => !before.includes(name));
    return ran.length === 0
      ? ['The schema is current: no migration to run.']
      : [`Ran ${ran.length} migration${ran.length === 1 ? '' : 's'}: ${ran.join(', ')}.`];
  } finally {
    await db.kysely.destroy();
  }
}

/** `grants <role> [--print]`: the least rights of the server's role, applied as the owner or printed. */
export async function grantsCommand(settings: Settings, args: string[]): Promise<string[]> {
  const [role, ...rest] = args;
  const print = rest.includes('--print');
  if (role === undefined || !isRoleName(role) || rest.some((a) => a !== '--print')) {
    throw new CommandError(
      'Usage: grants <role> [--print]; the role is a PostgreSQL role name (lower-case letters, digits, _)',
    );
  }
  if (print) return grantStatements(role).map((s) => `${s};`);
  if (!settings.databaseUrl) {
    throw new CommandError(
      'grants is for PostgreSQL (DATABASE_URL); a SQLite file is guarded by its file permissions',
    );
  }
  const db = await connect(settings);
  try {
    const applied = await applyGrants(db.kysely, role).catch((err: unknown) => {
      // undefined_object: no such role.
      if ((err as { code?: unknown }).code === '42704')
        throw new CommandError(
          `There is no role ${role}: create it first (CREATE ROLE ${role} LOGIN PASSWORD '…').`,
        );
      throw err;
    });
    return [
      ...applied.map((s) => `${s};`),
      `Role ${role} now has only the rights the server needs. Run this again after each migrate.`,
    ];
  } finally {
    await db.kysely.destroy();
  }
}
