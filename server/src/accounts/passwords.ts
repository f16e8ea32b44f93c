import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import { FieldLimits } from '../../../src/data/field-limits.js';

/** OWASP's current Argon2id figures: 19 MiB, two passes, one lane. */
const ARGON2ID: Options = {
  algorithm: 2 as Algorithm, // Argon2id (an ambient const enum, so not importable as a value)
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
};

export const PASSWORD_MIN = FieldLimits.newPasswordMin;
export const PASSWORD_MAX = FieldLimits.newPassword;

export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `The password must have at least ${PASSWORD_MIN} characters.`;
  if (length > PASSWORD_MAX) return `The password must have at most ${PASSWORD_MAX} characters.`;
  return null;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2ID);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let decoy: Promise<string> | undefined;

/**
 * Spends the same time as a real check, so an unknown address cannot be told
 * from a wrong password by how long the answer takes.
 */
export async function verifyDecoy(password: string): Promise<false> {
  decoy ??= hashPassword('decoy password that matches nothing');
  await verifyPassword(await decoy, password);
  return false;
}
