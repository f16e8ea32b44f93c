import type { FastifyBaseLogger } from 'fastify';
import { Type, type Static, type TObject } from 'typebox';
import type { Services } from '../services.js';
import type { ActionReply, StreamedResult } from './reply.js';
import { FieldLimits } from '../../../src/data/field-limits.js';

export interface ActionRequest {
  services: Services;
  /** The caller's address as the server sees it (proxy-aware when TRUST_PROXY is on). */
  ip: string;
  /**
   * Whether the request came to the alternate endpoint, which the game-currency
   * screen alone uses: its delivery is a player id, not an e-mail address.
   */
  alternate: boolean;
  log: FastifyBaseLogger;
}

/**
 * One action of the protocol: the schema of its members (checked at the
 * edge, before the handler runs) and its handler, whose body's type is the
 * schema's.
 */
export interface Action<Body extends TObject> {
  name: string;
  schema: Body;
  handle(body: Static<Body>, request: ActionRequest): Promise<ActionReply | StreamedResult>;
}

/**
 * A text member. Only its type is checked at the edge: a text of the wrong
 * size is the handler's to refuse with a message the user can act on, since
 * the app shows any 4xx as a failed request. NUL is refused here: PostgreSQL
 * cannot store it in text, and no form field of the app can hold one.
 */
export const text = Type.String({ pattern: '^[^\\u0000]*$' });

/** `id_user` as the app holds it: the number we gave at login, or its digits as text. */
export const userIdMember = Type.Union([Type.Integer(), text]);

export const tokenMember = text;

/** The body of an action that reads one user's own data: the user and the session token. */
export const UserBody = Type.Object({ id_user1: userIdMember, token: Type.Optional(tokenMember) });

/** The members of the newer own-data actions, which name the user `id_user`. */
export const ownMembers = { id_user: userIdMember, token: Type.Optional(tokenMember) };

export const OwnBody = Type.Object(ownMembers);

export function toUserId(value: number | string): number | null {
  if (typeof value === 'string' && !/^\d{1,10}$/.test(value)) return null;
  const id = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(id) && id >= 1 && id <= 2_147_483_647 ? id : null;
}

export function foldEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const EMAIL_MAX = FieldLimits.email;
// One "@", something on both sides, a dot in the domain, no blanks.
const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isPlausibleEmail(email: string): boolean {
  return email.length <= EMAIL_MAX && PLAUSIBLE_EMAIL.test(email);
}

/**
 * Control characters (C0, DEL, C1), invisible format characters (zero-width
 * spaces and joiners, direction marks, embeddings, overrides and isolates,
 * the byte order mark, the Arabic letter mark) and line or paragraph
 * separators. None belongs in a name or an address: they only hide what a
 * text is, or move the cursor of whoever reads it on a terminal.
 */
export const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export function hasHiddenCharacters(value: string): boolean {
  return HIDDEN_CHARACTERS.test(value);
}

export const hiddenCharactersIn = (what: string) =>
  `Please remove the invisible or control characters from ${what}.`;
