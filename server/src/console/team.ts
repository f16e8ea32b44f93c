import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../accounts/tokens.js';
import type { Database, OperatorRole } from '../db/schema.js';
import { audit } from './audit.js';

/*
 * The console's team: the list of operators, and the one-time link an
 * operator added from the console sets their password with. Adding,
 * removing, changing roles and resetting a second factor are operator
 * actions (operator/actions.ts), as the terminal runs them too.
 */

/** How long a set-up link mailed to a new operator stays good. */
export const SETUP_LINK_HOURS = 72;

export interface OperatorRow {
  id: number;
  email: string;
  role: OperatorRole;
  created_at: number;
  secondFactor: boolean;
  /** An operator added from the console who has not yet set a password through the link. */
  invited: boolean;
}

export async function listOperators(db: Kysely<Database>): Promise<OperatorRow[]> {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'email', 'role', 'created_at', 'totp_confirmed_at', 'password_hash'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    role: r.role,
    created_at: Number(r.created_at),
    secondFactor: r.totp_confirmed_at !== null,
    invited: r.password_hash === '',
  }));
}

/** A new one-time set-up link's token for the operator (earlier unused ones end). */
export async function createSetupLink(
  db: Kysely<Database>,
  operatorId: number,
  now: number,
): Promise<string> {
  const token = newToken();
  await db.deleteFrom('operator_setup_links').where('operator_id', '=', operatorId).execute();
  await db
    .insertInto('operator_setup_links')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      created_at: now,
      expires_at: now + SETUP_LINK_HOURS * 3_600_000,
      used_at: null,
    })
    .execute();
  return token;
}

/** The operator a live, unused set-up link belongs to. */
export async function setupLinkOperator(
  db: Kysely<Database>,
  token: unknown,
  now: number,
): Promise<{ id: number; email: string } | undefined> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 100) return undefined;
  return db
    .selectFrom('operator_setup_links')
    .innerJoin('operators', 'operators.id', 'operator_setup_links.operator_id')
    .select(['operators.id as id', 'operators.email as email'])
    .where('operator_setup_links.token_hash', '=', hashToken(token))
    .where('operator_setup_links.used_at', 'is', null)
    .where('operator_setup_links.expires_at', '>', now)
    .executeTakeFirst();
}

/** Uses the link once: the password is set and the link spent in one step, or nothing happens. */
export async function useSetupLink(
  db: Kysely<Database>,
  token: string,
  passwordHash: string,
  now: number,
): Promise<{ id: number; email: string } | undefined> {
  return db.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable('operator_setup_links')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('operator_id')
      .executeTakeFirst();
    if (!spent) return undefined;
    const operator = await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash })
      .where('id', '=', spent.operator_id)
      .returning(['id', 'email'])
      .executeTakeFirst();
    if (!operator) return undefined;
    await audit(trx, {
      operator: operator.email,
      action: 'set password',
      subject: `operator ${operator.email}`,
      after: { through: 'set-up link' },
      now,
    });
    return operator;
  });
}
