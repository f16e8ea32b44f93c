import type { FastifyReply, FastifyRequest } from 'fastify';
import type { LoginKeys } from '../accounts/throttle.js';
import { waitMessage } from '../actions/login.js';
import { CONSOLE_HEADERS } from '../headers.js';
import { coinsToUnits, formatCoins, UNITS_PER_COIN } from '../ledger/units.js';
import { isLoopbackOrigin } from '../loopback.js';
import type { Services } from '../services.js';
import { refusedPage, type Shell } from './html.js';
import { ConsoleRefusal } from './operations.js';
import { may, refusalOf, type Permission } from './roles.js';
import { checkSecondFactor, CODE_USED, CODE_WRONG } from './second-factor.js';
import {
  CONSOLE_COOKIE,
  clearedCookie,
  cookieValue,
  csrfToken,
  csrfValid,
  operatorOfSession,
  setFlash,
  type Operator,
} from './session.js';

export type Form = Record<string, unknown> | undefined;
export const SESSION_ENDED = 'Your console session has ended. Please log in again.';
export const FORGED =
  'This form did not come from this console page. Please reload the page and try again.';
export const SECOND_FACTOR_FIRST =
  'Please finish logging in with the code of your authenticator first.';

/**
 * What every console route checks before it does anything: a live session
 * that has passed the second factor, a role that may do what is asked, and
 * for a change, a form posted from this site with the session's CSRF token.
 */
export function consoleGuard(services: Services) {
  const db = services.db.kysely;
  const secure = services.settings.publicUrl.startsWith('https:');
  const ownOrigin = new URL(services.settings.publicUrl).origin;
  const idleMs = services.settings.consoleIdleMinutes * 60_000;
  const confirmAbove = services.settings.consoleConfirmAboveCoins * UNITS_PER_COIN;

  /**
   * A form posted by a page of another site is refused, whatever it carries.
   * Browsers say where a request comes from in Sec-Fetch-Site; older ones
   * only in Origin (which is "null" on our pages: they send no referrer).
   * A program that sends neither still needs the session and its token.
   */
  function fromThisSite(request: FastifyRequest): boolean {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined) return site === 'same-origin';
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    return origin === ownOrigin || isLoopbackOrigin(origin, request.headers.host);
  }

  const operatorOf = (request: FastifyRequest) =>
    operatorOfSession(
      db,
      cookieValue(request.headers.cookie, CONSOLE_COOKIE),
      services.now(),
      idleMs,
    );

  /** The throttle's keys of a console log-in: the password and the codes count together. */
  const loginKeys = (email: string, request: FastifyRequest): LoginKeys => ({
    account: `console\n${email}`,
    address: request.ip,
  });

  const shellOf = (operator: Operator): Shell => ({
    operator: operator.email,
    csrf: csrfToken(operator.token),
    flash: operator.flash,
    role: operator.role,
  });

  /** Where a session that has passed only the password goes next. */
  const nextStep = (operator: Operator) =>
    operator.authenticator ? '/console/login/code' : '/console/setup';

  /** A page: without a live session, the log-in page; a role that may not read it is refused. */
  const page =
    (
      permission: Permission,
      render: (
        shell: Shell,
        request: FastifyRequest,
        reply: FastifyReply,
        operator: Operator,
      ) => Promise<string | null | undefined>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      reply.headers(CONSOLE_HEADERS);
      const operator = await operatorOf(request);
      if (!operator) {
        return reply.header('set-cookie', clearedCookie(secure)).redirect('/console/login', 303);
      }
      if (!operator.secondFactor) return reply.redirect(nextStep(operator), 303);
      if (!may(operator.role, permission))
        return reply.code(403).send(refusedPage(refusalOf(operator.role, permission)));
      const html = await render(shellOf(operator), request, reply, operator);
      // A render that sent its own reply (a download) returns undefined.
      if (html === undefined) return reply;
      if (html === null) return reply.code(404).send(refusedPage('There is no such page.'));
      return reply.send(html);
    };

  /**
   * A fresh authenticator code for a move of more than the setting's coins,
   * typed into the form's `otp` field; refused (as a ConsoleRefusal) when
   * missing, wrong or used already.
   */
  async function confirmLarge(
    request: FastifyRequest,
    operator: Operator,
    form: Form,
    units: number,
    what: string,
  ): Promise<void> {
    if (Math.abs(units) <= confirmAbove) return;
    const given = form?.['otp'];
    const limit = formatCoins(confirmAbove);
    if (typeof given !== 'string' || given.trim() === '')
      throw new ConsoleRefusal(
        `${what} moves more than ${limit} coins: type the code your authenticator shows now to confirm it.`,
      );
    const check = await checkSecondFactor(
      services,
      loginKeys(operator.email, request),
      operator.id,
      given,
      { recovery: false },
    );
    if (check.outcome === 'throttled') throw new ConsoleRefusal(waitMessage(check.waitSeconds));
    if (check.outcome === 'used') throw new ConsoleRefusal(CODE_USED);
    if (check.outcome === 'wrong') throw new ConsoleRefusal(`${CODE_WRONG} Nothing was changed.`);
  }

  type Act = (
    operator: Operator,
    form: Form,
    id: number,
    request: FastifyRequest,
  ) => Promise<string>;

  /**
   * A change: needs the session, this site as the form's origin, the
   * session's CSRF token and a role that may do it; its outcome is shown on
   * the page it returns to.
   */
  const change =
    (permission: Permission, back: (request: FastifyRequest) => string, act: Act) =>
    async (
      request: FastifyRequest<{ Params: { id?: string }; Body: Form }>,
      reply: FastifyReply,
    ) => {
      reply.headers(CONSOLE_HEADERS);
      if (!fromThisSite(request)) return reply.code(403).send(refusedPage(FORGED));
      const operator = await operatorOf(request);
      if (!operator) return reply.code(403).send(refusedPage(SESSION_ENDED));
      if (!csrfValid(operator.token, request.body?.['csrf']))
        return reply.code(403).send(refusedPage(FORGED));
      if (!operator.secondFactor) return reply.code(403).send(refusedPage(SECOND_FACTOR_FIRST));
      if (!may(operator.role, permission))
        return reply.code(403).send(refusedPage(refusalOf(operator.role, permission)));
      const id = Number(request.params.id ?? 0);
      if (!Number.isSafeInteger(id) || id > 2_147_483_647)
        return reply.code(404).send(refusedPage('There is no such record.'));
      let flash: string;
      try {
        flash = `ok:${await act(operator, request.body, id, request)}`;
      } catch (err) {
        if (!(err instanceof ConsoleRefusal)) throw err;
        flash = `error:${err.message}`;
      }
      await setFlash(db, operator.token, flash);
      return reply.redirect(back(request), 303);
    };

  /** The units a form's coins field moves (0 when it names none; the action refuses it then). */
  const formUnits = (form: Form, field: string) => {
    const value = form?.[field];
    return Math.abs(coinsToUnits(typeof value === 'string' ? value : '') ?? 0);
  };

  return {
    db,
    secure,
    fromThisSite,
    operatorOf,
    loginKeys,
    shellOf,
    nextStep,
    page,
    change,
    confirmLarge,
    formUnits,
    confirmAbove,
  };
}

export type ConsoleGuard = ReturnType<typeof consoleGuard>;
