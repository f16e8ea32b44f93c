import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../services.js';
import type { ActionReply } from './reply.js';

export interface ActionRequest {
  services: Services;
  /** The caller's address as the server sees it (proxy-aware when TRUST_PROXY is on). */
  ip: string;
  log: FastifyBaseLogger;
}

/**
 * One action of the protocol: the JSON schema of its members (checked at the
 * edge, before the handler runs) and its handler.
 */
export interface Action<Body> {
  name: string;
  schema: { type: 'object'; required: string[]; properties: Record<string, object> };
  handle(body: Body, request: ActionRequest): Promise<ActionReply>;
}

/**
 * A text member. NUL is refused: PostgreSQL cannot store it in text, so it
 * would fail deep inside a handler, and no form field of the app can hold one.
 */
export const text = (maxLength: number) => ({
  type: 'string',
  maxLength,
  pattern: '^[^\\u0000]*$',
});

/** `id_user` as the app holds it: the number we gave at login, or its digits as text. */
export const userIdMember = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    { type: 'string', pattern: '^[0-9]{1,10}$' },
  ],
};

export const tokenMember = text(200);

/** The body of an action that reads one user's own data: the user and the session token. */
export interface UserBody {
  id_user1: number | string;
  token?: string;
}

export const userBodySchema: Action<UserBody>['schema'] = {
  type: 'object',
  required: ['id_user1'],
  properties: { id_user1: userIdMember, token: tokenMember },
};

/** The body of the newer own-data actions, which name the user `id_user`. */
export interface OwnBody {
  id_user: number | string;
  token?: string;
}

export const ownMembers = { id_user: userIdMember, token: tokenMember };

export function toUserId(value: number | string): number | null {
  const id = typeof value === 'number' ? value : Number(value);
  return Number.isSafeInteger(id) && id >= 1 && id <= 2_147_483_647 ? id : null;
}

export function foldEmail(email: string): string {
  return email.trim().toLowerCase();
}
