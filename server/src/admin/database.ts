import fs from 'node:fs';
import { sql } from 'kysely';
import { connectDatabase, migrateToLatest, type Db } from '../db/connect.js';
import type { Settings } from '../settings.js';
import { CommandError } from './commands.js';

/** A database address without its password, for messages. */
function shown(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'DATABASE_URL';
  }
}

const HINT =
  'Start the server once to create it, or set DATA_DIR or DATABASE_URL to where the data is.';

/**
 * The server's database, for the operator commands. They never create one:
 * a command run with the wrong settings would otherwise report on an empty
 * database it has just made ("0 balances") as if all were well.
 */
export async function openExistingDatabase(settings: Settings): Promise<Db> {
  if (!settings.databaseUrl) {
    if (!fs.existsSync(settings.sqliteFile)) {
      throw new CommandError(`No Tallymint database at ${settings.sqliteFile}. ${HINT}`);
    }
    const db = await connectDatabase(settings);
    await migrateToLatest(db);
    return db;
  }
  const db = await connectDatabase(settings);
  try {
    const { rows } = await sql<{ found: string | null }>`
      select to_regclass('kysely_migration')::text as found`.execute(db.kysely);
    if (!rows[0]?.found) {
      throw new CommandError(
        `The database ${shown(settings.databaseUrl)} holds no Tallymint data. ${HINT}`,
      );
    }
    await migrateToLatest(db);
    return db;
  } catch (err) {
    await db.kysely.destroy();
    if (err instanceof CommandError) throw err;
    const code = (err as { code?: unknown }).code;
    if (code === '3D000') {
      throw new CommandError(`No database at ${shown(settings.databaseUrl)}. ${HINT}`);
    }
    throw err;
  }
}
