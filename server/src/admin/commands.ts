import type { Kysely } from 'kysely';
import { foldEmail } from '../actions/action.js';
import { lockUser } from '../db/locks.js';
import { operatorRedemptions } from '../review/queue.js';
import type { Database, RedemptionStatus, User } from '../db/schema.js';
import {
  approveRedemption,
  decideRedemption,
  ledgerMismatches,
  postEntry,
} from '../ledger/ledger.js';
import { coinsToUnits, formatCoins } from '../ledger/units.js';
import { operatorCommand } from '../console/operators.js';
import { printable } from '../text/printable.js';

export class CommandError extends Error {}

export interface CommandResult {
  lines: string[];
  /** Non-zero when the command found a problem (the ledger check). */
  exitCode: number;
}

export const OPERATOR_USAGE = `  operator add <email> [--role viewer|reviewer|payer|owner]
                                                 add a console operator; the password is read from standard input
                                                 (without --role: the first is owner, later ones viewers)
  operator list                                  list the console operators, their roles and second factors
  operator role <email> <role>                   change an operator's role
  operator reset-2fa <email>                     forget a lost authenticator; the next log-in sets up a new one
  operator remove <email>                        remove an operator and end their console sessions`;

const STATUSES: RedemptionStatus[] = ['Under review', 'Pending', 'Paid', 'Rejected', 'Cancelled'];

export const USAGE = `Usage: npm run admin -- <command>
  help                                           print this
  redemptions [--status "Under review"|Pending|Paid|Rejected|Cancelled]
                                                 list redemptions, newest first
  review                                         list redemptions held Under review, with the reasons
                                                 and the delivery addresses
  approve <redemptionId>                         move a held redemption on to Pending
  pay <redemptionId>                             mark a pending redemption Paid
  reject <redemptionId>                          mark it Rejected and refund its coins
  adjust <userId|email> <coins> --note "why"     add (or with a minus, take) coins
         [--allow-negative]                      let the balance go below zero
  user <userId|email>                            show a user, their balance and latest entries
  backup <file>                                  copy the SQLite database while the server runs, and check the copy
  check                                          prove every balance equals its ledger sum
${OPERATOR_USAGE}`;

/** Whether the command line asks only for the usage, which needs no database. */
export function asksForHelp(argv: string[]): boolean {
  return argv.length === 0 || ['help', '--help', '-h'].includes(argv[0] as string);
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i === -1) return undefined;
  const value = args[i + 1];
  if (value === undefined) throw new CommandError(`${name} needs a value`);
  args.splice(i, 2);
  return value;
}

/** Ids are whole numbers from 1 up, as the database counts them. */
const ID_MAX = 2_147_483_647;

function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined) throw new CommandError(`give ${what}, e.g. 12`);
  const value = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= ID_MAX))
    throw new CommandError(
      `${what} is a whole number from 1 to ${ID_MAX}, as "redemptions" lists it (e.g. 12), not "${printable(text)}"`,
    );
  return value;
}

/** The status of a redemption, or undefined when there is none with that id. */
function redemptionStatus(
  db: Kysely<Database>,
  id: number,
): Promise<{ status: string } | undefined> {
  return db.selectFrom('redemptions').select('status').where('id', '=', id).executeTakeFirst();
}

async function findUser(db: Kysely<Database>, who: string | undefined): Promise<User> {
  if (!who) throw new CommandError('name a user by id or e-mail address');
  const query = db.selectFrom('users').selectAll();
  const user = /^\d+$/.test(who)
    ? await query.where('id', '=', Number(who)).executeTakeFirst()
    : await query.where('email', '=', foldEmail(who)).executeTakeFirst();
  if (!user) throw new CommandError(`no user ${printable(who)}`);
  return user;
}

const date = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

export async function runCommand(
  db: Kysely<Database>,
  argv: string[],
  now: number,
  /** One line of standard input (the password of `operator add`). */
  readLine: () => Promise<string> = async () => '',
): Promise<CommandResult> {
  const args = [...argv];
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
      const rows = await operatorRedemptions(db)
        .where('redemptions.status', '=', 'Under review')
        .orderBy('redemptions.id')
        .execute();
      if (rows.length === 0) return done(['No redemptions under review.']);
      return done(
        rows.flatMap((r) => [
          `#${r.id}  ${date(r.created_at)}  user ${r.user_id} <${printable(r.email)}>  ` +
            `${printable(r.gift_name)} for ${formatCoins(r.amount)} coins  deliver to: ${printable(r.delivery)}`,
          ...(r.review_reasons ?? '').split('\n').map((reason) => `    held: ${printable(reason)}`),
        ]),
      );
    }

    case 'approve': {
      const id = wholeNumber(args[0], 'the redemption id');
      const approved = await approveRedemption(db, id);
      if (!approved) {
        const existing = await redemptionStatus(db, id);
        throw new CommandError(
          existing
            ? `redemption #${id} is ${existing.status}, not Under review`
            : `no redemption #${id}`,
        );
      }
      return done([
        `Redemption #${id} (${printable(approved.gift_name)}, user ${approved.user_id}) is approved and now Pending.`,
      ]);
    }

    case 'pay':
    case 'reject': {
      const id = wholeNumber(args[0], 'the redemption id');
      const decided = await decideRedemption(db, id, command === 'pay' ? 'Paid' : 'Rejected', now);
      if (!decided) {
        const existing = await redemptionStatus(db, id);
        throw new CommandError(
          !existing
            ? `no redemption #${id}`
            : existing.status === 'Under review'
              ? `redemption #${id} is Under review: approve it first`
              : `redemption #${id} is already ${existing.status}`,
        );
      }
      const refund =
        command === 'reject'
          ? `; refunded ${formatCoins(decided.amount)} coins to user ${decided.user_id}`
          : '';
      return done([
        `Redemption #${id} (${printable(decided.gift_name)}, user ${decided.user_id}) is now ${decided.status}${refund}.`,
      ]);
    }

    case 'adjust': {
      const note = option(args, '--note');
      const negativeAt = args.indexOf('--allow-negative');
      const allowNegative = negativeAt !== -1;
      if (allowNegative) args.splice(negativeAt, 1);
      const user = await findUser(db, args[0]);
      const units = args[1] === undefined ? null : coinsToUnits(args[1]);
      if (units === null || units === 0)
        throw new CommandError('give the coins to add, e.g. 25 or -12.5 (two decimals at most)');
      if (!note || note.trim() === '') throw new CommandError('an adjustment needs --note "why"');
      const { before, after } = await db.transaction().execute(async (trx) => {
        await lockUser(trx, user.id);
        const after = await postEntry(trx, {
          userId: user.id,
          amount: units,
          kind: 'adjustment',
          note: note.trim(),
          now,
        });
        // A typo of a minus or a digit must not quietly put a user in debt; the check and the
        // change are one transaction, so the refusal leaves no entry.
        if (after < 0 && !allowNegative) {
          throw new CommandError(
            `this would take user ${user.id} to ${formatCoins(after)} coins (from ${formatCoins(after - units)}); ` +
              'nothing was changed. Add --allow-negative if that is what you mean.',
          );
        }
        return { before: after - units, after };
      });
      return done([
        `Adjusted user ${user.id} <${printable(user.email)}> by ${formatCoins(units)} coins (${printable(note.trim())}): ` +
          `balance ${formatCoins(before)} -> ${formatCoins(after)}.`,
      ]);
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
      const referred = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('referrer_id', '=', user.id)
        .executeTakeFirstOrThrow();
      return done([
        `User ${user.id}: ${printable(user.first_name)} ${printable(user.last_name)} <${printable(user.email)}>`,
        `  ${printable(user.gender)}, ${printable(user.country)}, status ${printable(user.status)}, registered ${date(user.created_at)}`,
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
    case 'operator':
      return operatorCommand(db, args, now, readLine);

    default:
      throw new CommandError(command ? `unknown command "${printable(command)}"\n${USAGE}` : USAGE);
  }
}
