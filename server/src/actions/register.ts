/*
 * Creates an account from the registration form, or refuses with the first problem found. Checks
 * that need only the form run first, then the referral lookup, then the per-address allowance, and
 * only after that the question whether the e-mail address is taken. What beginRegistration returns
 * is kept until the insert is over, because a failure there hands it to forgetRegistration.
 * Success opens no session: the user logs in separately.
 */
import { hashPassword, passwordProblem } from '../accounts/passwords.js';
import { beginRegistration, forgetRegistration } from '../accounts/throttle.js';
import {
  foldEmail,
  hasHiddenCharacters,
  hiddenCharactersIn,
  isPlausibleEmail,
  text,
  toUserId,
  type Action,
} from './action.js';
import { Type } from 'typebox';
import { ok, refuse } from './reply.js';
import { recordAddress } from '../review/addresses.js';
import { FieldLimits } from '../../../src/data/field-limits.js';

const RegisterBody = Type.Object({
  first_name: text,
  last_name: text,
  gender: text,
  country: text,
  email_address: text,
  password: text,
  ref: text,
});

export const TOO_MANY_REGISTRATIONS =
  'Too many accounts have been created from your network in the last hour. Please try again later.';

export const TAKEN = 'An account with this e-mail address already exists. Please log in.';

export const GENDERS = ['Male', 'Female'];
const NAME_MAX = FieldLimits.name;
/**
 * The backslash is doubled because the pattern is built from a string; a limit of 6 would give
 * ^\d{1,6}$.
 */
const REFERRAL_CODE = new RegExp(`^\\d{1,${FieldLimits.referralCode}}$`);

/**
 * Recognises a broken unique index on either database: 23505 is PostgreSQL's SQLSTATE for it, the
 * other is the SQLite driver's code. Anything can be thrown, null included, hence the optional
 * access.
 */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export const register: Action<typeof RegisterBody> = {
  name: 'proses_register',
  schema: RegisterBody,
  async handle(body, { services, ip, log }) {
    const db = services.db.kysely;
    const firstName = body.first_name.trim();
    const lastName = body.last_name.trim();
    const email = foldEmail(body.email_address);
    const ref = body.ref.trim();

    if (firstName === '' || lastName === '')
      return refuse('Please enter your first and last name.');
    if (hasHiddenCharacters(firstName) || hasHiddenCharacters(lastName))
      return refuse(hiddenCharactersIn('your name'));
    // Measured after trimming, so spaces around a name do not use up its length.
    if (firstName.length > NAME_MAX || lastName.length > NAME_MAX) {
      return refuse(`Names can have at most ${NAME_MAX} characters.`);
    }
    if (!GENDERS.includes(body.gender)) return refuse('Please choose your gender.');
    if (!services.countries.has(body.country))
      return refuse('Please choose your country from the list.');
    if (hasHiddenCharacters(email)) return refuse(hiddenCharactersIn('the e-mail address'));
    if (!isPlausibleEmail(email)) {
      return refuse('Please enter a valid e-mail address.');
    }
    const problem = passwordProblem(body.password);
    if (problem) return refuse(problem);

    let referrerId: number | null = null;
    if (ref !== '') {
      // A code such as "12a" fails the pattern, leaves id null and skips the query, then gets the
      // same refusal as a well-formed code that matches no user.
      const id = REFERRAL_CODE.test(ref) ? toUserId(ref) : null;
      const referrer =
        id === null
          ? undefined
          : await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
      if (!referrer)
        return refuse('This referral code does not exist. Check it, or leave it empty.');
      referrerId = referrer.id;
    }

    // The allowance first: past it every address gets the same answer, so the
    // answers cannot be used to find out which addresses have accounts. A try
    // with a taken address counts, as the account it would have made would.
    const counted = await beginRegistration(
      db,
      ip,
      services.settings.registrationsPerAddressHour,
      services.now(),
    );
    // Null means the allowance is used up; any other value stands for this counted try and is
    // needed again in the catch below.
    if (counted === null) return refuse(TOO_MANY_REGISTRATIONS);
    if (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst())
      return refuse(TAKEN);

    // Hashed only after the refusals above, so a refused try never costs a hash.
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
      if (isUniqueViolation(err)) return refuse(TAKEN);
      // Other failures take the counted try back before the error goes on to the caller. A taken
      // address returns earlier and stays counted, just as when the query above finds it.
      await forgetRegistration(db, counted);
      throw err;
    }
    return ok('Your account has been created. You can log in now.');
  },
};
