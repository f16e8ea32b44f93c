/*
 * Translates console form posts into calls of the operator and payout actions. Each exported
 * function wraps its call in `run`, which awaits it and returns the message to show. Inside that
 * callback the desk, the actor and, for actions that take a form, the checked one-time key are put
 * together as arguments, so a bad key stops the action before it starts. Retrying a payout has one
 * more step: it wakes the payout worker after the change is done.
 */
import type { OperatorRole } from '../db/schema.js';
import * as act from '../operator/actions.js';
import * as payout from '../payouts/operator.js';
import { serverDesk } from '../operator/desk.js';
import type { Services } from '../services.js';

/*
 * The console's door to the operator actions: the operator's address as the
 * actor, the form's one-time key, mails handed to a background task once the
 * change has committed. A refusal is a ConsoleRefusal whose message the
 * operator sees, worded for the console's own form.
 */

export class ConsoleRefusal extends Error {}

/**
 * Undefined stands for a request without a body, and the values are unknown because nothing has
 * checked them yet. Hence the optional chaining wherever a field is read.
 */
export type Form = Record<string, unknown> | undefined;

/**
 * Typed as a Record over the hints, so a new RefusalHint does not compile until it has a sentence
 * here.
 */
const HINTS: Record<act.RefusalHint, string> = {
  'allow-negative': 'Tick "Let the balance go below zero" if that is what you mean.',
};

/**
 * Called inside the callback given to `run`, so an error while making the desk takes the same path
 * as one from the action.
 */
const deskOf = (services: Services) => serverDesk(services, 'console mail');

/**
 * A missing field and a value that is not a string, such as an array, both come back as undefined,
 * which leaves callers a single case to test.
 */
const text = (form: Form, name: string) => {
  const value = form?.[name];
  return typeof value === 'string' ? value : undefined;
};

/** The form's one-time key; every console form that changes something carries one. */
function once(form: Form): act.Once {
  const key = text(form, 'key');
  if (key === undefined || !act.FORM_KEY.test(key))
    throw new ConsoleRefusal(
      'This form has no key of its own, so nothing was changed. Please reload the page and try again.',
    );
  return { formKey: key };
}

/**
 * Takes a function and not a promise, because the arguments of an action are evaluated when it is
 * called. If `once` throws there, it does so inside this try and the caller gets a rejected
 * promise instead of an exception thrown at once.
 */
async function run(work: () => Promise<act.Done>): Promise<string> {
  try {
    return (await work()).message;
  } catch (err) {
    // A refusal with a hint has the matching sentence from HINTS added after a space; one without
    // keeps its message as it is.
    if (err instanceof act.Refusal)
      throw new ConsoleRefusal(err.hint ? `${err.message} ${HINTS[err.hint]}` : err.message);
    // Other errors pass unchanged. That includes the ConsoleRefusal thrown by `once`, which
    // already has its final wording.
    throw err;
  }
}

const actor = (operator: string): act.Actor => ({ name: operator, door: 'console' });

export const approve = (services: Services, operator: string, id: number, form: Form) =>
  run(() => act.approve(deskOf(services), actor(operator), id, once(form)));

/**
 * The reason goes on as it came, untyped, so checking it is left to the action. The same holds for
 * the codes, coins and notes below.
 */
export const reject = (services: Services, operator: string, id: number, form: Form) =>
  run(() => act.reject(deskOf(services), actor(operator), id, form?.['reason'], once(form)));

export const pay = (services: Services, operator: string, id: number, form: Form) =>
  run(() => act.pay(deskOf(services), actor(operator), id, form?.['code'], once(form)));

/**
 * Only the exact value '1' lets the balance go below zero. A missing box, 'on' or 'true' all count
 * as no.
 */
export const adjust = (services: Services, operator: string, userId: number, form: Form) =>
  run(() =>
    act.adjust(
      deskOf(services),
      actor(operator),
      userId,
      form?.['coins'],
      form?.['note'],
      { allowNegative: text(form, 'allow_negative') === '1' },
      once(form),
    ),
  );

/**
 * The direction comes from the caller's `blocked` argument, not from the form; both directions
 * take the same arguments.
 */
export const setBlocked = (
  services: Services,
  operator: string,
  userId: number,
  blocked: boolean,
  form: Form,
) =>
  run(() =>
    (blocked ? act.block : act.unblock)(
      deskOf(services),
      actor(operator),
      userId,
      form?.['reason'],
      once(form),
    ),
  );

export const creditClaim = (services: Services, operator: string, id: number, form: Form) =>
  run(() => act.creditClaim(deskOf(services), actor(operator), id, form?.['coins'], once(form)));

export const declineClaim = (services: Services, operator: string, id: number, form: Form) =>
  run(() => act.declineClaim(deskOf(services), actor(operator), id, form?.['reason'], once(form)));

export const addNote = (services: Services, operator: string, userId: number, form: Form) =>
  run(() => act.addUserNote(deskOf(services), actor(operator), userId, form?.['note'], once(form)));

/** An operator invited from the console: added without a password, with the role the owner chose. */
export const inviteOperator = (
  services: Services,
  operator: string,
  email: string,
  role: OperatorRole,
) =>
  run(() => act.addOperator(deskOf(services), actor(operator), email, '', { role, invite: true }));

/**
 * Takes no form and so passes no one-time key, like the other changes to operators here.
 */
export const removeOperator = (services: Services, operator: string, email: string) =>
  run(() => act.removeOperator(deskOf(services), actor(operator), email));

export const setOperatorRole = (
  services: Services,
  operator: string,
  email: string,
  role: OperatorRole,
) => run(() => act.setOperatorRole(deskOf(services), actor(operator), email, role));

export const resetSecondFactor = (services: Services, operator: string, email: string) =>
  run(() => act.resetSecondFactor(deskOf(services), actor(operator), email));

/** The payout worker takes the change up at once, not at its next round. */
function kick(services: Services): void {
  // Not awaited, so the operator's answer does not wait for a payout round. Without payouts
  // configured the chain stops at once and nothing runs. A failed round is handed to the
  // background tasks as a rejected promise, which keeps it from becoming an unhandled rejection.
  void services.payouts?.worker
    .runOnce()
    .catch((err: unknown) => services.tasks.run('payout round', () => Promise.reject(err)));
}

export const retryPayout = (services: Services, operator: string, id: number, form: Form) =>
  run(async () => {
    const done = await payout.retryPayout(
      deskOf(services),
      actor(operator),
      id,
      services.payouts?.provider,
      once(form),
    );
    // Comes after the await, so a refused retry wakes nobody and the round starts only once the
    // retry has resolved.
    kick(services);
    return done;
  });

/**
 * The provider may be undefined and is passed on as such. No round is started afterwards, unlike
 * for a retry.
 */
export const payByHand = (services: Services, operator: string, id: number, form: Form) =>
  run(() =>
    payout.payByHandInstead(
      deskOf(services),
      actor(operator),
      id,
      services.payouts?.provider,
      once(form),
    ),
  );
