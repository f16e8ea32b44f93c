import type { Kysely } from 'kysely';
import { hashToken, newToken } from '../accounts/tokens.js';
import type { Database, OperatorRole } from '../db/schema.js';
import { audit } from './audit.js';
import { defaultRole } from './roles.js';

/*
 * The operators themselves: adding one with a role, changing a role,
 * removing one, resetting a lost second factor, and the one-time link an
 * operator added from the console sets their password with. The terminal's
 * `operator` commands and the owner's Operators page both come here, and
 * every change is a row of the audit log, written in its own transaction.
 */

export class TeamRefusal extends Error {}

/** How long a set-up link mailed to a new operator stays good. */
export const SETUP_LINK_HOURS = 72;
/** Who is named in the audit log for a change made in the terminal. */
export const TERMINAL = 'terminal';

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

/**
 * Adds an operator. Without a role, the first operator is the owner and
 * later ones viewers. `passwordHash` is empty for one who will set their
 * password through a set-up link. Returns the new operator's id.
 */
export async function addOperator(
  db: Kysely<Database>,
  actor: string,
  email: string,
  role: OperatorRole | undefined,
  passwordHash: string,
  now: number,
): Promise<{ id: number; role: OperatorRole }> {
  return db.transaction().execute(async (trx) => {
    const count = await trx
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const given = role ?? defaultRole(Number(count.n));
    const added = await trx
      .insertInto('operators')
      .values({ email, password_hash: passwordHash, created_at: now, role: given })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!added) throw new TeamRefusal(`${email} is already an operator`);
    await audit(trx, {
      operator: actor,
      action: 'add operator',
      subject: `operator ${email}`,
      after: { role: given, invited: passwordHash === '' },
      now,
    });
    return { id: added.id, role: given };
  });
}

async function operatorByEmail(db: Kysely<Database>, email: string) {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'email', 'role', 'totp_confirmed_at'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!row) throw new TeamRefusal(`there is no operator ${email}`);
  return row;
}

async function owners(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'owner')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A new role; the console refuses to take the last owner's role away
 * (`keepAnOwner`), so someone can always manage the team from it.
 */
export async function setRole(
  db: Kysely<Database>,
  actor: string,
  email: string,
  role: OperatorRole,
  now: number,
  keepAnOwner = true,
): Promise<OperatorRole> {
  return db.transaction().execute(async (trx) => {
    const operator = await operatorByEmail(trx, email);
    if (operator.role === role) throw new TeamRefusal(`${email} is already ${role}`);
    if (keepAnOwner && operator.role === 'owner' && (await owners(trx)) <= 1)
      throw new TeamRefusal(`${email} is the only owner; make another operator owner first`);
    await trx.updateTable('operators').set({ role }).where('id', '=', operator.id).execute();
    await audit(trx, {
      operator: actor,
      action: 'change role',
      subject: `operator ${email}`,
      before: { role: operator.role },
      after: { role },
      now,
    });
    return operator.role;
  });
}

export async function removeOperator(
  db: Kysely<Database>,
  actor: string,
  email: string,
  now: number,
  keepAnOwner = true,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const operator = await operatorByEmail(trx, email);
    if (keepAnOwner && operator.role === 'owner' && (await owners(trx)) <= 1)
      throw new TeamRefusal(`${email} is the only owner; make another operator owner first`);
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await trx.deleteFrom('operators').where('id', '=', operator.id).execute();
    await audit(trx, {
      operator: actor,
      action: 'remove operator',
      subject: `operator ${email}`,
      before: { role: operator.role },
      now,
    });
  });
}

/**
 * For a lost phone: the authenticator and the recovery codes are forgotten
 * and every session of the operator ends; their next log-in, with their
 * password, sets up a new authenticator.
 */
export async function resetSecondFactor(
  db: Kysely<Database>,
  actor: string,
  email: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const operator = await operatorByEmail(trx, email);
    await trx
      .updateTable('operators')
      .set({ totp_secret: null, totp_confirmed_at: null, totp_last_step: null })
      .where('id', '=', operator.id)
      .execute();
    await trx
      .deleteFrom('operator_recovery_codes')
      .where('operator_id', '=', operator.id)
      .execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await audit(trx, {
      operator: actor,
      action: 'reset second factor',
      subject: `operator ${email}`,
      before: { second_factor: operator.totp_confirmed_at !== null },
      after: { second_factor: false },
      now,
    });
  });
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
