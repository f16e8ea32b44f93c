/*
 * Parses one operator command line, runs it against the database and hands back lines to print
 * with an exit code; it prints nothing itself. runCommand takes the options out of a copy of the
 * arguments by name, so that what remains can be read by position, and then switches on the first
 * word. Commands that only read build their lines here, while changes go through the operator
 * actions with one shared desk (database, clock, mail, limits) and an actor for the audit log.
 * Wrong usage and refused actions surface as CommandError; other errors pass through unchanged.
 */
import os from 'node:os';
import type { Kysely } from 'kysely';
import { foldEmail } from '../actions/action.js';
import type { ClaimStatus, Database, OperatorRole, RedemptionStatus, User } from '../db/schema.js';
import { ledgerMismatches } from '../ledger/ledger.js';
import { formatCoins } from '../ledger/units.js';
import type { Mailer } from '../mail.js';
import * as act from '../operator/actions.js';
import { isRole, ROLES } from '../console/roles.js';
import { listOperators } from '../console/team.js';
import { claimFigures } from '../claims/rules.js';
import { claimsQuery } from '../operator/queries.js';
import { operatorRedemptions } from '../review/queue.js';
import { DEFAULT_CLAIM_CREDIT_MAX_COINS } from '../settings.js';
import { printable } from '../text/printable.js';
import { PAYOUTS_USAGE } from '../payouts/usage.js';

/**
 * Marks a failure to be explained to the operator in one message, as opposed to an unexpected
 * error, which keeps its own type. Text from outside goes through printable before it is put into
 * a message here.
 */
export class CommandError extends Error {}

/**
 * What a finished command reports. A command that cannot run throws instead, so a non-zero code
 * here comes with lines that say what was found. One entry of lines may hold line breaks itself,
 * as the usage text does.
 */
export interface CommandResult {
  lines: string[];
  /** Non-zero when the command found a problem (the ledger check, a mail not sent). */
  exitCode: number;
}

/** What a run of the operator commands works with besides the database. */
export interface TerminalOptions {
  /** Mails the actions send (the Paid mail with its code, a rejection's reason …). */
  mailer?: Mailer;
  /** The machine's user, named in the audit log unless `--as` names someone. */
  user?: string;
  /**
   * In coins, not ledger units. It goes to the desk and to the figures shown by claims; left out,
   * the default from the settings module applies.
   */
  claimCreditMaxCoins?: number;
  supportEmail?: string;
}

/**
 * Kept apart from USAGE because it is needed twice: inside that text, and alone when operator gets
 * a missing or unknown subcommand.
 */
export const OPERATOR_USAGE = `  operator add <email> [--role viewer|reviewer|payer|owner]
                                                 add a console operator; the password is read from standard input
                                                 (without --role: the first is owner, later ones viewers)
  operator list                                  list the console operators, their roles and second factors
  operator role <email> <role>                   change an operator's role
  operator reset-2fa <email>                     forget a lost authenticator; the next log-in sets up a new one
  operator remove <email>                        remove an operator and end their console sessions`;

/**
 * The spellings --status accepts, compared exactly, so "pending" is refused. The type checks that
 * each entry is a valid status, not that none is missing: a status added to the schema has to be
 * added here too before it can be listed.
 */
const STATUSES: RedemptionStatus[] = ['Under review', 'Pending', 'Paid', 'Rejected', 'Cancelled'];
const CLAIM_STATUSES: ClaimStatus[] = ['Open', 'Credited', 'Declined'];

export const USAGE = `Usage: npm run admin -- <command> [--as <name>]
  help                                           print this
  redemptions [--status "Under review"|Pending|Paid|Rejected|Cancelled]
                                                 list redemptions, newest first
  review                                         list redemptions held Under review, with the reasons
                                                 and the delivery addresses
  approve <redemptionId>                         move a held redemption on to Pending
  pay <redemptionId> [--code <text>|--code -]    mark a pending redemption Paid and mail it, with the gift
                                                 card code or note (- reads it from standard input)
  reject <redemptionId> --reason "why"           mark it Rejected, refund its coins, mail the reason
  adjust <userId|email> <coins> --note "why"     add (or with a minus, take) coins
         [--allow-negative]                      let the balance go below zero
  block <userId|email> --reason "why"            block an account and mail the reason
  unblock <userId|email> --reason "why"          unblock it
  user <userId|email>                            show a user, their balance and latest entries
  claims [--status Open|Credited|Declined]       missing-reward claims (Open: oldest first)
  claim credit <claimId> <coins>                 credit a claim as that offer's credit
  claim decline <claimId> --reason "why"         decline it; the user sees the reason
  backup <file>                                  copy the SQLite database while the server runs, and check the copy
  check                                          prove every balance equals its ledger sum
${OPERATOR_USAGE}
${PAYOUTS_USAGE}
Every change is written to the console's audit log under the machine's user ("alice (terminal)"),
or under the name --as gives.`;

/** Whether the command line asks only for the usage, which needs no database. */
export function asksForHelp(argv: string[]): boolean {
  // Only the first word counts: "help pay" asks for help, "pay --help" does not. An empty line
  // counts as asking too, whereas runCommand answers one with a CommandError that holds the usage.
  return argv.length === 0 || ['help', '--help', '-h'].includes(argv[0] as string);
}

/** Takes `name value` out of the arguments and returns the value. */
export function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i === -1) return undefined;
  // The next word is taken whatever it looks like, which lets "--code -" through; only a missing
  // word is refused.
  const value = args[i + 1];
  if (value === undefined) throw new CommandError(`${name} needs a value`);
  // Both words leave the caller's array, which makes positions dependable: "12 --reason late" and
  // "--reason late 12" both become ["12"]. Callers must therefore take their options out before
  // they read args[0].
  args.splice(i, 2);
  return value;
}

/** Ids are whole numbers from 1 up, as the database counts them. */
const ID_MAX = 2_147_483_647;

/**
 * Turns a word into an id or throws. The other two parameters only shape the message: what names
 * the value, and lister names the command that shows valid ones.
 */
export function wholeNumber(
  text: string | undefined,
  what: string,
  lister = 'redemptions',
): number {
  if (text === undefined) throw new CommandError(`give ${what}, e.g. 12`);
  // Digits only, so "1e3", "-5" and "1.5" become NaN instead of what Number would make of them.
  // Leading zeros pass within the ten digits: "0012" is 12.
  const value = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because NaN fails both comparisons and so is refused along with 0
  // and 2147483648.
  if (!(value >= 1 && value <= ID_MAX))
    throw new CommandError(
      `${what} is a whole number from 1 to ${ID_MAX}, as "${lister}" lists it (e.g. 12), not "${printable(text)}"`,
    );
  return value;
}

/**
 * Throws when nobody matches, so callers can use the returned user's id at once and no action
 * starts for an unknown user.
 */
async function findUser(db: Kysely<Database>, who: string | undefined): Promise<User> {
  if (!who) throw new CommandError('name a user by id or e-mail address');
  const query = db.selectFrom('users').selectAll();
  // A word of digits alone is an id, so "42" means user 42; anything else is looked up as an
  // address, in the form foldEmail gives it.
  const user = /^\d+$/.test(who)
    ? await query.where('id', '=', Number(who)).executeTakeFirst()
    : await query.where('email', '=', foldEmail(who)).executeTakeFirst();
  if (!user) throw new CommandError(`no user ${printable(who)}`);
  return user;
}

/**
 * UTC to the second: 0 gives "1970-01-01 00:00:00". Number also accepts a timestamp that arrives
 * as a string; a value that is no number makes toISOString throw.
 */
const date = (ms: number) => new Date(Number(ms)).toISOString().replace('T', ' ').slice(0, 19);

/** The machine's user, as the audit log names the terminal's actions by default. */
function machineUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    // os.userInfo throws when the process's user id has no entry in the system's user list, as can
    // happen in a container. The fallbacks keep the audit log supplied with a name.
    return process.env['USER'] ?? 'unknown';
  }
}

/** The terminal's actor: the name `--as` gives (checked), else `user`, else the machine's user. */
export function terminalActor(args: string[], user?: string): act.Actor {
  const as = option(args, '--as');
  // A name that printable would alter is refused, not cleaned, so the log shows exactly what was
  // typed. A name of 100 characters passes, 101 does not.
  if (as !== undefined && (as.trim() === '' || as.length > 100 || printable(as) !== as))
    throw new CommandError('--as takes a name of at most 100 plain characters');
  return { name: as ?? user ?? machineUser(), door: 'terminal' };
}

/** What the terminal says about a refusal: its message, and the flag that asks for it anyway. */
function refused(err: act.Refusal): CommandError {
  // The action gives its hint as a key, and the terminal translates it into its own flag. A
  // refusal with another hint, or none, is printed without an addition.
  const hint =
    err.hint === 'allow-negative' ? ' Add --allow-negative if that is what you mean.' : '';
  return new CommandError(printable(err.message) + hint);
}

/**
 * Runs one command line. Checks on the words throw before any action starts, and changes run
 * through the inner action helper, which turns refusals into CommandError. With the default
 * readLine, standard input counts as an empty line.
 */
export async function runCommand(
  db: Kysely<Database>,
  argv: string[],
  now: number,
  /** One line of standard input (the password of `operator add`, the code of `pay --code -`). */
  readLine: () => Promise<string> = async () => '',
  terminal: TerminalOptions = {},
): Promise<CommandResult> {
  // A copy, because option, shift and splice change the array in place and the caller's argv must
  // stay as it was.
  const args = [...argv];
  const actor = terminalActor(args, terminal.user);
  // Filled by desk.mail while an action runs, and read by the action helper once it has finished.
  const unsent: string[] = [];
  const desk: act.Desk = {
    db,
    // One fixed moment for the whole run, so all times an action takes from the desk agree.
    now: () => now,
    // Resolves even when nothing could be sent, so a mail failure does not reach the action as an
    // error. The operator learns of it from an extra line and exit code 1.
    mail: async (message) => {
      if (!terminal.mailer) {
        unsent.push(`No mail was sent to ${printable(message.to)}: this run has no mailer.`);
        return;
      }
      try {
        await terminal.mailer.send(message);
      } catch (err) {
        unsent.push(
          `The mail to ${printable(message.to)} could not be sent (${printable(String((err as Error).message ?? err))}); the change stands.`,
        );
      }
    },
    claimCreditMaxCoins: terminal.claimCreditMaxCoins ?? DEFAULT_CLAIM_CREDIT_MAX_COINS,
    supportEmail: terminal.supportEmail ?? 'support@tallymint.app',
  };
  /** Runs one operator action and prints what it said, and any mail it could not send. */
  const action = async (run: () => Promise<act.Done>): Promise<CommandResult> => {
    try {
      const done = await run();
      return { lines: [printable(done.message), ...unsent], exitCode: unsent.length > 0 ? 1 : 0 };
    } catch (err) {
      // Only a Refusal becomes a message for the operator; a database failure, say, keeps its type
      // and stack for the caller.
      if (err instanceof act.Refusal) throw refused(err);
      throw err;
    }
  };
  // Read only after --as and its name have left the array: "--as ann pay 12" gives "pay" here and
  // leaves ["12"].
  const command = args.shift();
  const done = (lines: string[], exitCode = 0): CommandResult => ({ lines, exitCode });

  switch (command) {
    case 'redemptions': {
      const status = option(args, '--status');
      if (status !== undefined && !STATUSES.includes(status as RedemptionStatus)) {
        throw new CommandError(
          `--status must be one of ${STATUSES.map((s) => (s.includes(' ') ? `"${s}"` : s)).join(', ')}, not "${printable(status)}"`,
        );
      }
      let query = operatorRedemptions(db).orderBy('redemptions.id', 'desc');
      if (status) query = query.where('redemptions.status', '=', status as RedemptionStatus);
      const rows = await query.execute();
      if (rows.length === 0)
        return done([`No redemptions${status ? ` with status ${status}` : ''}.`]);
      return done(
        rows.map(
          (r) =>
            `#${r.id}  ${r.status.padEnd(8)}  ${date(r.created_at)}  user ${r.user_id} <${printable(r.email)}>  ` +
            `${printable(r.gift_name)} for ${formatCoins(r.amount)} coins  deliver to: ${printable(r.delivery)}`,
        ),
      );
    }

    case 'review': {
      // Lowest id first, the reverse of the redemptions command.
      const rows = await operatorRedemptions(db)
        .where('redemptions.status', '=', 'Under review')
        .orderBy('redemptions.id')
        .execute();
      if (rows.length === 0) return done(['No redemptions under review.']);
      // One redemption gives a heading and then a line per reason, since review_reasons holds them
      // separated by line breaks. They are split first, and printable is applied to each reason
      // alone.
      return done(
        rows.flatMap((r) => [
          `#${r.id}  ${date(r.created_at)}  user ${r.user_id} <${printable(r.email)}>  ` +
            `${printable(r.gift_name)} for ${formatCoins(r.amount)} coins  deliver to: ${printable(r.delivery)}`,
          ...(r.review_reasons ?? '').split('\n').map((reason) => `    held: ${printable(reason)}`),
        ]),
      );
    }

    case 'approve': {
      // Checked outside the action, so a mistyped id is refused before anything is asked of the
      // database.
      const id = wholeNumber(args[0], 'the redemption id');
      return action(() => act.approve(desk, actor, id));
    }

    case 'pay': {
      const given = option(args, '--code');
      // Comes before the code is read, so a wrong id is refused without waiting on standard input.
      const id = wholeNumber(args[0], 'the redemption id');
      // A code on the command line stays in the shell's history: `--code -` reads it instead.
      const code = given === '-' ? (await readLine()).replace(/\r?\n$/, '') : (given ?? '');
      // A code from standard input has lost one line ending and nothing else. Without --code an
      // empty string is passed, and the action decides what that means.
      return action(() => act.pay(desk, actor, id, code));
    }

    case 'reject': {
      const reason = option(args, '--reason');
      const id = wholeNumber(args[0], 'the redemption id');
      // Only an absent option is caught here; an empty reason goes on to the action.
      if (reason === undefined)
        throw new CommandError('a rejection needs --reason "why" (the user gets it by e-mail)');
      return action(() => act.reject(desk, actor, id, reason));
    }

    case 'adjust': {
      const note = option(args, '--note');
      // A flag without a value, so option cannot take it. It has to be cut out before args[0] and
      // args[1] are read: "--allow-negative 7 -5" leaves ["7", "-5"].
      const negativeAt = args.indexOf('--allow-negative');
      const allowNegative = negativeAt !== -1;
      if (allowNegative) args.splice(negativeAt, 1);
      const user = await findUser(db, args[0]);
      if (args[1] === undefined)
        throw new CommandError('give the coins to add, e.g. 25 or -12.5 (two decimals at most)');
      if (!note || note.trim() === '') throw new CommandError('an adjustment needs --note "why"');
      // The coins are passed on as typed; this command does not parse the amount itself.
      return action(() => act.adjust(desk, actor, user.id, args[1], note, { allowNegative }));
    }

    case 'block':
    case 'unblock': {
      const reason = option(args, '--reason');
      const user = await findUser(db, args[0]);
      if (reason === undefined) throw new CommandError(`${command} needs --reason "why"`);
      return action(() =>
        command === 'block'
          ? act.block(desk, actor, user.id, reason)
          : act.unblock(desk, actor, user.id, reason),
      );
    }

    case 'claims': {
      // Without --status the command shows the open claims.
      const status = option(args, '--status') ?? 'Open';
      if (!CLAIM_STATUSES.includes(status as ClaimStatus))
        throw new CommandError(
          `--status must be one of ${CLAIM_STATUSES.join(', ')}, not "${printable(status)}"`,
        );
      // Open claims come lowest id first, settled ones highest first, and at most 200 rows are
      // fetched.
      const rows = await claimsQuery(db)
        .where('claims.status', '=', status as ClaimStatus)
        .orderBy('claims.id', status === 'Open' ? 'asc' : 'desc')
        .limit(200)
        .execute();
      if (rows.length === 0) return done([`No ${status.toLowerCase()} claims.`]);
      // The same ceiling the desk carries to the credit action, so the figures shown here start
      // from the one limit of this run.
      const most = desk.claimCreditMaxCoins;
      return done(
        rows.flatMap((c) => {
          const figures = claimFigures(c, most);
          // The closing parts depend on the claim: an empty array spreads to nothing, so an open
          // claim without a note takes three lines, and a credited one with a note takes five.
          return [
            `#${c.id}  ${c.status}  claimed ${date(c.created_at)}  user ${c.user_id} <${printable(c.email)}>  ` +
              `${printable(c.network)} offer ${printable(c.offer_id)} "${printable(c.offer_name)}"  clicked ${date(c.clicked_at)}`,
            `    postback for this user and offer: ${c.postback ? 'arrived (cannot be credited)' : 'none'}`,
            `    ${figures.lines.map(printable).join('; ')}`,
            ...(c.note ? [`    note: ${printable(c.note)}`] : []),
            ...(c.status === 'Credited'
              ? [`    credited ${formatCoins(Number(c.credited_units))} coins`]
              : c.status === 'Declined'
                ? [`    declined: ${printable(c.reason ?? '')}`]
                : []),
          ];
        }),
      );
    }

    case 'claim': {
      // Taking the subcommand off moves the rest down: "credit 7 35" leaves the claim id at
      // args[0] and the coins at args[1].
      const sub = args.shift();
      if (sub === 'credit') {
        const id = wholeNumber(args[0], 'the claim id', 'claims');
        if (args[1] === undefined)
          throw new CommandError('give the coins to credit, e.g. 35 or 12.5');
        return action(() => act.creditClaim(desk, actor, id, args[1]));
      }
      if (sub === 'decline') {
        const reason = option(args, '--reason');
        const id = wholeNumber(args[0], 'the claim id', 'claims');
        if (reason === undefined)
          throw new CommandError('declining needs --reason "why" (the user sees it)');
        return action(() => act.declineClaim(desk, actor, id, reason));
      }
      throw new CommandError(
        'Usage: claim credit <claimId> <coins> | claim decline <claimId> --reason "why"',
      );
    }

    case 'user': {
      const user = await findUser(db, args[0]);
      const entries = await db
        .selectFrom('ledger_entries')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(20)
        .execute();
      // A count yields one row even when nobody was referred, so the throwing variant does not
      // fire for zero. PostgreSQL's driver returns counts as strings, hence the Number where it is
      // printed.
      const referred = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('referrer_id', '=', user.id)
        .executeTakeFirstOrThrow();
      return done([
        `User ${user.id}: ${printable(user.first_name)} ${printable(user.last_name)} <${printable(user.email)}>`,
        `  ${printable(user.gender)}, ${printable(user.country)}, status ${printable(user.status)}, registered ${date(user.created_at)}`,
        ...(user.blocked_at !== null
          ? [`  blocked since ${date(user.blocked_at)}: ${printable(user.blocked_reason ?? '')}`]
          : []),
        `  balance ${formatCoins(user.balance)} coins; referred by ${user.referrer_id ?? 'nobody'}; has referred ${Number(referred.n)}`,
        entries.length ? '  latest ledger entries:' : '  no ledger entries',
        ...entries.map(
          (e) =>
            `    #${e.id} ${date(e.created_at)} ${e.kind.padEnd(17)} ${formatCoins(e.amount).padStart(10)}` +
            `${e.note ? `  ${printable(e.note)}` : ''}`,
        ),
      ]);
    }

    case 'check': {
      // A mismatch is a result, not an exception: it comes back as lines with exit code 1. An
      // error thrown here means the check itself could not be completed.
      const { users, mismatches } = await ledgerMismatches(db);
      if (mismatches.length === 0)
        return done([`Ledger check passed: ${users} balances equal their ledger sums.`]);
      return done(
        [
          `Ledger check FAILED for ${mismatches.length} of ${users} users:`,
          ...mismatches.map(
            (m) =>
              `  user ${m.userId}: balance ${formatCoins(m.balance)} but ledger sum ${formatCoins(m.ledgerSum)}`,
          ),
        ],
        1,
      );
    }

    case 'help':
    case '--help':
    case '-h':
      return done([USAGE]);

    case 'operator': {
      const sub = args.shift();
      if (sub === 'add') {
        // Read by hand instead of through option, so that a --role with nothing after it is also
        // answered with the list of roles. The pair must be cut out before args[0] is taken as the
        // address.
        const roleAt = args.indexOf('--role');
        let role: OperatorRole | undefined;
        if (roleAt !== -1) {
          const given = args[roleAt + 1];
          if (!isRole(given))
            throw new CommandError(
              `--role must be one of ${ROLES.join(', ')}, not "${printable(given ?? '')}"`,
            );
          role = given;
          args.splice(roleAt, 2);
        }
        const email = args[0];
        // Asked before the password is read, so a repeat is refused without typing it.
        const known = await db
          .selectFrom('operators')
          .select('id')
          .where('email', '=', foldEmail(email ?? ''))
          .executeTakeFirst();
        if (known) throw new CommandError(`${printable(foldEmail(email!))} is already an operator`);
        // Removes one line ending only; spaces at either end remain part of the password.
        const password = (await readLine()).replace(/\r?\n$/, '');
        // Without --role the options object is empty, which leaves the choice of role to the
        // action.
        return action(() =>
          act.addOperator(desk, actor, email ?? '', password, role ? { role } : {}),
        );
      }
      // A missing address is passed as an empty string, and the action gives the answer.
      if (sub === 'remove') return action(() => act.removeOperator(desk, actor, args[0] ?? ''));
      if (sub === 'role') {
        const role = args[1];
        if (!isRole(role))
          throw new CommandError(
            `give the role, one of ${ROLES.join(', ')}${role === undefined ? '' : `, not "${printable(role)}"`}`,
          );
        return action(() => act.setOperatorRole(desk, actor, args[0] ?? '', role));
      }
      if (sub === 'reset-2fa')
        return action(() => act.resetSecondFactor(desk, actor, args[0] ?? ''));
      if (sub === 'list') {
        const rows = await listOperators(db);
        if (rows.length === 0)
          return done(['No operators. Add one: npm run admin -- operator add <email>']);
        // The invitation is tested first, so an operator who has not used the set-up link is shown
        // as such whatever the second factor says.
        return done(
          rows.map(
            (r) =>
              `#${r.id}  ${printable(r.email)}  ${r.role}  ` +
              `${r.invited ? 'set-up link not used yet' : r.secondFactor ? 'second factor set up' : 'second factor not set up yet'}  ` +
              `added ${date(r.created_at)}`,
          ),
        );
      }
      throw new CommandError(`Usage:\n${OPERATOR_USAGE}`);
    }

    default:
      // An empty command line leaves command undefined, and then the usage alone is the message;
      // an unknown word is named above it.
      throw new CommandError(command ? `unknown command "${printable(command)}"\n${USAGE}` : USAGE);
  }
}
