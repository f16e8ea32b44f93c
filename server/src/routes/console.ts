import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { checkPassword, PASSWORD_INPUT_MAX } from '../accounts/password-check.js';
import { EMAIL_MAX, foldEmail } from '../actions/action.js';
import { WRONG_LOGIN, waitMessage } from '../actions/login.js';
import { audit } from '../console/audit.js';
import { loginPage, refusedPage, type Shell } from '../console/html.js';
import { CONSOLE_HEADERS } from '../headers.js';
import * as ops from '../console/operations.js';
import { consoleScript } from '../console/script.js';
import { isLoopbackOrigin } from '../loopback.js';
import {
  CONSOLE_COOKIE,
  clearedCookie,
  cookieValue,
  createOperatorSession,
  csrfToken,
  csrfValid,
  endOperatorSession,
  operatorOfSession,
  sessionCookie,
  setFlash,
  type Operator,
} from '../console/session.js';
import {
  auditPage,
  claimsPage,
  payoutsPage,
  reviewPage,
  todayPage,
  userPage,
  usersPage,
} from '../console/views.js';
import type { Services } from '../services.js';
import { isRowId } from '../db/ids.js';

type Form = Record<string, unknown> | undefined;
export const SESSION_ENDED = 'Your console session has ended. Please log in again.';
export const FORGED =
  'This form did not come from this console page. Please reload the page and try again.';

/**
 * The operator's console. Every page needs a live console session (a cookie
 * that is HttpOnly, SameSite=Strict and, behind https, Secure); every form
 * that changes something carries the session's CSRF token and must come
 * from this site. App sessions are another table and open nothing here.
 */
export const consoleRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const db = services.db.kysely;
  const secure = services.settings.publicUrl.startsWith('https:');
  const ownOrigin = new URL(services.settings.publicUrl).origin;
  const idleMs = services.settings.consoleIdleMinutes * 60_000;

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

  const shellOf = (operator: Operator): Shell => ({
    operator: operator.email,
    csrf: csrfToken(operator.token),
    flash: operator.flash,
  });

  /** A page: without a live session, the login page. */
  const page =
    (
      render: (
        shell: Shell,
        request: FastifyRequest,
        reply: FastifyReply,
      ) => Promise<string | null>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      reply.headers(CONSOLE_HEADERS);
      const operator = await operatorOf(request);
      if (!operator) {
        return reply.header('set-cookie', clearedCookie(secure)).redirect('/console/login', 303);
      }
      const html = await render(shellOf(operator), request, reply);
      if (html === null) return reply.code(404).send(refusedPage('There is no such page.'));
      return reply.send(html);
    };

  /**
   * A change: needs the session, this site as the form's origin and the
   * session's CSRF token; its outcome is shown on the page it returns to.
   */
  const change =
    (
      back: (request: FastifyRequest) => string,
      act: (operator: Operator, form: Form, id: number) => Promise<string>,
    ) =>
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
      const id = Number(request.params.id ?? 0);
      if (!Number.isSafeInteger(id) || id > 2_147_483_647)
        return reply.code(404).send(refusedPage('There is no such record.'));
      let flash: string;
      try {
        flash = `ok:${await act(operator, request.body, id)}`;
      } catch (err) {
        if (!(err instanceof ops.ConsoleRefusal)) throw err;
        flash = `error:${err.message}`;
      }
      await setFlash(db, operator.token, flash);
      return reply.redirect(back(request), 303);
    };

  const idParam = {
    type: 'object',
    properties: { id: { type: 'string', pattern: '^[0-9]{1,10}$' } },
  };

  app.get('/console', async (_request, reply) => reply.redirect('/console/', 301));

  app.get('/console/login', async (request, reply) => {
    reply.headers(CONSOLE_HEADERS);
    if (await operatorOf(request)) return reply.redirect('/console/', 303);
    return reply.send(loginPage());
  });

  app.post<{ Body: Form }>('/console/login', { bodyLimit: 4096 }, async (request, reply) => {
    reply.headers(CONSOLE_HEADERS);
    if (!fromThisSite(request)) return reply.code(403).send(refusedPage(FORGED));
    const { email, password } = request.body ?? {};
    const typed = typeof email === 'string' ? email.slice(0, 320).replaceAll('\0', '') : '';
    const address = foldEmail(typed);
    if (typeof password !== 'string' || password === '' || address === '')
      return reply
        .code(400)
        .send(loginPage(typed, 'Please enter your e-mail address and password.'));
    // No address holds a NUL: refused here, as PostgreSQL would refuse the lookup.
    if (
      address.length > EMAIL_MAX ||
      password.length > PASSWORD_INPUT_MAX ||
      (typeof email === 'string' && email.includes('\0'))
    )
      return reply.code(400).send(loginPage(typed, WRONG_LOGIN));
    // The app's throttle, on keys of their own: the console's failures and the app's never mix.
    const check = await checkPassword(
      services,
      { account: `console\n${address}`, address: request.ip },
      password,
      () => db.selectFrom('operators').selectAll().where('email', '=', address).executeTakeFirst(),
    );
    if (check.outcome === 'throttled')
      return reply.code(429).send(loginPage(typed, waitMessage(check.waitSeconds)));
    if (check.outcome === 'wrong') {
      request.log.info('console login refused');
      return reply.code(400).send(loginPage(typed, WRONG_LOGIN));
    }
    const operator = check.account;
    const token = await createOperatorSession(db, operator.id, services.now());
    await audit(db, {
      operator: operator.email,
      action: 'log in',
      subject: 'console',
      now: services.now(),
    });
    return reply.header('set-cookie', sessionCookie(token, secure)).redirect('/console/', 303);
  });

  app.post<{ Body: Form }>('/console/logout', { bodyLimit: 4096 }, async (request, reply) => {
    reply.headers(CONSOLE_HEADERS);
    if (!fromThisSite(request)) return reply.code(403).send(refusedPage(FORGED));
    const operator = await operatorOf(request);
    if (operator) {
      if (!csrfValid(operator.token, request.body?.['csrf']))
        return reply.code(403).send(refusedPage(FORGED));
      await endOperatorSession(db, operator.token);
      await audit(db, {
        operator: operator.email,
        action: 'log out',
        subject: 'console',
        now: services.now(),
      });
    }
    return reply.header('set-cookie', clearedCookie(secure)).redirect('/console/login', 303);
  });

  app.get('/console/assets/console.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(await consoleScript()),
  );

  app.get(
    '/console/',
    page((shell) => todayPage(services, shell)),
  );
  app.get(
    '/console/review',
    page((shell) => reviewPage(services, shell)),
  );
  app.get(
    '/console/payouts',
    page((shell) => payoutsPage(services, shell)),
  );
  app.get<{ Querystring: { q?: unknown } }>(
    '/console/users',
    page((shell, request) => {
      const q = (request.query as { q?: unknown }).q;
      // No e-mail address or name holds a NUL (PostgreSQL cannot even compare one).
      return usersPage(services, shell, typeof q === 'string' ? q.replaceAll('\0', '') : '');
    }),
  );
  app.get(
    '/console/users/:id',
    { schema: { params: idParam } },
    page(async (shell, request) => {
      const id = Number((request.params as { id: string }).id);
      return isRowId(id) ? userPage(services, shell, id) : null;
    }),
  );
  app.get(
    '/console/claims',
    page((shell) => claimsPage(services, shell)),
  );
  app.get(
    '/console/audit',
    page((shell) => auditPage(services, shell)),
  );

  const post = (
    url: string,
    back: (request: FastifyRequest) => string,
    act: (operator: Operator, form: Form, id: number) => Promise<string>,
  ) =>
    app.post<{ Params: { id?: string }; Body: Form }>(
      url,
      { bodyLimit: 8192, schema: { params: idParam } },
      change(back, act),
    );
  const userBack = (request: FastifyRequest) =>
    `/console/users/${(request.params as { id: string }).id}`;

  post(
    '/console/review/:id/approve',
    () => '/console/review',
    (o, f, id) => ops.approve(services, o.email, id, f),
  );
  post(
    '/console/review/:id/reject',
    () => '/console/review',
    (o, f, id) => ops.reject(services, o.email, id, f),
  );
  post(
    '/console/payouts/:id/reject',
    () => '/console/payouts',
    (o, f, id) => ops.reject(services, o.email, id, f),
  );
  post(
    '/console/payouts/:id/pay',
    () => '/console/payouts',
    (o, f, id) => ops.pay(services, o.email, id, f),
  );
  post(
    '/console/payouts/:id/retry',
    () => '/console/payouts',
    (o, f, id) => ops.retryPayout(services, o.email, id, f),
  );
  post(
    '/console/payouts/:id/manual',
    () => '/console/payouts',
    (o, f, id) => ops.payByHand(services, o.email, id, f),
  );
  post('/console/users/:id/adjust', userBack, (o, f, id) => ops.adjust(services, o.email, id, f));
  post('/console/users/:id/block', userBack, (o, f, id) =>
    ops.setBlocked(services, o.email, id, true, f),
  );
  post('/console/users/:id/unblock', userBack, (o, f, id) =>
    ops.setBlocked(services, o.email, id, false, f),
  );
  post(
    '/console/claims/:id/credit',
    () => '/console/claims',
    (o, f, id) => ops.creditClaim(services, o.email, id, f),
  );
  post(
    '/console/claims/:id/decline',
    () => '/console/claims',
    (o, f, id) => ops.declineClaim(services, o.email, id, f),
  );
};
