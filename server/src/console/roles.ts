import type { OperatorRole } from '../db/schema.js';

/*
 * What each operator role may do. Every console page and every change asks
 * this table on the server before it reads or does anything, and the pages
 * show only the forms and links the role may use.
 */

export const ROLES: readonly OperatorRole[] = ['viewer', 'reviewer', 'payer', 'owner'];

export const isRole = (value: unknown): value is OperatorRole =>
  typeof value === 'string' && (ROLES as readonly string[]).includes(value);

export type Permission =
  'read' | 'note' | 'review' | 'claims' | 'pay' | 'adjust' | 'block' | 'operators';

/** Who may do what. Reviewing and paying are apart, so one reviewer and one payer see each payout. */
export const GRANTS: Readonly<Record<Permission, readonly OperatorRole[]>> = {
  read: ['viewer', 'reviewer', 'payer', 'owner'],
  note: ['reviewer', 'payer', 'owner'],
  review: ['reviewer', 'owner'],
  claims: ['reviewer', 'owner'],
  pay: ['payer', 'owner'],
  adjust: ['owner'],
  block: ['owner'],
  operators: ['owner'],
};

/** What a permission lets an operator do, as a refusal names it. */
const DOING: Readonly<Record<Permission, string>> = {
  read: 'Reading the console',
  note: 'Leaving notes on an account',
  review: 'Approving and rejecting held redemptions',
  claims: 'Answering missing-reward claims',
  pay: 'Paying and rejecting payouts',
  adjust: 'Adjusting balances',
  block: 'Blocking and unblocking users',
  operators: 'Managing operators',
};

export function may(role: OperatorRole, permission: Permission): boolean {
  return GRANTS[permission].includes(role);
}

const article = (role: string) => (/^[aeiou]/.test(role) ? `an ${role}` : `a ${role}`);

/** "Paying and rejecting payouts needs the payer or owner role; you are a reviewer." */
export function refusalOf(role: OperatorRole, permission: Permission): string {
  const roles = GRANTS[permission];
  const named =
    roles.length === 1
      ? `the ${roles[0]} role`
      : `the ${roles.slice(0, -1).join(', ')} or ${roles.at(-1)} role`;
  return `${DOING[permission]} needs ${named}; you are ${article(role)}.`;
}

/** The first operator has nobody to ask for rights; later ones start with the least. */
export const defaultRole = (operatorsBefore: number): OperatorRole =>
  operatorsBefore === 0 ? 'owner' : 'viewer';
