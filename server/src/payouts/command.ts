/*
 * Runs one payouts subcommand and hands back the lines to print with an exit code. The first word
 * picks the branch: `list` reads open orders from the database, `reconcile` compares a date range
 * with the provider, and `retry` and `manual` go through the operator actions with a desk built
 * here. Expected failures leave as `CommandError`; other errors pass through unchanged.
 */
import type { Kysely } from 'kysely';
import type { CommandResult } from '../admin/commands.js';
import { CommandError, option, terminalActor, wholeNumber } from '../admin/commands.js';
import { printable } from '../text/printable.js';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { providerOf } from './index.js';
import { Refusal, type Desk } from '../operator/actions.js';
import { payByHandInstead, retryPayout } from './operator.js';
import { formatFaceValue } from './products.js';
import { ProviderRefused, ProviderUnavailable } from './provider.js';
import { rangeOf, reconcile } from './reconcile.js';
import { PAYOUTS_USAGE } from './usage.js';

/**
 * `npm run admin -- payouts …`. The provider is reached as the server
 * reaches it; the sandbox one through the running server (PUBLIC_URL).
 */
export async function payoutsCommand(
  settings: Settings,
  db: Kysely<Database>,
  argv: string[],
  now: number,
): Promise<CommandResult> {
  // Copied because `shift` would otherwise take the subcommand off the caller's own array.
  const args = [...argv];
  const sub = args.shift();
  // Undefined when payouts are off: `reconcile` then stops, `list` works regardless, and `retry`
  // and `manual` pass the undefined on.
  const provider =
    settings.payouts.provider === 'off'
      ? undefined
      : providerOf(settings.payouts, () => settings.publicUrl);
  // A function, so the id is demanded only by `retry` and `manual`, and read after `terminalActor`
  // has had `args`.
  const id = () => wholeNumber(args[0], 'the redemption id', 'payouts list');
  try {
    switch (sub) {
      case 'reconcile': {
        if (!provider)
          throw new CommandError('PAYOUT_PROVIDER is off: there is no provider to reconcile with');
        let range;
        try {
          range = rangeOf(option(args, '--from'), option(args, '--to'), now);
        } catch (err) {
          // Only a `RangeError` counts as bad input here; the rest goes on to the outer catch.
          if (err instanceof RangeError) throw new CommandError(err.message);
          throw err;
        }
        const result = await reconcile(db, provider, range);
        // Differences give exit code 1, so a calling script can notice them without parsing the
        // lines.
        return { lines: result.lines, exitCode: result.differences === 0 ? 0 : 1 };
      }
      case 'list': {
        const rows = await db
          .selectFrom('payout_orders')
          .selectAll()
          .where('state', '!=', 'executed')
          .orderBy('id')
          .execute();
        if (rows.length === 0) return { lines: ['No automatic payout is open.'], exitCode: 0 };
        // States are padded to seven characters to align the columns; order id and reason appear
        // only when set.
        return {
          lines: rows.map(
            (r) =>
              `#${r.redemption_id}  ${r.state.padEnd(7)}  ${formatFaceValue(r.face_cents, r.currency)}  ${r.external_id}` +
              `${r.order_id ? `  order ${printable(r.order_id)}` : ''}${r.reason ? `  ${printable(r.reason)}` : ''}`,
          ),
          exitCode: 0,
        };
      }
      case 'retry':
      case 'manual': {
        const actor = terminalActor(args);
        const desk: Desk = {
          db,
          // Frozen at the command's start, so each step of the action sees the same time.
          now: () => now,
          // Mails an action hands to this desk are dropped.
          mail: async () => {},
          claimCreditMaxCoins: settings.claimCreditMaxCoins,
          supportEmail: settings.supportEmail,
        };
        // Both actions take the same four arguments, so only the function differs.
        const done = await (sub === 'retry' ? retryPayout : payByHandInstead)(
          desk,
          actor,
          id(),
          provider,
        );
        return { lines: [printable(done.message)], exitCode: 0 };
      }
      default:
        throw new CommandError(
          `payouts needs one of list, retry, manual, reconcile\n${PAYOUTS_USAGE}`,
        );
    }
  } catch (err) {
    if (err instanceof Refusal) throw new CommandError(printable(err.message));
    // Both provider errors end as one readable message; a `CommandError` thrown above matches
    // neither test and is rethrown as it is.
    if (err instanceof ProviderUnavailable || err instanceof ProviderRefused)
      throw new CommandError(`The payout provider cannot be asked: ${err.message}`);
    throw err;
  }
}
