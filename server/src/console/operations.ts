import { endAllSessions } from '../accounts/sessions.js';
import { isPlausibleEmail } from '../actions/action.js';
import { CommandError, runCommand } from '../admin/commands.js';
import { postEntry } from '../ledger/ledger.js';
import { coinsToUnits, formatCoins } from '../ledger/units.js';
import { claimsQuery } from '../operator/queries.js';
import { operatorRedemptions } from '../review/queue.js';
import type { Services } from '../services.js';
import { audit } from './audit.js';

/*
 * What an operator does in the console. Approving, paying, rejecting and
 * adjusting go through the operator commands (`npm run admin`), so the
 * console and the terminal follow one set of rules and word refusals alike;
 * each outcome is written to the audit log and, where the user should know,
 * mailed. A refusal is a ConsoleRefusal whose message the operator sees.
 */

export class ConsoleRefusal extends Error {}

const REASON_MAX = 1000;

function required(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new ConsoleRefusal(`Please give ${what}.`);
  if (text.length > REASON_MAX)
    throw new ConsoleRefusal(`${what} can have at most ${REASON_MAX} characters.`);
  return text;
}

function optional(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length > REASON_MAX)
    throw new ConsoleRefusal(`${what} can have at most ${REASON_MAX} characters.`);
  return text;
}

async function command(services: Services, argv: string[]): Promise<string> {
  try {
    const result = await runCommand(services.db.kysely, argv, services.now());
    return result.lines.join(' ');
  } catch (err) {
    if (err instanceof CommandError) throw new ConsoleRefusal(capitalised(err.message));
    throw err;
  }
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function mail(services: Services, to: string, subject: string, lines: string[]): void {
  services.tasks.run('console mail', async () => {
    await services.mailer.send({ to, subject, text: lines.join('\n') });
  });
}

async function redemptionRow(services: Services, id: number) {
  const row = await operatorRedemptions(services.db.kysely)
    .where('redemptions.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new ConsoleRefusal(`There is no redemption #${id}.`);
  return row;
}

export async function approve(services: Services, operator: string, id: number): Promise<string> {
  const before = await redemptionRow(services, id);
  const said = await command(services, ['approve', String(id)]);
  await audit(services.db.kysely, {
    operator,
    action: 'approve',
    subject: `redemption #${id}`,
    before: { status: before.status },
    after: { status: 'Pending' },
    now: services.now(),
  });
  return said;
}

export async function reject(
  services: Services,
  operator: string,
  id: number,
  givenReason: unknown,
): Promise<string> {
  const reason = required(givenReason, 'a reason (the user gets it by e-mail)');
  const before = await redemptionRow(services, id);
  const said = await command(services, ['reject', String(id)]);
  await audit(services.db.kysely, {
    operator,
    action: 'reject',
    subject: `redemption #${id}`,
    before: { status: before.status },
    after: { status: 'Rejected', reason, refunded: formatCoins(Number(before.amount)) },
    now: services.now(),
  });
  if (before.deleted_at === null) {
    mail(services, before.email, `Your redemption of ${before.gift_name} was not paid`, [
      `Hello ${before.first_name},`,
      '',
      `Your redemption of ${before.gift_name} was rejected, and its ${formatCoins(Number(before.amount))} coins are back on your balance.`,
      '',
      `The reason: ${reason}`,
    ]);
  }
  return said;
}

export async function pay(
  services: Services,
  operator: string,
  id: number,
  givenCode: unknown,
): Promise<string> {
  const code = optional(givenCode, 'The gift card code or note');
  const before = await redemptionRow(services, id);
  const said = await command(services, ['pay', String(id)]);
  await audit(services.db.kysely, {
    operator,
    action: 'pay',
    subject: `redemption #${id}`,
    before: { status: before.status },
    after: { status: 'Paid', code_sent: code !== '' },
    now: services.now(),
  });
  // Game currency is delivered to a player id; its code or note goes to the account's address.
  const to = isPlausibleEmail(before.delivery)
    ? before.delivery
    : before.deleted_at === null
      ? before.email
      : null;
  if (to !== null) {
    mail(services, to, `Your ${before.gift_name} from Tallymint`, [
      'Hello,',
      '',
      `Your redemption of ${before.gift_name} has been paid.`,
      ...(code !== '' ? ['', code] : []),
      '',
      'Thank you for using Tallymint.',
    ]);
  }
  return said;
}

async function userRow(services: Services, id: number) {
  const user = await services.db.kysely
    .selectFrom('users')
    .select(['id', 'email', 'balance', 'blocked_at', 'blocked_reason', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) throw new ConsoleRefusal(`There is no user ${id}.`);
  return user;
}

export async function adjust(
  services: Services,
  operator: string,
  userId: number,
  givenCoins: unknown,
  givenNote: unknown,
): Promise<string> {
  const coins = typeof givenCoins === 'string' ? givenCoins.trim() : '';
  const note = required(givenNote, 'a note saying why');
  if (coinsToUnits(coins) === null || coinsToUnits(coins) === 0)
    throw new ConsoleRefusal('Give the coins to add, e.g. 25 or -12.5 (two decimals at most).');
  const before = await userRow(services, userId);
  const said = await command(services, ['adjust', String(userId), coins, '--note', note]);
  const after = await userRow(services, userId);
  await audit(services.db.kysely, {
    operator,
    action: 'adjust',
    subject: `user ${userId}`,
    before: { balance: formatCoins(Number(before.balance)) },
    after: { balance: formatCoins(Number(after.balance)), coins, note },
    now: services.now(),
  });
  return said;
}

/**
 * A blocked user's sessions end at once; their login is refused as a wrong
 * password is, and a redemption (should a session outlive this) is refused
 * saying the account is blocked.
 */
export async function setBlocked(
  services: Services,
  operator: string,
  userId: number,
  blocked: boolean,
  givenReason: unknown,
): Promise<string> {
  const reason = required(givenReason, 'a reason');
  const now = services.now();
  const db = services.db.kysely;
  const before = await userRow(services, userId);
  if ((before.blocked_at !== null) === blocked)
    throw new ConsoleRefusal(`User ${userId} is ${blocked ? 'already blocked' : 'not blocked'}.`);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set(
        blocked
          ? { blocked_at: now, blocked_reason: reason }
          : { blocked_at: null, blocked_reason: null },
      )
      .where('id', '=', userId)
      .execute();
    if (blocked) await endAllSessions(trx, userId);
    await audit(trx, {
      operator,
      action: blocked ? 'block' : 'unblock',
      subject: `user ${userId}`,
      before: { blocked: before.blocked_at !== null, reason: before.blocked_reason },
      after: { blocked, reason },
      now,
    });
  });
  return blocked
    ? `User ${userId} is blocked; their sessions have ended.`
    : `User ${userId} is unblocked.`;
}

async function openClaim(services: Services, claimId: number) {
  const claim = await claimsQuery(services.db.kysely)
    .where('claims.id', '=', claimId)
    .executeTakeFirst();
  if (!claim) throw new ConsoleRefusal(`There is no claim #${claimId}.`);
  if (claim.status !== 'Open')
    throw new ConsoleRefusal(`Claim #${claimId} is already ${claim.status}.`);
  return claim;
}

const offerTitle = (claim: { offer_name: string; offer_id: string }) =>
  claim.offer_name || `Offer ${claim.offer_id}`;

/** Credits a claim: an adjustment noted with the claim, and the claim marked in one transaction. */
export async function creditClaim(
  services: Services,
  operator: string,
  claimId: number,
  givenCoins: unknown,
): Promise<string> {
  const units = coinsToUnits(typeof givenCoins === 'string' ? givenCoins : '');
  if (units === null || units <= 0)
    throw new ConsoleRefusal(
      'Give the coins to credit, e.g. 35 or 12.5 (above zero, two decimals at most).',
    );
  const claim = await openClaim(services, claimId);
  const now = services.now();
  const credited = await services.db.kysely.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('claims')
      .set({ status: 'Credited', credited_units: units, decided_at: now })
      .where('id', '=', claimId)
      .where('status', '=', 'Open')
      .returning('id')
      .executeTakeFirst();
    if (!marked) return false;
    await postEntry(trx, {
      userId: claim.user_id,
      amount: units,
      kind: 'adjustment',
      note: `Missing reward claim #${claimId}: ${offerTitle(claim)}`,
      now,
    });
    await audit(trx, {
      operator,
      action: 'credit claim',
      subject: `claim #${claimId} (user ${claim.user_id})`,
      before: { status: 'Open' },
      after: { status: 'Credited', coins: formatCoins(units) },
      now,
    });
    return true;
  });
  if (!credited) throw new ConsoleRefusal(`Claim #${claimId} was answered meanwhile.`);
  if (claim.deleted_at === null) {
    mail(services, claim.email, `Your missing reward: ${offerTitle(claim)}`, [
      `Hello ${claim.first_name},`,
      '',
      `We have looked into your missing reward for ${offerTitle(claim)} and credited ${formatCoins(units)} coins to your balance.`,
    ]);
  }
  return `Claim #${claimId} credited with ${formatCoins(units)} coins.`;
}

export async function declineClaim(
  services: Services,
  operator: string,
  claimId: number,
  givenReason: unknown,
): Promise<string> {
  const reason = required(givenReason, 'a reason (the user sees it and gets it by e-mail)');
  const claim = await openClaim(services, claimId);
  const now = services.now();
  const declined = await services.db.kysely.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('claims')
      .set({ status: 'Declined', reason, decided_at: now })
      .where('id', '=', claimId)
      .where('status', '=', 'Open')
      .returning('id')
      .executeTakeFirst();
    if (!marked) return false;
    await audit(trx, {
      operator,
      action: 'decline claim',
      subject: `claim #${claimId} (user ${claim.user_id})`,
      before: { status: 'Open' },
      after: { status: 'Declined', reason },
      now,
    });
    return true;
  });
  if (!declined) throw new ConsoleRefusal(`Claim #${claimId} was answered meanwhile.`);
  if (claim.deleted_at === null) {
    mail(services, claim.email, `Your missing reward: ${offerTitle(claim)}`, [
      `Hello ${claim.first_name},`,
      '',
      `We have looked into your missing reward for ${offerTitle(claim)} and cannot credit it.`,
      '',
      `The reason: ${reason}`,
    ]);
  }
  return `Claim #${claimId} declined.`;
}
