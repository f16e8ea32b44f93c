/*
 * Carries out the `operator` subcommands of the terminal and returns the lines to print with an
 * exit code. Arguments are consumed in place: the subcommand is shifted off, `add` then cuts out
 * its role option, and what is left is read by position. Bad input is thrown as a CommandError
 * before a change is begun, and refusals from the team functions are turned into the same error by
 * `team`. The length limits for passwords are also offered to other callers through
 * operatorPasswordProblem.
 */
import type { Kysely } from 'kysely';
import { hashPassword } from '../accounts/passwords.js';
import { foldEmail, isPlausibleEmail } from '../actions/action.js';
import { CommandError, OPERATOR_USAGE, type CommandResult } from '../admin/commands.js';
import { printable } from '../text/printable.js';
import type { Database } from '../db/schema.js';
import { isRole, ROLES } from './roles.js';
import {
  addOperator,
  listOperators,
  removeOperator,
  resetSecondFactor,
  setRole,
  TeamRefusal,
  TERMINAL,
} from './team.js';

/** Console passwords are longer than the app's: a console login moves money. */
export const OPERATOR_PASSWORD_MIN = 12;
const OPERATOR_PASSWORD_MAX = 256;

/** Why a console password cannot be taken, or null. */
export function operatorPasswordProblem(password: string): string | null {
  // Spreading counts code points, so an emoji of two UTF-16 units counts as one character towards
  // the minimum of 12.
  if ([...password].length < OPERATOR_PASSWORD_MIN)
    return `The password must have at least ${OPERATOR_PASSWORD_MIN} characters.`;
  // The maximum is counted in UTF-16 units: 128 such emoji make 256 and pass, 129 make 258 and are
  // refused.
  if (password.length > OPERATOR_PASSWORD_MAX)
    return `The password must have at most ${OPERATOR_PASSWORD_MAX} characters.`;
  return null;
}

/**
 * UTC down to the second, though the text does not say so: 0 gives '1970-01-01 00:00:00'.
 */
const date = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

/**
 * Receives a promise already under way and only translates how it fails. A TeamRefusal becomes an
 * error the command line can report; a database failure, for one, goes on as it is.
 */
async function team<T>(change: Promise<T>): Promise<T> {
  try {
    return await change;
  } catch (err) {
    if (err instanceof TeamRefusal) throw new CommandError(printable(err.message));
    throw err;
  }
}

/**
 * Changes the caller's array: from ['--role', role, email] it leaves [email]. It therefore has to
 * run before the address is read by position. Undefined means the option was not given, and the
 * choice is then left to addOperator.
 */
function roleOption(args: string[]) {
  const at = args.indexOf('--role');
  if (at === -1) return undefined;
  const value = args[at + 1];
  // Removes the option with its value. If `--role` came last there is no value; only the option is
  // cut out, and the check below refuses undefined, shown as "".
  args.splice(at, 2);
  if (!isRole(value))
    throw new CommandError(
      `--role must be one of ${ROLES.join(', ')}, not "${printable(value ?? '')}"`,
    );
  return value;
}

/**
 * `operator add|list|remove|role|reset-2fa`. The password of `add` is one line read by
 * `readPassword` (standard input), never an argument: arguments end up in
 * the shell's history and in every process listing.
 */
export async function operatorCommand(
  db: Kysely<Database>,
  args: string[],
  now: number,
  readPassword: () => Promise<string>,
): Promise<CommandResult> {
  // After this, args[0] is the first operand. With no arguments at all `sub` is undefined and the
  // usage text is thrown.
  const sub = args.shift();
  switch (sub) {
    case 'add': {
      const role = roleOption(args);
      const email = operatorEmail(args[0]);
      // Looked up before the password is read, so an address already taken is refused without
      // waiting for standard input.
      const existing = await db
        .selectFrom('operators')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (existing) throw new CommandError(`${printable(email)} is already an operator`);
      // Takes off one line ending, in either the Unix or the Windows form. Spaces, even at the
      // end, stay part of the password.
      const password = (await readPassword()).replace(/\r?\n$/, '');
      // Same measure as in operatorPasswordProblem, in code points; the limits are tested again
      // here to word the errors for the terminal.
      const length = [...password].length;
      if (length < OPERATOR_PASSWORD_MIN)
        throw new CommandError(
          `the password must have at least ${OPERATOR_PASSWORD_MIN} characters (give it as one line on standard input); nothing was changed`,
        );
      if (password.length > OPERATOR_PASSWORD_MAX)
        throw new CommandError(
          `the password must have at most ${OPERATOR_PASSWORD_MAX} characters`,
        );
      // Hashed only after all the checks above, so the plain password goes no further than this
      // call.
      const passwordHash = await hashPassword(password);
      // The role may still be undefined here, which is why the report below prints `added.role`
      // and not `role`.
      const added = await team(addOperator(db, TERMINAL, email, role, passwordHash, now));
      return {
        lines: [
          `Operator ${printable(email)} added (#${added.id}) as ${added.role}; the console is at /console/, ` +
            'where the first log-in sets up the second factor.',
        ],
        exitCode: 0,
      };
    }
    case 'list': {
      const rows = await listOperators(db);
      if (rows.length === 0)
        return {
          lines: ['No operators. Add one: npm run admin -- operator add <email>'],
          exitCode: 0,
        };
      // An unused invitation is tested first, so it is what the line shows whatever the state of
      // the second factor.
      return {
        lines: rows.map(
          (r) =>
            `#${r.id}  ${printable(r.email)}  ${r.role}  ` +
            `${r.invited ? 'set-up link not used yet' : r.secondFactor ? 'second factor set up' : 'second factor not set up yet'}  ` +
            `added ${date(r.created_at)}`,
        ),
        exitCode: 0,
      };
    }
    case 'remove': {
      const email = operatorEmail(args[0]);
      // The terminal may remove the last owner: whoever runs it can add another.
      await team(removeOperator(db, TERMINAL, email, now, false));
      return {
        lines: [`Operator ${printable(email)} removed; their console sessions have ended.`],
        exitCode: 0,
      };
    }
    case 'role': {
      const email = operatorEmail(args[0]);
      // Given by position here, after the address, and not as `--role`. A missing role and an
      // unknown one get the same error, but only the unknown one is quoted back.
      const role = args[1];
      if (!isRole(role))
        throw new CommandError(
          `give the role, one of ${ROLES.join(', ')}${role === undefined ? '' : `, not "${printable(role)}"`}`,
        );
      // setRole resolves to the role held until now, which the report needs and could not read
      // afterwards.
      const before = await team(setRole(db, TERMINAL, email, role, now, false));
      return {
        lines: [`Operator ${printable(email)} is now ${role} (was ${before}).`],
        exitCode: 0,
      };
    }
    case 'reset-2fa': {
      const email = operatorEmail(args[0]);
      await team(resetSecondFactor(db, TERMINAL, email, now));
      return {
        lines: [
          `The second factor of ${printable(email)} is reset and their console sessions have ended; ` +
            'their next log-in sets up a new authenticator.',
        ],
        exitCode: 0,
      };
    }
    default:
      throw new CommandError(`Usage:\n${OPERATOR_USAGE}`);
  }
}

/**
 * An empty argument counts as missing. The check runs on the folded address, but the error quotes
 * what was typed, so the operator recognises it. Callers use the folded form for lookups and
 * reports alike.
 */
function operatorEmail(given: string | undefined): string {
  if (!given) throw new CommandError('name the operator by e-mail address');
  const email = foldEmail(given);
  if (!isPlausibleEmail(email)) throw new CommandError(`${printable(given)} is no e-mail address`);
  return email;
}
