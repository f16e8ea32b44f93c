/*
 * Trades an e-mail address and password for a session token and the profile fields the app shows.
 * The handler folds the address, leaves throttling and the password to checkPassword, and looks at
 * the block only on the account that call hands back. Overlong input and a wrong outcome share one
 * text, so the reply does not tell which part failed.
 */
import { checkPassword, PASSWORD_INPUT_MAX } from '../accounts/password-check.js';
import { createSession } from '../accounts/sessions.js';
import { Type } from 'typebox';
import { EMAIL_MAX, foldEmail, text, type Action } from './action.js';
import { accountBlocked } from './authorise.js';
import { ok, refuse } from './reply.js';
import { recordAddress } from '../review/addresses.js';

const LoginBody = Type.Object({ email_address: text, password: text });

export const WRONG_LOGIN = 'The e-mail address or the password is wrong.';

/**
 * From 120 seconds on the wait is given in minutes, rounded up so it is never understated: 119
 * reads "119 seconds", 120 "2 minutes" and 121 "3 minutes".
 */
export const waitMessage = (seconds: number) =>
  `Too many failed attempts. Please wait ${seconds === 1 ? '1 second' : seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`} and try again.`;

export const login: Action<typeof LoginBody> = {
  name: 'proses_login',
  schema: LoginBody,
  async handle(body, { services, ip }) {
    const db = services.db.kysely;
    const { settings } = services;
    const email = foldEmail(body.email_address);
    // No account has an address or a password this long.
    if (email.length > EMAIL_MAX || body.password.length > PASSWORD_INPUT_MAX)
      return refuse(WRONG_LOGIN);
    // The lookup goes in as a function, so checkPassword decides when it runs; a deleted account
    // is filtered out and counts as not found.
    const check = await checkPassword(
      services,
      { account: email, address: ip },
      body.password,
      () =>
        db
          .selectFrom('users')
          .selectAll()
          .where('email', '=', email)
          .where('deleted_at', 'is', null)
          .executeTakeFirst(),
    );
    if (check.outcome === 'throttled') return refuse(waitMessage(check.waitSeconds));
    if (check.outcome === 'wrong') return refuse(WRONG_LOGIN);
    const user = check.account;
    // Only the right password learns that the account is blocked; a wrong one hears the usual.
    if (user.blocked_at !== null) return refuse(accountBlocked(settings.supportEmail));

    // Reached only past the block check, so a blocked account gets no token here.
    const token = await createSession(db, user.id, services.now(), {
      lifetimeHours: settings.sessionLifetimeHours,
      perUser: settings.sessionsPerUser,
    });
    await recordAddress(db, user.id, 'login', ip, settings.addressHashKey, services.now());
    return ok('Welcome back!', {
      id_user: user.id,
      first_name: user.first_name,
      last_name: user.last_name,
      email_address: user.email,
      gender: user.gender,
      country: user.country,
      status: user.status,
      token,
    });
  },
};
