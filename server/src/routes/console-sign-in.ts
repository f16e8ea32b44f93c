/*
 * Takes an operator from a half-open session, where the second factor is still owed, to a full
 * one. halfOpen guards the code and set-up routes, and `operator.authenticator` decides which of
 * the two applies; each redirects to the other when it does not. A right code on either leads to
 * passSecondFactor, which completes the session. The set-up link is a separate entrance without a
 * session: it stores a password, opens a new session and hands over to the set-up page.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../accounts/passwords.js';
import { waitMessage } from '../actions/login.js';
import { audit } from '../console/audit.js';
import { FORGED, SESSION_ENDED, type ConsoleGuard, type Form } from '../console/guard.js';
import { refusedPage } from '../console/html.js';
import { operatorPasswordProblem } from '../operator/actions.js';
import { codePage, recoveryCodesPage, setupLinkPage, setupPage } from '../console/pages/sign-in.js';
import {
  checkSecondFactor,
  CODE_USED,
  CODE_WRONG,
  decryptSecret,
  encryptSecret,
  newTotpSecret,
  replaceRecoveryCodes,
  secretKeyOf,
  setupOffer,
} from '../console/second-factor.js';
import {
  createOperatorSession,
  csrfToken,
  csrfValid,
  passSecondFactor,
  sessionCookie,
  setFlash,
  type Operator,
} from '../console/session.js';
import { setupLinkOperator, useSetupLink } from '../console/team.js';
import { CONSOLE_HEADERS } from '../headers.js';
import type { Services } from '../services.js';

/**
 * The second step of a console log-in (the authenticator's code, or a
 * recovery code), setting an authenticator up at the first log-in, and the
 * set-up link of an operator added from the console.
 */
export const signInRoutes: FastifyPluginAsync<{ services: Services; guard: ConsoleGuard }> = async (
  app,
  { services, guard },
) => {
  const { db, secure, fromThisSite, operatorOf, loginKeys } = guard;
  const now = () => services.now();

  /** A session that has passed the password and still owes the second factor. */
  async function halfOpen(
    request: FastifyRequest,
    reply: FastifyReply,
    method: 'GET' | 'POST',
  ): Promise<Operator | undefined> {
    // Set before any check, so refusals and redirects carry these headers too. Whenever this
    // function returns undefined it has already answered, and the caller must only return `reply`.
    reply.headers(CONSOLE_HEADERS);
    if (method === 'POST' && !fromThisSite(request)) {
      reply.code(403).send(refusedPage(FORGED));
      return undefined;
    }
    const operator = await operatorOf(request);
    // A GET can simply be sent to the log-in page; a POST is told that its session ended, as its
    // form was not carried out.
    if (!operator) {
      if (method === 'POST') reply.code(403).send(refusedPage(SESSION_ENDED));
      else reply.redirect('/console/login', 303);
      return undefined;
    }
    // The form token is checked against the session's own token, so the operator has to be known
    // first. A request without a body has no `csrf` and reaches the check as undefined.
    if (method === 'POST' && !csrfValid(operator.token, (request.body as Form)?.['csrf'])) {
      reply.code(403).send(refusedPage(FORGED));
      return undefined;
    }
    // This session owes nothing more, so a reload of an old code or set-up page lands in the
    // console.
    if (operator.secondFactor) {
      reply.redirect('/console/', 303);
      return undefined;
    }
    return operator;
  }

  // Only a throttled check has a wait to tell, hence the default of 0 for the other two.
  const codeRefusal = (outcome: 'throttled' | 'wrong' | 'used', waitSeconds = 0) =>
    outcome === 'throttled'
      ? { status: 429, message: waitMessage(waitSeconds) }
      : { status: 400, message: outcome === 'used' ? CODE_USED : CODE_WRONG };

  app.get('/console/login/code', async (request, reply) => {
    const operator = await halfOpen(request, reply, 'GET');
    if (!operator) return reply;
    // The set-up route tests the same flag the other way round, so the two redirects cannot send
    // an operator in circles.
    if (!operator.authenticator) return reply.redirect('/console/setup', 303);
    return reply.send(codePage(operator.email, csrfToken(operator.token)));
  });

  app.post<{ Body: Form }>('/console/login/code', { bodyLimit: 4096 }, async (request, reply) => {
    const operator = await halfOpen(request, reply, 'POST');
    if (!operator) return reply;
    if (!operator.authenticator) return reply.redirect('/console/setup', 303);
    const check = await checkSecondFactor(
      services,
      loginKeys(operator.email, request),
      operator.id,
      request.body?.['code'],
      { recovery: true },
    );
    // A refused code leaves the session half open, and the form comes back with a token for the
    // same session, so the operator can try again.
    if (check.outcome !== 'right') {
      request.log.info('console code refused');
      const refusal = codeRefusal(check.outcome, 'waitSeconds' in check ? check.waitSeconds : 0);
      return reply
        .code(refusal.status)
        .send(codePage(operator.email, csrfToken(operator.token), refusal.message));
    }
    await passSecondFactor(db, operator.token, now());
    await audit(db, {
      operator: operator.email,
      action: 'log in',
      subject: 'console',
      after: { second_factor: check.by },
      now: now(),
    });
    if (check.by === 'recovery code') {
      await setFlash(
        db,
        operator.token,
        `ok:You logged in with a recovery code; ${check.recoveryLeft} of them are left. If your phone is lost, ask an owner to reset your second factor.`,
      );
    }
    return reply.redirect('/console/', 303);
  });

  /**
   * Each showing of the set-up page makes a new secret and keeps it,
   * encrypted, until a code of it is typed: the key on the page is never
   * shown again.
   */
  app.get('/console/setup', async (request, reply) => {
    const operator = await halfOpen(request, reply, 'GET');
    if (!operator) return reply;
    if (operator.authenticator) return reply.redirect('/console/login/code', 303);
    const secret = newTotpSecret();
    // A second showing replaces the secret of the first, so codes from a key scanned earlier stop
    // matching. The last step noted for the old secret is cleared with it. The condition on
    // `totp_confirmed_at` keeps an authenticator confirmed in the meantime from being overwritten.
    await db
      .updateTable('operators')
      .set({
        totp_secret: encryptSecret(secretKeyOf(services.settings), secret),
        totp_last_step: null,
      })
      .where('id', '=', operator.id)
      .where('totp_confirmed_at', 'is', null)
      .execute();
    return reply.send(
      setupPage(operator.email, csrfToken(operator.token), setupOffer(operator.email, secret)),
    );
  });

  app.post<{ Body: Form }>('/console/setup', { bodyLimit: 4096 }, async (request, reply) => {
    const operator = await halfOpen(request, reply, 'POST');
    if (!operator) return reply;
    if (operator.authenticator) return reply.redirect('/console/login/code', 303);
    // The secret is read from the operator's row, never from the form, so a code is checked
    // against what the server itself offered.
    const row = await db
      .selectFrom('operators')
      .select('totp_secret')
      .where('id', '=', operator.id)
      .executeTakeFirst();
    const secret =
      row?.totp_secret == null
        ? null
        : decryptSecret(secretKeyOf(services.settings), row.totp_secret);
    // No secret to check against: showing the set-up page makes one.
    if (secret === null) return reply.redirect('/console/setup', 303);
    // The secret is passed in because it is not confirmed yet. Recovery codes do not count here:
    // the code has to come from the authenticator being set up.
    const check = await checkSecondFactor(
      services,
      loginKeys(operator.email, request),
      operator.id,
      request.body?.['code'],
      { recovery: false, secret },
    );
    if (check.outcome !== 'right') {
      const refusal = codeRefusal(check.outcome, 'waitSeconds' in check ? check.waitSeconds : 0);
      // The same secret again, so a mistyped code needs no new scan.
      return reply
        .code(refusal.status)
        .send(
          setupPage(
            operator.email,
            csrfToken(operator.token),
            setupOffer(operator.email, secret),
            refusal.message,
          ),
        );
    }
    // Confirmation, recovery codes and both audit entries commit together, so a failure among them
    // leaves the authenticator unconfirmed and the set-up can be repeated.
    const codes = await db.transaction().execute(async (trx) => {
      const confirmed = await trx
        .updateTable('operators')
        .set({ totp_confirmed_at: now() })
        .where('id', '=', operator.id)
        .where('totp_confirmed_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      // Of two forms sent at once, only one finds `totp_confirmed_at` still null. The other stops
      // here, before it could replace the recovery codes the first one is about to show.
      if (!confirmed) return null;
      const codes = await replaceRecoveryCodes(trx, operator.id);
      await audit(trx, {
        operator: operator.email,
        action: 'set up second factor',
        subject: `operator ${operator.email}`,
        after: { recovery_codes: codes.length },
        now: now(),
      });
      await audit(trx, {
        operator: operator.email,
        action: 'log in',
        subject: 'console',
        after: { second_factor: 'authenticator' },
        now: now(),
      });
      return codes;
    });
    // The other request finished the set-up, so this session gives a code the usual way.
    if (codes === null) return reply.redirect('/console/login/code', 303);
    // Runs after the commit. Should it fail, the authenticator is already set up and the operator
    // gets in through the code page.
    await passSecondFactor(db, operator.token, now());
    return reply.send(recoveryCodesPage(codes));
  });

  app.get<{ Querystring: { token?: unknown } }>('/console/setup-link', async (request, reply) => {
    reply.headers(CONSOLE_HEADERS);
    const token = (request.query as { token?: unknown }).token;
    const operator = await setupLinkOperator(db, token, now());
    // A repeated `token` in the query arrives as an array, so the type is checked before it goes
    // into the page. Showing the form does not use the link up; only the POST below does.
    if (!operator || typeof token !== 'string')
      return reply
        .code(404)
        .send(
          refusedPage(
            'This set-up link has been used already or has expired. Ask an owner of the console for a new one.',
          ),
        );
    return reply.send(setupLinkPage(operator.email, token));
  });

  app.post<{ Body: Form }>('/console/setup-link', { bodyLimit: 4096 }, async (request, reply) => {
    reply.headers(CONSOLE_HEADERS);
    // There is no session yet and so no form token to compare; the request's origin and the link's
    // token are what is checked.
    if (!fromThisSite(request)) return reply.code(403).send(refusedPage(FORGED));
    const { token, password, again } = request.body ?? {};
    const operator = await setupLinkOperator(db, token, now());
    if (!operator || typeof token !== 'string')
      return reply
        .code(404)
        .send(refusedPage('This set-up link has been used already or has expired.'));
    const typed = typeof password === 'string' ? password : '';
    // The comparison runs only when the password itself has no problem, so one message is shown at
    // a time.
    const problem =
      operatorPasswordProblem(typed) ??
      (typed !== again ? 'The two passwords differ. Please type the same one twice.' : null);
    // The link is not used up yet, so the form comes back with the same token for another try.
    if (problem) return reply.code(400).send(setupLinkPage(operator.email, token, problem));
    // Hashing happens between the check above and this call, and another request may use the link
    // in that time. The result therefore has to be tested again before a session is made.
    const used = await useSetupLink(db, token, await hashPassword(typed), now());
    if (!used)
      return reply
        .code(404)
        .send(refusedPage('This set-up link has been used already or has expired.'));
    // The link stood for the password; the authenticator is set up next, as at any first log-in.
    const session = await createOperatorSession(db, used.id, now());
    // The new session still owes its second factor, so the cookie alone does not open the console.
    // An operator who already has an authenticator is sent on from the set-up page to the code
    // page.
    return reply
      .header('set-cookie', sessionCookie(session, secure))
      .redirect('/console/setup', 303);
  });
};
