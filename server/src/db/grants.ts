import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

type Right = 'SELECT' | 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * What the server's own role may do to each table on PostgreSQL, and no
 * more: the ledger and the audit log take rows and never lose or change one,
 * records the server keeps for good are never deleted, and nothing is ever
 * truncated, altered or created. Migrations run as the owner (`admin
 * migrate`), so the server's role needs no DDL at all. A table a migration
 * adds must be named here (a test compares this list with the schema).
 */
export const TABLE_RIGHTS: Record<keyof Database | 'kysely_migration', Right[]> = {
  users: ['SELECT', 'INSERT', 'UPDATE'],
  sessions: ['SELECT', 'INSERT', 'DELETE'],
  login_failures: ['SELECT', 'INSERT', 'UPDATE', 'DELETE'],
  login_successes: ['SELECT', 'INSERT', 'UPDATE', 'DELETE'],
  registrations: ['SELECT', 'INSERT', 'DELETE'],
  password_resets: ['SELECT', 'INSERT', 'UPDATE', 'DELETE'],
  ledger_entries: ['SELECT', 'INSERT'],
  conversions: ['SELECT', 'INSERT', 'UPDATE'],
  redemptions: ['SELECT', 'INSERT', 'UPDATE'],
  redemption_requests: ['SELECT', 'INSERT', 'UPDATE'],
  offers_started: ['SELECT', 'INSERT', 'UPDATE'],
  user_addresses: ['SELECT', 'INSERT', 'UPDATE', 'DELETE'],
  health_checks: ['SELECT', 'INSERT', 'UPDATE'],
  // Roles, passwords and the second factor change in place.
  operators: ['SELECT', 'INSERT', 'UPDATE', 'DELETE'],
  operator_recovery_codes: ['SELECT', 'INSERT', 'UPDATE', 'DELETE'],
  operator_setup_links: ['SELECT', 'INSERT', 'UPDATE', 'DELETE'],
  // Notes are kept as written, as the audit log is.
  user_notes: ['SELECT', 'INSERT'],
  operator_sessions: ['SELECT', 'INSERT', 'UPDATE', 'DELETE'],
  operator_audit: ['SELECT', 'INSERT'],
  // One-time keys of the console's forms: taken, answered, and expired ones removed.
  operator_form_keys: ['SELECT', 'INSERT', 'UPDATE', 'DELETE'],
  claims: ['SELECT', 'INSERT', 'UPDATE'],
  // Automatic payouts move on from state to state and are kept for good, as the events taken.
  payout_orders: ['SELECT', 'INSERT', 'UPDATE'],
  payout_webhook_events: ['SELECT', 'INSERT'],
  // Read to see that the schema is current; only the owner migrates.
  kysely_migration: ['SELECT'],
};

const ROLE = /^[a-z_][a-z0-9_]{0,62}$/;

export function isRoleName(role: string): boolean {
  return ROLE.test(role);
}

/**
 * The statements that give `role` exactly the rights above in the current
 * database, taking back whatever else it held on these tables first, so
 * running them again after a migration brings the role up to date.
 */
export function grantStatements(role: string): string[] {
  if (!isRoleName(role))
    throw new Error(`"${role}" is no role name (lower-case letters, digits and _)`);
  const who = `"${role}"`;
  // PUBLIC's own CREATE on the schema (every role's, before PostgreSQL 15) is
  // the owner's to take back: the owner may need it to migrate.
  const statements = [
    `REVOKE ALL ON ALL TABLES IN SCHEMA public FROM ${who}`,
    `REVOKE ALL ON ALL SEQUENCES IN SCHEMA public FROM ${who}`,
    `REVOKE CREATE ON SCHEMA public FROM ${who}`,
    `GRANT USAGE ON SCHEMA public TO ${who}`,
  ];
  for (const [table, rights] of Object.entries(TABLE_RIGHTS)) {
    statements.push(`GRANT ${rights.join(', ')} ON TABLE "${table}" TO ${who}`);
  }
  // The numbers of new rows (serial ids): nextval only.
  statements.push(`GRANT USAGE ON ALL SEQUENCES IN SCHEMA public TO ${who}`);
  return statements;
}

/** Applies the grants in one transaction, as the connected (owner) role. */
export async function applyGrants(db: Kysely<Database>, role: string): Promise<string[]> {
  const statements = grantStatements(role);
  await db.transaction().execute(async (trx) => {
    for (const statement of statements) await sql.raw(statement).execute(trx);
  });
  return statements;
}
