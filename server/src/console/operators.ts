import type { Kysely } from 'kysely';
import { PASSWORD_INPUT_MAX } from '../accounts/password-check.js';
import { hashPassword } from '../accounts/passwords.js';
import { foldEmail, isPlausibleEmail } from '../actions/action.js';
import { CommandError, OPERATOR_USAGE, printable, type CommandResult } from '../admin/commands.js';
import type { Database } from '../db/schema.js';

/** Console passwords are longer than the app's: a console login moves money. */
export const OPERATOR_PASSWORD_MIN = 12;

const date = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

/**
 * `operator add|list|remove`. The password of `add` is one line read by
 * `readPassword` (standard input), never an argument: arguments end up in
 * the shell's history and in every process listing.
 */
export async function operatorCommand(
  db: Kysely<Database>,
  args: string[],
  now: number,
  readPassword: () => Promise<string>,
): Promise<CommandResult> {
  const sub = args.shift();
  switch (sub) {
    case 'add': {
      const email = operatorEmail(args[0]);
      const existing = await db
        .selectFrom('operators')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (existing) throw new CommandError(`${printable(email)} is already an operator`);
      const password = (await readPassword()).replace(/\r?\n$/, '');
      const length = [...password].length;
      if (length < OPERATOR_PASSWORD_MIN)
        throw new CommandError(
          `the password must have at least ${OPERATOR_PASSWORD_MIN} characters (give it as one line on standard input); nothing was changed`,
        );
      if (password.length > PASSWORD_INPUT_MAX)
        throw new CommandError(`the password must have at most ${PASSWORD_INPUT_MAX} characters`);
      const passwordHash = await hashPassword(password);
      const added = await db
        .insertInto('operators')
        .values({ email, password_hash: passwordHash, created_at: now })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!added) throw new CommandError(`${printable(email)} is already an operator`);
      return {
        lines: [`Operator ${printable(email)} added (#${added.id}); the console is at /console/.`],
        exitCode: 0,
      };
    }
    case 'list': {
      const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute();
      if (rows.length === 0)
        return {
          lines: ['No operators. Add one: npm run admin -- operator add <email>'],
          exitCode: 0,
        };
      return {
        lines: rows.map(
          (r) => `#${r.id}  ${printable(r.email)}  added ${date(Number(r.created_at))}`,
        ),
        exitCode: 0,
      };
    }
    case 'remove': {
      const email = operatorEmail(args[0]);
      const removed = await db.transaction().execute(async (trx) => {
        const operator = await trx
          .selectFrom('operators')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirst();
        if (!operator) return false;
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
        await trx.deleteFrom('operators').where('id', '=', operator.id).execute();
        return true;
      });
      if (!removed) throw new CommandError(`no operator ${printable(email)}`);
      return {
        lines: [`Operator ${printable(email)} removed; their console sessions have ended.`],
        exitCode: 0,
      };
    }
    default:
      throw new CommandError(`Usage:\n${OPERATOR_USAGE}`);
  }
}

function operatorEmail(given: string | undefined): string {
  if (!given) throw new CommandError('name the operator by e-mail address');
  const email = foldEmail(given);
  if (!isPlausibleEmail(email)) throw new CommandError(`${printable(given)} is no e-mail address`);
  return email;
}
