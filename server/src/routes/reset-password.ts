/*
 * Lets someone who holds a reset link choose a new password through plain HTML forms. The GET
 * shows the form for a usable token, and the POST checks the fields, stores the new password and
 * uses up the token. Both answer 410 with one and the same page, whether the token is malformed or
 * no longer usable. Mistakes in the password itself bring the form back with status 400 and the
 * token still in it, so the link can be tried again.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  hashPassword,
  passwordProblem,
  PASSWORD_MAX,
  PASSWORD_MIN,
} from '../accounts/passwords.js';
import { resetTokenUsable, useResetToken } from '../accounts/reset.js';
import { PAGE_HEADERS } from '../headers.js';
import { formFields } from '../html/forms.js';
import { escapeHtml, page } from '../html/page.js';
import type { Services } from '../services.js';

/**
 * Tested before the token reaches the database, so a malformed one costs no query.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

const spent = () =>
  page(
    'Reset password',
    `<h1>This link does not work any more</h1>
<p>Reset links work once and for one hour. Ask for a new one in the app ("Forgot password").</p>`,
  );

const form = (token: string, error?: string) =>
  page(
    'Reset password',
    `<h1>Choose a new password</h1>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required>
  <label for="confirm">Repeat it</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" required>
  <p class="note">${PASSWORD_MIN} to ${PASSWORD_MAX} characters.</p>
  <button type="submit">Set password</button>
</form>`,
  );

const done = () =>
  page(
    'Reset password',
    `<h1>Your password has been changed</h1>
<p>Go back to the app and log in with your new password.</p>`,
  );

/**
 * Each field is optional so that a missing one reaches the handler as undefined and gets a page as
 * its answer: 410 without a token, 400 with the form without a password.
 */
const ResetForm = Type.Object({
  token: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  confirm: Type.Optional(Type.String()),
});

export const resetPasswordRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const db = services.db.kysely;

  app.get<{ Querystring: { token?: unknown } }>('/reset-password', async (request, reply) => {
    reply.headers(PAGE_HEADERS);
    // A repeated query key is parsed into an array, hence the type check below.
    const token = request.query.token;
    if (
      typeof token !== 'string' ||
      !TOKEN.test(token) ||
      !(await resetTokenUsable(db, token, services.now()))
    ) {
      return reply.code(410).send(spent());
    }
    return reply.send(form(token));
  });

  app.post(
    '/reset-password',
    { bodyLimit: 4096, schema: { body: ResetForm }, attachValidation: true },
    async (request, reply) => {
      reply.headers(PAGE_HEADERS);
      const { token, password, confirm } = formFields(request, ResetForm);
      if (token === undefined || !TOKEN.test(token)) return reply.code(410).send(spent());
      if (password === undefined || confirm === undefined) {
        return reply.code(400).send(form(token, 'Please fill in both fields.'));
      }
      if (password !== confirm)
        return reply.code(400).send(form(token, 'The two passwords are not the same.'));
      // The minlength and maxlength in the form bind only a browser, so the length has to be
      // judged here too.
      const problem = passwordProblem(password);
      if (problem) return reply.code(400).send(form(token, problem));
      // Asked before hashing, so that a spent link does not cost a slow password hash.
      if (!(await resetTokenUsable(db, token, services.now())))
        return reply.code(410).send(spent());
      // This result decides, not the check above: another request may use the token while the hash
      // is computed. The arguments are evaluated in order, so the time is read after the hash is
      // ready.
      if (!(await useResetToken(db, token, await hashPassword(password), services.now()))) {
        return reply.code(410).send(spent());
      }
      request.log.info('password reset used');
      return reply.send(done());
    },
  );
};
