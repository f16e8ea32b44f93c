import { hashPassword, passwordProblem } from '../accounts/passwords.js';
import { foldEmail, text, toUserId, type Action } from './action.js';
import { ok, refuse } from './reply.js';
import { recordAddress } from '../review/addresses.js';

interface RegisterBody {
  first_name: string;
  last_name: string;
  gender: string;
  country: string;
  email_address: string;
  password: string;
  ref: string;
}

export const GENDERS = ['Male', 'Female'];
const NAME_MAX = 100;
const EMAIL_MAX = 254;
// One "@", something on both sides, a dot in the domain, no blanks.
const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export const register: Action<RegisterBody> = {
  name: 'proses_register',
  schema: {
    type: 'object',
    required: ['first_name', 'last_name', 'gender', 'country', 'email_address', 'password', 'ref'],
    properties: {
      first_name: text(1000),
      last_name: text(1000),
      gender: text(100),
      country: text(200),
      email_address: text(1000),
      password: text(1000),
      ref: text(100),
    },
  },
  async handle(body, { services, log, ip }) {
    const db = services.db.kysely;
    const firstName = body.first_name.trim();
    const lastName = body.last_name.trim();
    const email = foldEmail(body.email_address);
    const ref = body.ref.trim();

    if (firstName === '' || lastName === '')
      return refuse('Please enter your first and last name.');
    if (firstName.length > NAME_MAX || lastName.length > NAME_MAX) {
      return refuse(`Names can have at most ${NAME_MAX} characters.`);
    }
    if (!GENDERS.includes(body.gender)) return refuse('Please choose your gender.');
    if (!services.countries.has(body.country))
      return refuse('Please choose your country from the list.');
    if (email.length > EMAIL_MAX || !PLAUSIBLE_EMAIL.test(email)) {
      return refuse('Please enter a valid e-mail address.');
    }
    const problem = passwordProblem(body.password);
    if (problem) return refuse(problem);

    let referrerId: number | null = null;
    if (ref !== '') {
      const id = /^\d{1,10}$/.test(ref) ? toUserId(ref) : null;
      const referrer =
        id === null
          ? undefined
          : await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
      if (!referrer)
        return refuse('This referral code does not exist. Check it, or leave it empty.');
      referrerId = referrer.id;
    }

    const taken = 'An account with this e-mail address already exists. Please log in.';
    if (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst())
      return refuse(taken);

    const passwordHash = await hashPassword(body.password);
    try {
      const user = await db
        .insertInto('users')
        .values({
          email,
          password_hash: passwordHash,
          first_name: firstName,
          last_name: lastName,
          gender: body.gender,
          country: body.country,
          status: 'Active',
          referrer_id: referrerId,
          created_at: services.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      log.info({ userId: user.id, referrerId }, 'account created');
      const { addressHashKey } = services.settings;
      await recordAddress(db, user.id, 'register', ip, addressHashKey, services.now());
    } catch (err) {
      // Two registrations of one address at once: the unique index decides.
      if (isUniqueViolation(err)) return refuse(taken);
      throw err;
    }
    return ok('Your account has been created. You can log in now.');
  },
};
