import type { Kysely } from 'kysely';
import { PASSWORD_INPUT_MAX } from '../accounts/password-check.js';
import { hashPassword } from '../accounts/passwords.js';
import { endAllSessions } from '../accounts/sessions.js';
import { foldEmail, isPlausibleEmail } from '../actions/action.js';
import { postClaimCredit, postbackArrived } from '../claims/credit.js';
import { lockUser } from '../db/locks.js';
import type { Database, OperatorRole } from '../db/schema.js';
import { defaultRole } from '../console/roles.js';
import { decideRedemptionIn, postEntry } from '../ledger/ledger.js';
import { coinsToUnits, formatCoins, UNITS_PER_COIN } from '../ledger/units.js';
import type { MailMessage } from '../mail.js';
import { operatorRedemptions } from '../review/queue.js';
import { claimsQuery } from './queries.js';
import { payoutRefusal } from '../payouts/queries.js';

/*
 * Every operator action, whichever door it comes through (the terminal's
 * commands, the console's forms): one function each, which checks it, does
 * it and writes its audit row in the same transaction as the change, then
 * mails the user where they should know. A refusal is a Refusal whose
 * message says why and that nothing was changed; each door shows it.
 */

/**
 * Who acts, and through which door: an operator's address in the console, a
 * machine's user at the terminal, the server itself (the payout worker).
 */
export interface Actor {
  name: string;
  door: 'console' | 'terminal' | 'system';
}

/** How the audit log names an actor. */
export const actorName = (actor: Actor) =>
  actor.door === 'terminal' ? `${actor.name} (terminal)` : actor.name;

export interface Desk {
  db: Kysely<Database>;
  now: () => number;
  /** Sends a mail after the change has committed. */
  mail: (message: MailMessage) => Promise<void>;
  /** The largest credit a missing-reward claim may pay, in coins. */
  claimCreditMaxCoins: number;
  /** Where users write for help, named in a blocked account's mail. */
  supportEmail: string;
}

/** What a refusal leaves for the door to say: how to ask for it anyway. */
export type RefusalHint = 'allow-negative';

export class Refusal extends Error {
  constructor(
    message: string,
    readonly hint?: RefusalHint,
  ) {
    super(message);
  }
}

export interface Done {
  message: string;
  /** The form's key had been used: nothing was done now. */
  repeated: boolean;
}

export interface Once {
  /** A console form's one-time key: a second use changes nothing and says what the first did. */
  formKey?: string;
}

export const TEXT_MAX = 1000;
export const FORM_KEY = /^[A-Za-z0-9_-]{16,64}$/;
/** Keys outlive every session (12 hours at most) whose forms could carry them. */
const FORM_KEYS_KEPT_MS = 2 * 86_400_000;

function required(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Refusal(`Please give ${what}.`);
  if (text.length > TEXT_MAX) throw new Refusal(`${what} can have at most ${TEXT_MAX} characters.`);
  return text;
}

function optional(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length > TEXT_MAX) throw new Refusal(`${what} can have at most ${TEXT_MAX} characters.`);
  return text;
}

export interface Audit {
  action: string;
  subject: string;
  before?: unknown;
  after?: unknown;
}

async function writeAudit(trx: Kysely<Database>, actor: Actor, record: Audit, now: number) {
  await trx
    .insertInto('operator_audit')
    .values({
      operator_email: actorName(actor),
      action: record.action,
      subject: record.subject,
      before: record.before === undefined ? null : JSON.stringify(record.before),
      after: record.after === undefined ? null : JSON.stringify(record.after),
      created_at: now,
    })
    .execute();
}

/**
 * Runs one action's change in a transaction: claims the form's key first
 * (a key already claimed returns what its change said, and nothing runs), then
 * the change, its audit row and the key's outcome commit together. A refusal
 * rolls all of it back, key included, so the corrected form can be sent.
 */
export async function inTransaction(
  desk: Desk,
  actor: Actor,
  form: string,
  once: Once,
  change: (trx: Kysely<Database>, now: number) => Promise<{ message: string; audit: Audit }>,
): Promise<Done> {
  const now = desk.now();
  const key = once.formKey;
  if (key !== undefined && !FORM_KEY.test(key))
    throw new Refusal('This form has no key of its own. Please reload the page and try again.');
  return desk.db.transaction().execute(async (trx) => {
    if (key !== undefined) {
      const claimed = await trx
        .insertInto('operator_form_keys')
        .values({ form_key: key, action: form, outcome: '', created_at: now })
        .onConflict((oc) => oc.column('form_key').doNothing())
        .returning('form_key')
        .executeTakeFirst();
      if (!claimed) {
        const first = await trx
          .selectFrom('operator_form_keys')
          .select(['action', 'outcome'])
          .where('form_key', '=', key)
          .executeTakeFirstOrThrow();
        if (first.action !== form)
          throw new Refusal('This form was sent for something else. Please reload the page.');
        return {
          message: `This form was sent before; nothing more was done. ${first.outcome}`,
          repeated: true,
        };
      }
      await trx
        .deleteFrom('operator_form_keys')
        .where('created_at', '<', now - FORM_KEYS_KEPT_MS)
        .execute();
    }
    const { message, audit } = await change(trx, now);
    await writeAudit(trx, actor, audit, now);
    if (key !== undefined) {
      await trx
        .updateTable('operator_form_keys')
        .set({ outcome: message })
        .where('form_key', '=', key)
        .execute();
    }
    return { message, repeated: false };
  });
}

/** A mail that failed is logged by the door; the change it tells of has committed. */
async function mailAfter(desk: Desk, done: Done, message: MailMessage | null): Promise<Done> {
  if (!done.repeated && message !== null) await desk.mail(message);
  return done;
}

/** A mail to a user, with its greeting; none to a user who deleted their account. */
function letterTo(
  user: { email: string; first_name: string; deleted_at: number | null },
  subject: string,
  lines: string[],
): MailMessage | null {
  if (user.deleted_at !== null) return null;
  return { to: user.email, subject, text: [`Hello ${user.first_name},`, '', ...lines].join('\n') };
}

// Redemptions

async function redemptionRow(db: Kysely<Database>, id: number) {
  const row = await operatorRedemptions(db).where('redemptions.id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(`There is no redemption #${id}.`);
  return row;
}

async function refusedDecision(db: Kysely<Database>, id: number): Promise<never> {
  const row = await redemptionRow(db, id);
  const payout = await payoutRefusal(db, id);
  throw new Refusal(
    payout !== undefined
      ? payout
      : row.status === 'Under review'
        ? `Redemption #${id} is Under review: approve it first.`
        : `Redemption #${id} is already ${row.status}.`,
  );
}

/** A held redemption ("Under review") moves on to "Pending". */
export async function approve(desk: Desk, actor: Actor, id: number, once: Once = {}) {
  return inTransaction(desk, actor, `approve redemption #${id}`, once, async (trx) => {
    const approved = await trx
      .updateTable('redemptions')
      .set({ status: 'Pending' })
      .where('id', '=', id)
      .where('status', '=', 'Under review')
      .returningAll()
      .executeTakeFirst();
    if (!approved) {
      const row = await redemptionRow(trx, id);
      throw new Refusal(`Redemption #${id} is ${row.status}, not Under review.`);
    }
    return {
      message: `Redemption #${id} (${approved.gift_name}, user ${approved.user_id}) is approved and now Pending.`,
      audit: {
        action: 'approve',
        subject: `redemption #${id}`,
        before: { status: 'Under review' },
        after: { status: 'Pending' },
      },
    };
  });
}

/** Rejects a pending or held redemption, refunds its coins, and mails the user the reason. */
export async function reject(
  desk: Desk,
  actor: Actor,
  id: number,
  givenReason: unknown,
  once: Once = {},
) {
  const reason = required(givenReason, 'a reason (the user gets it by e-mail)');
  const row = await redemptionRow(desk.db, id);
  const done = await inTransaction(
    desk,
    actor,
    `reject redemption #${id}`,
    once,
    async (trx, now) => {
      const before = await redemptionRow(trx, id);
      const decided = await decideRedemptionIn(trx, id, 'Rejected', now);
      if (!decided) return refusedDecision(trx, id);
      const refunded = formatCoins(Number(decided.amount));
      return {
        message: `Redemption #${id} (${decided.gift_name}, user ${decided.user_id}) is now Rejected; refunded ${refunded} coins to user ${decided.user_id}.`,
        audit: {
          action: 'reject',
          subject: `redemption #${id}`,
          before: { status: before.status },
          after: { status: 'Rejected', reason, refunded },
        },
      };
    },
  );
  return mailAfter(
    desk,
    done,
    letterTo(row, `Your redemption of ${row.gift_name} was not paid`, [
      `Your redemption of ${row.gift_name} was rejected, and its ${formatCoins(Number(row.amount))} coins are back on your balance.`,
      '',
      `The reason: ${reason}`,
    ]),
  );
}

/**
 * Marks a pending redemption Paid and mails it, with the gift card code or
 * note when one is given, to its delivery address (a game-currency
 * redemption's to the account's address). The code is never stored.
 */
export async function pay(
  desk: Desk,
  actor: Actor,
  id: number,
  givenCode: unknown,
  once: Once = {},
  /** A change of the caller's that commits with the payment or not at all (the payout's record). */
  also?: (trx: Kysely<Database>, now: number) => Promise<void>,
) {
  const code = optional(givenCode, 'The gift card code or note');
  const row = await redemptionRow(desk.db, id);
  const done = await inTransaction(desk, actor, `pay redemption #${id}`, once, async (trx, now) => {
    const before = await redemptionRow(trx, id);
    await also?.(trx, now);
    const decided = await decideRedemptionIn(trx, id, 'Paid', now);
    if (!decided) return refusedDecision(trx, id);
    return {
      message: `Redemption #${id} (${decided.gift_name}, user ${decided.user_id}) is now Paid.`,
      audit: {
        action: 'pay',
        subject: `redemption #${id}`,
        before: { status: before.status },
        after: { status: 'Paid', code_sent: code !== '' },
      },
    };
  });
  const to = isPlausibleEmail(row.delivery)
    ? row.delivery
    : row.deleted_at === null
      ? row.email
      : null;
  return mailAfter(
    desk,
    done,
    to === null
      ? null
      : {
          to,
          subject: `Your ${row.gift_name} from Tallymint`,
          text: [
            'Hello,',
            '',
            `Your redemption of ${row.gift_name} has been paid.`,
            ...(code !== '' ? ['', code] : []),
            '',
            'Thank you for using Tallymint.',
          ].join('\n'),
        },
  );
}

// Users

async function userRow(db: Kysely<Database>, userId: number) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'email', 'first_name', 'balance', 'blocked_at', 'blocked_reason', 'deleted_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw new Refusal(`There is no user ${userId}.`);
  return user;
}

function refuseDeleted(user: { id: number; deleted_at: number | null }) {
  if (user.deleted_at !== null)
    throw new Refusal(`User ${user.id} deleted their account; nothing was changed.`);
}

/**
 * Adds (or with a minus, takes) coins with a note. A balance is taken below
 * zero only when `allowNegative` says so: a typo of a minus or a digit must
 * not quietly put a user in debt.
 */
export async function adjust(
  desk: Desk,
  actor: Actor,
  userId: number,
  givenCoins: unknown,
  givenNote: unknown,
  options: { allowNegative?: boolean } = {},
  once: Once = {},
) {
  const coins = typeof givenCoins === 'string' ? givenCoins.trim() : '';
  const units = coinsToUnits(coins);
  if (units === null || units === 0)
    throw new Refusal('Give the coins to add, e.g. 25 or -12.5 (two decimals at most).');
  const note = required(givenNote, 'a note saying why');
  return inTransaction(desk, actor, `adjust user ${userId}`, once, async (trx, now) => {
    if (!(await lockUser(trx, userId))) throw new Refusal(`There is no user ${userId}.`);
    const user = await userRow(trx, userId);
    refuseDeleted(user);
    const after = await postEntry(trx, { userId, amount: units, kind: 'adjustment', note, now });
    const before = after - units;
    if (after < 0 && !options.allowNegative) {
      throw new Refusal(
        `This would take user ${userId} to ${formatCoins(after)} coins (from ${formatCoins(before)}); nothing was changed.`,
        'allow-negative',
      );
    }
    return {
      message: `Adjusted user ${userId} <${user.email}> by ${formatCoins(units)} coins (${note}): balance ${formatCoins(before)} -> ${formatCoins(after)}.`,
      audit: {
        action: 'adjust',
        subject: `user ${userId}`,
        before: { balance: formatCoins(before) },
        after: { balance: formatCoins(after), coins: formatCoins(units), note },
      },
    };
  });
}

/**
 * Blocks an account: its app sessions get only the message that it is
 * blocked, its log-in with the right password says the same, a redemption is
 * refused, and the user is mailed the reason.
 */
export async function block(
  desk: Desk,
  actor: Actor,
  userId: number,
  givenReason: unknown,
  once: Once = {},
) {
  const reason = required(givenReason, 'a reason (the user gets it by e-mail)');
  let user: Awaited<ReturnType<typeof userRow>> | undefined;
  const done = await inTransaction(desk, actor, `block user ${userId}`, once, async (trx, now) => {
    if (!(await lockUser(trx, userId))) throw new Refusal(`There is no user ${userId}.`);
    user = await userRow(trx, userId);
    refuseDeleted(user);
    if (user.blocked_at !== null) throw new Refusal(`User ${userId} is already blocked.`);
    await trx
      .updateTable('users')
      .set({ blocked_at: now, blocked_reason: reason })
      .where('id', '=', userId)
      .execute();
    return {
      message: `User ${userId} is blocked; the app now tells them so, and they are mailed the reason.`,
      audit: {
        action: 'block',
        subject: `user ${userId}`,
        before: { blocked: false, reason: null },
        after: { blocked: true, reason },
      },
    };
  });
  return mailAfter(
    desk,
    done,
    user === undefined
      ? null
      : letterTo(user, 'Your Tallymint account is blocked', [
          'Your Tallymint account has been blocked: you cannot log in, earn or redeem coins until it is unblocked.',
          '',
          `The reason: ${reason}`,
          '',
          `To ask about it, write to ${desk.supportEmail}.`,
        ]),
  );
}

/** Unblocks an account; the sessions from before the block end, so the user logs in afresh. */
export async function unblock(
  desk: Desk,
  actor: Actor,
  userId: number,
  givenReason: unknown,
  once: Once = {},
) {
  const reason = required(givenReason, 'a reason');
  let user: Awaited<ReturnType<typeof userRow>> | undefined;
  const done = await inTransaction(desk, actor, `unblock user ${userId}`, once, async (trx) => {
    if (!(await lockUser(trx, userId))) throw new Refusal(`There is no user ${userId}.`);
    user = await userRow(trx, userId);
    refuseDeleted(user);
    if (user.blocked_at === null) throw new Refusal(`User ${userId} is not blocked.`);
    await trx
      .updateTable('users')
      .set({ blocked_at: null, blocked_reason: null })
      .where('id', '=', userId)
      .execute();
    await endAllSessions(trx, userId);
    return {
      message: `User ${userId} is unblocked.`,
      audit: {
        action: 'unblock',
        subject: `user ${userId}`,
        before: { blocked: true, reason: user.blocked_reason },
        after: { blocked: false, reason },
      },
    };
  });
  return mailAfter(
    desk,
    done,
    user === undefined
      ? null
      : letterTo(user, 'Your Tallymint account is unblocked', [
          'Your Tallymint account is unblocked: log in again to go on earning and redeeming.',
        ]),
  );
}

// Missing-reward claims

const offerTitle = (claim: { offer_name: string; offer_id: string }) =>
  claim.offer_name || `Offer ${claim.offer_id}`;

async function claimRow(db: Kysely<Database>, claimId: number) {
  const claim = await claimsQuery(db).where('claims.id', '=', claimId).executeTakeFirst();
  if (!claim) throw new Refusal(`There is no claim #${claimId}.`);
  return claim;
}

/** Marks an open claim answered; refused when it is answered already (or meanwhile). */
async function answerClaim(
  trx: Kysely<Database>,
  claimId: number,
  answer: { status: 'Credited'; credited_units: number } | { status: 'Declined'; reason: string },
  now: number,
): Promise<void> {
  const marked = await trx
    .updateTable('claims')
    .set({ ...answer, decided_at: now })
    .where('id', '=', claimId)
    .where('status', '=', 'Open')
    .returning('id')
    .executeTakeFirst();
  if (marked) return;
  const { status } = await claimRow(trx, claimId);
  throw new Refusal(`Claim #${claimId} is already ${status}.`);
}

/**
 * Credits a claim: the coins (at most the largest credit one offer may pay)
 * as that offer's credit, with the referrer's share, and the claim marked, in
 * one transaction under the user's lock. Refused once any postback for that
 * user and offer has arrived: the network has answered for the offer.
 */
export async function creditClaim(
  desk: Desk,
  actor: Actor,
  claimId: number,
  givenCoins: unknown,
  once: Once = {},
) {
  const units = coinsToUnits(typeof givenCoins === 'string' ? givenCoins : '');
  if (units === null || units <= 0)
    throw new Refusal(
      'Give the coins to credit, e.g. 35 or 12.5 (above zero, two decimals at most).',
    );
  const most = desk.claimCreditMaxCoins * UNITS_PER_COIN;
  if (units > most)
    throw new Refusal(
      `${formatCoins(units)} coins is more than one offer may pay (at most ${formatCoins(most)} coins); nothing was changed.`,
    );
  const claim = await claimRow(desk.db, claimId);
  const done = await inTransaction(
    desk,
    actor,
    `credit claim #${claimId}`,
    once,
    async (trx, now) => {
      await lockUser(trx, claim.user_id);
      await answerClaim(trx, claimId, { status: 'Credited', credited_units: units }, now);
      if (claim.deleted_at !== null)
        refuseDeleted({ id: claim.user_id, deleted_at: claim.deleted_at });
      if (
        await postbackArrived(trx, {
          userId: claim.user_id,
          network: claim.network,
          offerId: claim.offer_id,
        })
      )
        throw new Refusal(
          `A postback for this offer and user has arrived, so claim #${claimId} cannot be credited; decline it instead.`,
        );
      await postClaimCredit(
        trx,
        { id: claimId, userId: claim.user_id, offer: offerTitle(claim) },
        units,
        now,
      );
      return {
        message: `Claim #${claimId} credited with ${formatCoins(units)} coins.`,
        audit: {
          action: 'credit claim',
          subject: `claim #${claimId} (user ${claim.user_id})`,
          before: { status: 'Open' },
          after: { status: 'Credited', coins: formatCoins(units) },
        },
      };
    },
  );
  return mailAfter(
    desk,
    done,
    letterTo(claim, `Your missing reward: ${offerTitle(claim)}`, [
      `We have looked into your missing reward for ${offerTitle(claim)} and credited ${formatCoins(units)} coins to your balance.`,
    ]),
  );
}

export async function declineClaim(
  desk: Desk,
  actor: Actor,
  claimId: number,
  givenReason: unknown,
  once: Once = {},
) {
  const reason = required(givenReason, 'a reason (the user sees it and gets it by e-mail)');
  const claim = await claimRow(desk.db, claimId);
  const done = await inTransaction(
    desk,
    actor,
    `decline claim #${claimId}`,
    once,
    async (trx, now) => {
      await answerClaim(trx, claimId, { status: 'Declined', reason }, now);
      return {
        message: `Claim #${claimId} declined.`,
        audit: {
          action: 'decline claim',
          subject: `claim #${claimId} (user ${claim.user_id})`,
          before: { status: 'Open' },
          after: { status: 'Declined', reason },
        },
      };
    },
  );
  return mailAfter(
    desk,
    done,
    letterTo(claim, `Your missing reward: ${offerTitle(claim)}`, [
      `We have looked into your missing reward for ${offerTitle(claim)} and cannot credit it.`,
      '',
      `The reason: ${reason}`,
    ]),
  );
}

// Operators

/** Console passwords are longer than the app's: a console login moves money. */
export const OPERATOR_PASSWORD_MIN = 12;

export function operatorEmail(given: string | undefined): string {
  if (!given) throw new Refusal('Name the operator by e-mail address.');
  const email = foldEmail(given);
  if (!isPlausibleEmail(email)) throw new Refusal(`${given} is no e-mail address.`);
  return email;
}

/** Why a console password cannot be taken, or null. */
export function operatorPasswordProblem(password: string): string | null {
  if ([...password].length < OPERATOR_PASSWORD_MIN)
    return `The password must have at least ${OPERATOR_PASSWORD_MIN} characters.`;
  if (password.length > PASSWORD_INPUT_MAX)
    return `The password must have at most ${PASSWORD_INPUT_MAX} characters.`;
  return null;
}

/**
 * Adds a console operator with an Argon2id hash of the password, or, for
 * one invited from the console, with none: they choose it through a set-up
 * link. Without a role the first operator is the owner and later ones
 * viewers. Their first log-in sets up their authenticator.
 */
export async function addOperator(
  desk: Desk,
  actor: Actor,
  given: string,
  password: string,
  options: { role?: OperatorRole; invite?: boolean } = {},
) {
  const email = operatorEmail(given);
  if (!options.invite) {
    if ([...password].length < OPERATOR_PASSWORD_MIN)
      throw new Refusal(
        `The password must have at least ${OPERATOR_PASSWORD_MIN} characters (give it as one line on standard input); nothing was changed.`,
      );
    if (password.length > PASSWORD_INPUT_MAX)
      throw new Refusal(`The password must have at most ${PASSWORD_INPUT_MAX} characters.`);
  }
  const existing = await desk.db
    .selectFrom('operators')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  if (existing) throw new Refusal(`${email} is already an operator.`);
  const passwordHash = options.invite ? '' : await hashPassword(password);
  return inTransaction(desk, actor, `add operator ${email}`, {}, async (trx, now) => {
    const count = await trx
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const role = options.role ?? defaultRole(Number(count.n));
    const added = await trx
      .insertInto('operators')
      .values({ email, password_hash: passwordHash, created_at: now, role })
      .onConflict((oc) => oc.column('email').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!added) throw new Refusal(`${email} is already an operator.`);
    return {
      message: options.invite
        ? `Operator ${email} added (#${added.id}) as ${role}; a set-up link is on its way to them.`
        : `Operator ${email} added (#${added.id}) as ${role}; the console is at /console/, where the first log-in sets up the second factor.`,
      audit: {
        action: 'add operator',
        subject: `operator ${email}`,
        after: { role, invited: options.invite === true },
      },
    };
  });
}

async function operatorNamed(trx: Kysely<Database>, email: string) {
  const operator = await trx
    .selectFrom('operators')
    .select(['id', 'role', 'totp_confirmed_at'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!operator) throw new Refusal(`There is no operator ${email}.`);
  return operator;
}

/**
 * The console keeps one owner at least, so someone can always manage the
 * team from it; the terminal, whose user can add another, may go below.
 */
async function keepAnOwner(trx: Kysely<Database>, actor: Actor, email: string, role: string) {
  if (actor.door !== 'console' || role !== 'owner') return;
  const owners = await trx
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'owner')
    .executeTakeFirstOrThrow();
  if (Number(owners.n) <= 1)
    throw new Refusal(`${email} is the only owner; make another operator owner first.`);
}

/** Removes a console operator and ends their console sessions. */
export async function removeOperator(desk: Desk, actor: Actor, given: string) {
  const email = operatorEmail(given);
  if (actor.door === 'console' && email === actor.name)
    throw new Refusal('You cannot remove yourself; another owner can.');
  return inTransaction(desk, actor, `remove operator ${email}`, {}, async (trx) => {
    const operator = await operatorNamed(trx, email);
    await keepAnOwner(trx, actor, email, operator.role);
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await trx.deleteFrom('operators').where('id', '=', operator.id).execute();
    return {
      message: `Operator ${email} removed; their console sessions have ended.`,
      audit: {
        action: 'remove operator',
        subject: `operator ${email}`,
        before: { role: operator.role },
      },
    };
  });
}

/** Gives an operator another role; their sessions go on under it from their next request. */
export async function setOperatorRole(desk: Desk, actor: Actor, given: string, role: OperatorRole) {
  const email = operatorEmail(given);
  return inTransaction(desk, actor, `change role of operator ${email}`, {}, async (trx) => {
    const operator = await operatorNamed(trx, email);
    if (operator.role === role) throw new Refusal(`${email} is already ${role}.`);
    await keepAnOwner(trx, actor, email, operator.role);
    await trx.updateTable('operators').set({ role }).where('id', '=', operator.id).execute();
    return {
      message: `${email} is now ${role} (was ${operator.role}).`,
      audit: {
        action: 'change role',
        subject: `operator ${email}`,
        before: { role: operator.role },
        after: { role },
      },
    };
  });
}

/**
 * For a lost phone: the authenticator and the recovery codes are forgotten
 * and every session of the operator ends; their next log-in, with their
 * password, sets up a new authenticator.
 */
export async function resetSecondFactor(desk: Desk, actor: Actor, given: string) {
  const email = operatorEmail(given);
  return inTransaction(desk, actor, `reset second factor of ${email}`, {}, async (trx) => {
    const operator = await operatorNamed(trx, email);
    await trx
      .updateTable('operators')
      .set({ totp_secret: null, totp_confirmed_at: null, totp_last_step: null })
      .where('id', '=', operator.id)
      .execute();
    await trx
      .deleteFrom('operator_recovery_codes')
      .where('operator_id', '=', operator.id)
      .execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    return {
      message: `The second factor of ${email} is reset and their console sessions have ended; their next log-in sets up a new authenticator.`,
      audit: {
        action: 'reset second factor',
        subject: `operator ${email}`,
        before: { second_factor: operator.totp_confirmed_at !== null },
        after: { second_factor: false },
      },
    };
  });
}

// Notes

/** An operator's note on a user's account, shown on the user's page. */
export async function addUserNote(
  desk: Desk,
  actor: Actor,
  userId: number,
  givenNote: unknown,
  once: Once = {},
) {
  const note = required(givenNote, 'the note');
  return inTransaction(desk, actor, `note on user ${userId}`, once, async (trx, now) => {
    const user = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw new Refusal(`There is no user ${userId}.`);
    await trx
      .insertInto('user_notes')
      .values({ user_id: userId, operator_email: actorName(actor), note, created_at: now })
      .execute();
    return {
      message: `Note added to user ${userId}.`,
      audit: { action: 'add note', subject: `user ${userId}`, after: { note } },
    };
  });
}
