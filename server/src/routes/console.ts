/*
 * Serves the operators' console: log-in and log-out, the read pages, and the forms that act on
 * reviews, payouts, users and claims. One guard is built at the start and shared with the three
 * route plugins registered here. Log-in checks the password and opens a session that still has to
 * pass the second factor. A page goes through `page`, a form through `change`, which runs an
 * operation under the operator's e-mail address. Bulk forms run the single-row operation once per
 * selected id and join the outcomes into one message.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { checkPassword, PASSWORD_INPUT_MAX } from '../accounts/password-check.js';
import { EMAIL_MAX, foldEmail } from '../actions/action.js';
import { WRONG_LOGIN, waitMessage } from '../actions/login.js';
import { audit } from '../console/audit.js';
import { consoleGuard, FORGED, type Form } from '../console/guard.js';
import { loginPage, refusedPage } from '../console/html.js';
import { CONSOLE_HEADERS } from '../headers.js';
import { UNITS_PER_COIN } from '../ledger/units.js';
import * as ops from '../console/operations.js';
import type { Permission } from '../console/roles.js';
import { consoleScript } from '../console/script.js';
import { userListQuery } from '../operator/user-list.js';
import {
  clearedCookie,
  createOperatorSession,
  csrfValid,
  endOperatorSession,
  sessionCookie,
  type Operator,
} from '../console/session.js';
import { signInRoutes } from './console-sign-in.js';
import { businessRoutes } from './console-business.js';
import { teamRoutes } from './console-team.js';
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

export { FORGED, SESSION_ENDED } from '../console/guard.js';

/**
 * The operator's console. Every page needs a live console session (a cookie
 * that is HttpOnly, SameSite=Strict and, behind https, Secure) that has
 * passed the second factor, and a role that may see it; every form that
 * changes something carries the session's CSRF token, must come from this
 * site, and is checked against the operator's role. App sessions are another
 * table and open nothing here.
 */
export const consoleRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const guard = consoleGuard(services);
  const { db, secure, fromThisSite, operatorOf, page, change, confirmLarge, formUnits } = guard;

  const idParam = {
    type: 'object',
    properties: { id: { type: 'string', pattern: '^[0-9]{1,10}$' } },
  };

  // The start page is registered with its trailing slash, so the bare address is sent there.
  app.get('/console', async (_request, reply) => reply.redirect('/console/', 301));

  await app.register(signInRoutes, { services, guard });
  await app.register(teamRoutes, { services, guard });
  await app.register(businessRoutes, { services, guard });

  app.get('/console/login', async (request, reply) => {
    reply.headers(CONSOLE_HEADERS);
    const operator = await operatorOf(request);
    // Someone who already has a session never sees the form: a finished log-in goes to the start
    // page, a half-finished one to the step still open.
    if (operator)
      return reply.redirect(operator.secondFactor ? '/console/' : guard.nextStep(operator), 303);
    return reply.send(loginPage());
  });

  app.post<{ Body: Form }>('/console/login', { bodyLimit: 4096 }, async (request, reply) => {
    reply.headers(CONSOLE_HEADERS);
    // There is no session yet and so no CSRF token to compare; the origin of the request is what
    // is checked here.
    if (!fromThisSite(request)) return reply.code(403).send(refusedPage(FORGED));
    const { email, password } = request.body ?? {};
    // This is the text put back into the form, cut to 320 characters and without NULs. The refusal
    // of NULs further down therefore has to look at the raw `email`, since this copy no longer
    // holds any.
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
    const check = await checkPassword(services, guard.loginKeys(address, request), password, () =>
      db.selectFrom('operators').selectAll().where('email', '=', address).executeTakeFirst(),
    );
    if (check.outcome === 'throttled')
      return reply.code(429).send(loginPage(typed, waitMessage(check.waitSeconds)));
    // A wrong password gets the same status and words as the over-long input above, so the reply
    // does not tell which check refused it.
    if (check.outcome === 'wrong') {
      request.log.info('console login refused');
      return reply.code(400).send(loginPage(typed, WRONG_LOGIN));
    }
    // The password opens only the second step: the authenticator's code, or setting one up.
    const operator = check.account;
    // The session is created before the second factor is passed; until then it leads only to the
    // step chosen below. With no confirmed authenticator that is the set-up page, otherwise the
    // page that asks for a code.
    const token = await createOperatorSession(db, operator.id, services.now());
    return reply
      .header('set-cookie', sessionCookie(token, secure))
      .redirect(
        operator.totp_confirmed_at === null ? '/console/setup' : '/console/login/code',
        303,
      );
  });

  app.post<{ Body: Form }>('/console/logout', { bodyLimit: 4096 }, async (request, reply) => {
    reply.headers(CONSOLE_HEADERS);
    if (!fromThisSite(request)) return reply.code(403).send(refusedPage(FORGED));
    const operator = await operatorOf(request);
    if (operator) {
      // The token is compared only when there is a session to end. Without one, the request falls
      // through to clearing the cookie, so a stale cookie goes away too.
      if (!csrfValid(operator.token, request.body?.['csrf']))
        return reply.code(403).send(refusedPage(FORGED));
      await endOperatorSession(db, operator.token);
      // A session that never passed the second factor is ended without an audit entry.
      if (operator.secondFactor)
        await audit(db, {
          operator: operator.email,
          action: 'log out',
          subject: 'console',
          now: services.now(),
        });
    }
    return reply.header('set-cookie', clearedCookie(secure)).redirect('/console/login', 303);
  });

  // The script is served without a session. With no-cache a browser may store it but must ask
  // again before using it, so a changed script is picked up.
  app.get('/console/assets/console.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(await consoleScript()),
  );

  app.get(
    '/console/',
    page('read', (shell) => todayPage(services, shell)),
  );
  app.get(
    '/console/review',
    page('read', (shell) => reviewPage(services, shell)),
  );
  app.get(
    '/console/payouts',
    page('read', (shell) => payoutsPage(services, shell)),
  );
  app.get<{ Querystring: { q?: unknown } }>(
    '/console/users',
    page('read', (shell, request) => {
      // Query values are unknown in type: a `q` given twice arrives as an array and is treated as
      // an empty search.
      const query = request.query as Record<string, unknown>;
      const q = query['q'];
      // No e-mail address or name holds a NUL (PostgreSQL cannot even compare one).
      return usersPage(
        services,
        shell,
        typeof q === 'string' ? q.replaceAll('\0', '') : '',
        userListQuery(query),
      );
    }),
  );
  app.get(
    '/console/users/:id',
    { schema: { params: idParam } },
    page('read', async (shell, request) => {
      // The pattern lets ten digits through, up to 9999999999, so `isRowId` decides whether the
      // number can be a row's id before the page looks it up.
      const id = Number((request.params as { id: string }).id);
      return isRowId(id) ? userPage(services, shell, id) : null;
    }),
  );
  app.get(
    '/console/claims',
    page('read', (shell) => claimsPage(services, shell)),
  );
  app.get(
    '/console/audit',
    page('read', (shell) => auditPage(services, shell)),
  );

  // `back` receives the request, unlike in the team routes, so that a form on a user's page can
  // return to that same user.
  const post = (
    url: string,
    permission: Permission,
    back: (request: FastifyRequest) => string,
    act: (operator: Operator, form: Form, id: number, request: FastifyRequest) => Promise<string>,
  ) =>
    app.post<{ Params: { id?: string }; Body: Form }>(
      url,
      { bodyLimit: 8192, schema: { params: idParam } },
      change(permission, back, act),
    );

  /** The coins a redemption moves, for the confirmation of large payouts. */
  const redemptionUnits = async (id: number) =>
    Number(
      (await db.selectFrom('redemptions').select('amount').where('id', '=', id).executeTakeFirst())
        ?.amount ?? 0,
    );
  // The id has passed the digits-only pattern by the time this runs, so it can go into the path
  // without escaping.
  const userBack = (request: FastifyRequest) =>
    `/console/users/${(request.params as { id: string }).id}`;

  post(
    '/console/review/:id/approve',
    'review',
    () => '/console/review',
    (o, f, id) => ops.approve(services, o.email, id, f),
  );
  post(
    '/console/review/:id/reject',
    'review',
    () => '/console/review',
    (o, f, id) => ops.reject(services, o.email, id, f),
  );
  // The same operation as the rejection under review, but it needs the 'pay' permission and
  // returns to the payouts page.
  post(
    '/console/payouts/:id/reject',
    'pay',
    () => '/console/payouts',
    (o, f, id) => ops.reject(services, o.email, id, f),
  );
  post(
    '/console/payouts/:id/pay',
    'pay',
    () => '/console/payouts',
    async (o, f, id, request) => {
      // The confirmation is awaited before the payout, so a refusal there leaves the redemption
      // untouched. The amount comes from the database, not from the form; a redemption that does
      // not exist counts as 0.
      await confirmLarge(request, o, f, await redemptionUnits(id), `Redemption #${id}`);
      return ops.pay(services, o.email, id, f);
    },
  );
  post(
    '/console/payouts/:id/retry',
    'pay',
    () => '/console/payouts',
    (o, f, id) => ops.retryPayout(services, o.email, id, f),
  );
  post(
    '/console/payouts/:id/manual',
    'pay',
    () => '/console/payouts',
    (o, f, id) => ops.payByHand(services, o.email, id, f),
  );
  post('/console/users/:id/adjust', 'adjust', userBack, async (o, f, id, request) => {
    await confirmLarge(request, o, f, formUnits(f, 'coins'), 'This adjustment');
    return ops.adjust(services, o.email, id, f);
  });
  // Block and unblock share one operation that is told the wanted state, not asked to flip it, so
  // sending either form twice asks for the same result.
  post('/console/users/:id/block', 'block', userBack, (o, f, id) =>
    ops.setBlocked(services, o.email, id, true, f),
  );
  post('/console/users/:id/unblock', 'block', userBack, (o, f, id) =>
    ops.setBlocked(services, o.email, id, false, f),
  );
  post(
    '/console/claims/:id/credit',
    'claims',
    () => '/console/claims',
    async (o, f, id, request) => {
      // A credit above the claims' bound is refused by the action itself: no code is asked for it.
      const units = formUnits(f, 'coins');
      // The setting is in coins and the form's amount in units, hence the factor. With a bound of
      // 500 coins, a credit of exactly 500 still goes through the confirmation; one of 501 skips
      // it.
      if (units <= services.settings.claimCreditMaxCoins * UNITS_PER_COIN)
        await confirmLarge(request, o, f, units, `Claim #${id}`);
      return ops.creditClaim(services, o.email, id, f);
    },
  );
  post(
    '/console/claims/:id/decline',
    'claims',
    () => '/console/claims',
    (o, f, id) => ops.declineClaim(services, o.email, id, f),
  );

  post('/console/users/:id/notes', 'note', userBack, (o, f, id) =>
    ops.addNote(services, o.email, id, f),
  );

  /** The ids a bulk form selected: at least one, at most a hundred, each a whole number. */
  const selected = (form: Form): number[] => {
    // One ticked row may arrive as a bare value and several as an array; both become a list of
    // strings. '7' gives [7], and ['7', '9', '7'] gives [7, 9].
    const given = form?.['id'];
    const ids = (Array.isArray(given) ? given : given === undefined ? [] : [given]).map(String);
    if (ids.length === 0) throw new ops.ConsoleRefusal('Select one or more rows first.');
    // The count is taken before duplicates are dropped, so 101 copies of one id are refused too.
    if (ids.length > 100) throw new ops.ConsoleRefusal('Select at most 100 rows at once.');
    if (!ids.every((id) => /^\d{1,10}$/.test(id)))
      throw new ops.ConsoleRefusal('Select rows of this page only.');
    // Duplicates are dropped after conversion, so '7' and '007' count as one row and it is acted
    // on once. The order of first appearance is kept.
    return [...new Set(ids.map(Number))];
  };

  /**
   * Each selected row goes through the action of its own form, under a key
   * of its own derived from the form's, so a resent bulk form changes nothing
   * more; every row's outcome is reported, and each is audited on its own.
   */
  async function eachSelected(
    form: Form,
    what: string,
    run: (id: number, rowForm: Form) => Promise<string>,
  ): Promise<string> {
    const ids = selected(form);
    const key = typeof form?.['key'] === 'string' ? form['key'] : '';
    const done: number[] = [];
    const refused: string[] = [];
    // Rows run one after another, each finished before the next starts.
    for (const id of ids) {
      try {
        // `key` stands after the spread so that it replaces the form's own: form key 'k1' and row
        // 7 give 'k1-7'. The other fields are passed to every row unchanged.
        await run(id, { ...form, key: `${key}-${id}` });
        done.push(id);
      } catch (err) {
        // Only a refusal counts as a row's outcome. Any other error stops the loop, and the rows
        // already run are not undone here, since no transaction spans them.
        if (!(err instanceof ops.ConsoleRefusal)) throw err;
        refused.push(`#${id}: ${err.message}`);
      }
    }
    const parts = [];
    if (done.length > 0) parts.push(`${what}: ${done.map((id) => `#${id}`).join(', ')}.`);
    if (refused.length > 0) parts.push(`Not done: ${refused.join(' ')}`);
    // When no row went through, the whole form is a refusal. A partial success is returned as a
    // result: rows 3 and 5 with 5 refused read 'Approved: #3. Not done: #5: ' and the reason.
    if (done.length === 0) throw new ops.ConsoleRefusal(parts.join(' '));
    return parts.join(' ');
  }

  post(
    '/console/review/approve-selected',
    'review',
    () => '/console/review',
    (o, f) =>
      eachSelected(f, 'Approved', (id, rowForm) => ops.approve(services, o.email, id, rowForm)),
  );
  post(
    '/console/payouts/pay-selected',
    'pay',
    () => '/console/payouts',
    async (o, f, _id, request) => {
      // The selection is checked before any lookup, which also gives `Math.max` at least one
      // number; on an empty list it would yield -Infinity. `eachSelected` reads the same form
      // again and gets the same ids.
      const ids = selected(f);
      // The largest single amount is what counts, not the sum: payouts of 20, 70 and 40 are
      // confirmed as 70. One confirmation covers the whole selection and comes before the first
      // row is paid.
      const largest = Math.max(...(await Promise.all(ids.map(redemptionUnits))));
      await confirmLarge(request, o, f, largest, 'A selected payout');
      // `code` is blanked after the spread, so whatever the bulk form sent under that name never
      // reaches the payment of a row.
      return eachSelected(f, 'Marked paid', (id, rowForm) =>
        ops.pay(services, o.email, id, { ...rowForm, code: '' }),
      );
    },
  );
};
