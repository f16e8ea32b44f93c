import { verifyDecoy, verifyPassword } from '../accounts/passwords.js';
import { createSession } from '../accounts/sessions.js';
import { beginLoginAttempt, forgetAttempt, pruneLoginFailures } from '../accounts/throttle.js';
import { foldEmail, text, type Action } from './action.js';
import { ok, refuse } from './reply.js';
import { recordAddress } from '../review/addresses.js';

interface LoginBody {
  email_address: string;
  password: string;
}

// Long enough for any real password; longer inputs are refused before hashing.
const PASSWORD_INPUT_MAX = 256;

export const login: Action<LoginBody> = {
  name: 'proses_login',
  schema: {
    type: 'object',
    required: ['email_address', 'password'],
    properties: { email_address: text(320), password: text(PASSWORD_INPUT_MAX) },
  },
  async handle(body, { services, ip }) {
    const db = services.db.kysely;
    const { settings } = services;
    const email = foldEmail(body.email_address);
    const keys = { account: email, address: ip };
    const limits = {
      perAccount: settings.loginFailuresPerAccountHour,
      perAddress: settings.loginFailuresPerAddressHour,
    };
    const attempt = await beginLoginAttempt(db, keys, limits, services.now());
    if (attempt.throttled) return refuse('Too many failed attempts. Please try again later.');

    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    const valid = user
      ? await verifyPassword(user.password_hash, body.password)
      : await verifyDecoy(body.password);
    if (!user || !valid) {
      await pruneLoginFailures(db, services.now());
      return refuse('The e-mail address or the password is wrong.');
    }
    await forgetAttempt(db, attempt.rows);

    const token = await createSession(db, user.id, services.now(), settings.sessionLifetimeHours);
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
