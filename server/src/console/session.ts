import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashToken, newToken, secretsEqual } from '../accounts/tokens.js';
import type { Database, OperatorRole } from '../db/schema.js';

export const CONSOLE_COOKIE = 'tallymint_console';
/** However busy, a console session ends this long after its login. */
const LONGEST_MS = 12 * 3_600_000;
/** A session that has passed the password but not the second factor ends this soon after the log-in. */
const HALF_OPEN_MS = 10 * 60_000;

export interface Operator {
  id: number;
  email: string;
  /** The token of the session's cookie; the CSRF token is derived from it. */
  token: string;
  flash: string | null;
  role: OperatorRole;
  /** Whether this session has passed the second factor; until it has, it opens no page. */
  secondFactor: boolean;
  /** Whether the operator has an authenticator set up (else the session's next step is setting one up). */
  authenticator: boolean;
}

export async function createOperatorSession(
  db: Kysely<Database>,
  operatorId: number,
  now: number,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      created_at: now,
      last_seen_at: now,
    })
    .execute();
  return token;
}

/**
 * The operator whose live console session the token is. A session that has
 * been idle for longer than `idleMs` (or is older than twelve hours) is
 * ended here; a live one counts this request as activity. The table holds
 * only console sessions, so an app session's token opens nothing.
 */
export async function operatorOfSession(
  db: Kysely<Database>,
  token: string | undefined,
  now: number,
  idleMs: number,
): Promise<Operator | undefined> {
  if (!token || token.length > 100) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id as id',
      'operators.email as email',
      'operator_sessions.last_seen_at as last_seen_at',
      'operator_sessions.created_at as created_at',
      'operator_sessions.flash as flash',
      'operator_sessions.second_factor_at as second_factor_at',
      'operators.role as role',
      'operators.totp_confirmed_at as totp_confirmed_at',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const halfOpen = row.second_factor_at === null;
  if (
    Number(row.last_seen_at) <= now - idleMs ||
    Number(row.created_at) <= now - (halfOpen ? HALF_OPEN_MS : LONGEST_MS)
  ) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now, flash: null })
    .where('token_hash', '=', tokenHash)
    .execute();
  return {
    id: row.id,
    email: row.email,
    token,
    flash: row.flash,
    role: row.role,
    secondFactor: !halfOpen,
    authenticator: row.totp_confirmed_at !== null,
  };
}

/** The session has passed the second factor: from now on it opens the console. */
export async function passSecondFactor(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ second_factor_at: now })
    .where('token_hash', '=', hashToken(token))
    .execute();
}

/** Ends every other session of the operator (after a password change). */
export async function endOtherSessions(
  db: Kysely<Database>,
  operatorId: number,
  keepToken: string,
): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where('token_hash', '!=', hashToken(keepToken))
    .execute();
}

export async function endOperatorSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** A message for the operator's next page ("Redemption #4 approved."). */
export async function setFlash(db: Kysely<Database>, token: string, flash: string): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ flash })
    .where('token_hash', '=', hashToken(token))
    .execute();
}

/**
 * The session's CSRF token: a keyed hash of the session token, so it needs
 * no storage, changes with every login and tells nothing about the cookie.
 */
export function csrfToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('tallymint console csrf').digest('base64url');
}

export function csrfValid(sessionToken: string, given: unknown): boolean {
  return typeof given === 'string' && secretsEqual(given, csrfToken(sessionToken));
}

/** The value of one cookie of a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at === -1) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string, secure: boolean): string {
  return `${CONSOLE_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedCookie(secure: boolean): string {
  return `${CONSOLE_COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
}
