import type { Services } from '../services.js';
import { verifyDecoy, verifyPassword } from './passwords.js';
import type { Settings } from '../settings.js';
import {
  beginLoginAttempt,
  loginFailed,
  loginSucceeded,
  type LoginKeys,
  type ThrottleLimits,
} from './throttle.js';
import { FieldLimits } from '../../../src/data/field-limits.js';

/** Long enough for any real password; longer inputs are refused before hashing. */
export const PASSWORD_INPUT_MAX = FieldLimits.password;

export type PasswordCheck<Account> =
  | { outcome: 'throttled'; waitSeconds: number }
  | { outcome: 'wrong' }
  | { outcome: 'right'; account: Account };

/** The throttle's limits, as the settings give them: every secret typed at a log-in is counted by them. */
export function loginLimits(settings: Settings): ThrottleLimits {
  return {
    freePerPair: settings.loginFreeFailuresPerPair,
    perAccount: settings.loginFailuresPerAccountHour,
    perAddress: settings.loginFailuresPerAddressHour,
  };
}

/**
 * A password checked under the login throttle, the one way every form that
 * asks for a password goes: the attempt is counted first (a throttled one
 * looks nothing up), the account is looked up, its password verified, or the
 * decoy when there is no such account or it has no password (a deleted
 * account's placeholder), so every wrong answer takes as long; a failure
 * counts, a success forgives the pair's earlier failures.
 *
 * `lookUp` returns undefined for an account that may not log in at all: its
 * right password is refused as a wrong one, which tells a guesser nothing.
 */
export async function checkPassword<Account extends { password_hash: string }>(
  services: Services,
  keys: LoginKeys,
  password: string,
  lookUp: () => Promise<Account | undefined>,
): Promise<PasswordCheck<Account>> {
  const db = services.db.kysely;
  const attempt = await beginLoginAttempt(db, keys, loginLimits(services.settings), services.now());
  if (attempt.throttled) return { outcome: 'throttled', waitSeconds: attempt.waitSeconds };
  const found = await lookUp();
  const account = found && found.password_hash !== '' ? found : undefined;
  const valid = account
    ? await verifyPassword(account.password_hash, password)
    : await verifyDecoy(password);
  if (!account || !valid) {
    await loginFailed(db, attempt, services.now());
    return { outcome: 'wrong' };
  }
  await loginSucceeded(db, attempt, services.now());
  return { outcome: 'right', account };
}
