import { verifyDecoy, verifyPassword } from '../accounts/passwords.js';
import { createSession } from '../accounts/sessions.js';
import { beginLoginAttempt, loginFailed, loginSucceeded } from '../accounts/throttle.js';
import { EMAIL_MAX, foldEmail, text, type Action } from './action.js';
import { ok, refuse } from './reply.js';
import { recordAddress } from '../review/addresses.js';

interface LoginBody {
  email_address: string;
  password: string;
}

// Long enough for any real password; longer inputs are refused before hashing.
const PASSWORD_INPUT_MAX = 256;
export const WRONG_LOGIN = 'The e-mail address or the password is wrong.';

export const waitMessage = (seconds: number) =>
  `Too many failed attempts. Please wait ${seconds === 1 ? '1 second' : seconds < 120 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`} and try again.`;

export const login: Action<LoginBody> = {
  name: 'proses_login',
  schema: {
    type: 'object',
    required: ['email_address', 'password'],
    properties: { email_address: text, password: text },
  },
  async handle(body, { services, ip }) {
    const db = services.db.kysely;
    const { settings } = services;
    const email = foldEmail(body.email_address);
    // No account has an address or a password this long.
    if (email.length > EMAIL_MAX || body.password.length > PASSWORD_INPUT_MAX)
      return refuse(WRONG_LOGIN);
    const keys = { account: email, address: ip };
    const limits = {
      freePerPair: settings.loginFreeFailuresPerPair,
      perAccount: settings.loginFailuresPerAccountHour,
      perAddress: settings.loginFailuresPerAddressHour,
    };
    const attempt = await beginLoginAttempt(db, keys, limits, services.now());
    if (attempt.throttled) return refuse(waitMessage(attempt.waitSeconds));

    const found = await db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    // A deleted account's placeholder has no password: it is checked against
    // the decoy, as an unknown address is, and takes as long.
    const user =
      found && found.deleted_at === null && found.password_hash !== '' ? found : undefined;
    const valid = user
      ? await verifyPassword(user.password_hash, body.password)
      : await verifyDecoy(body.password);
    // A blocked account is refused as a wrong password is: the refusal tells a guesser nothing.
    if (!user || !valid || user.blocked_at !== null) {
      await loginFailed(db, attempt, services.now());
      return refuse(WRONG_LOGIN);
    }
    await loginSucceeded(db, attempt, services.now());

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
