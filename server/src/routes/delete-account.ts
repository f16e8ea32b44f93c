/*
 * Serves an HTML form for deleting an account and handles its submission. The handler first turns
 * away incomplete or over-long input, then gives the shared deletion function the folded address,
 * the password and a callback that finds the user. The outcome of that call picks the status and
 * the page. Every failure the handler answers shows the same form again, with the address kept and
 * a message added.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  deleteWithPassword,
  DELETED,
  STILL_WAITING,
  THROTTLED,
} from '../accounts/delete-account.js';
import { PASSWORD_INPUT_MAX } from '../accounts/password-check.js';
import { foldEmail } from '../actions/action.js';
import { PAGE_HEADERS } from '../headers.js';
import { formFields } from '../html/forms.js';
import { escapeHtml, page } from '../html/page.js';
import type { Services } from '../services.js';

/**
 * Both routes and the form's action use this constant, so the form cannot post to a different path
 * than the one handled.
 */
export const ACCOUNT_DELETE_PATH = '/account/delete';
const WRONG = 'The e-mail address or the password is wrong.';
const TITLE = 'Delete your account';

/**
 * Every field is optional so that a missing one is answered by the handler's own message on the
 * page.
 */
const DeleteForm = Type.Object({
  email: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  /** "yes" when the box is ticked. */
  confirm: Type.Optional(Type.String()),
});

/**
 * The address and the message are escaped before they enter the markup, as the address is whatever
 * the caller typed. The password is never put back into the page.
 */
const form = (email = '', error?: string) =>
  page(
    TITLE,
    `<h1>Delete your Tallymint account</h1>
<p>Log in with the e-mail address and password of the account. Deleting it:</p>
<ul>
  <li>logs you out everywhere and ends any password reset link;</li>
  <li>erases your name, e-mail address, gender, country and password, and the delivery addresses of your paid or rejected redemptions;</li>
  <li>keeps the record of your coins and redemptions, without anything that names you, because our books must add up;</li>
  <li>cannot be undone: your coins are gone with the account. You can register again with the same e-mail address, as a new account.</li>
</ul>
<p class="note">A redemption that is still waiting to be paid holds the deletion back until it is paid or rejected, or until you cancel it in the app.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${ACCOUNT_DELETE_PATH}">
  <label for="email">E-mail address</label>
  <input id="email" name="email" type="email" autocomplete="username" value="${escapeHtml(email)}" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <label><input name="confirm" type="checkbox" value="yes" required style="width:auto"> Yes, delete my account and its personal data</label>
  <button type="submit">Delete my account</button>
</form>`,
  );

const done = () =>
  page(
    TITLE,
    `<h1>${escapeHtml(DELETED)}</h1>
<p>Your personal data has been erased and every session has ended. If the app is still installed, it asks you to log in again.</p>`,
  );

/**
 * The deletion page the app stores ask for: it works without the app, with
 * the account's e-mail address and password, and deletes exactly as the
 * app's "Delete account" does.
 */
export const accountDeleteRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  app.get(ACCOUNT_DELETE_PATH, async (_request, reply) => reply.headers(PAGE_HEADERS).send(form()));

  // With `attachValidation` a body that fails the schema does not end in Fastify's own error
  // reply; the handler still runs and can answer with a page.
  app.post(
    ACCOUNT_DELETE_PATH,
    { bodyLimit: 4096, schema: { body: DeleteForm }, attachValidation: true },
    async (request, reply) => {
      reply.headers(PAGE_HEADERS);
      const { email, password, confirm } = formFields(request, DeleteForm);
      const typed = email?.slice(0, 320) ?? '';
      // An address of blanks only counts as empty. This and the next two checks come before the
      // deletion call, so none of them costs a database lookup or a password check.
      if (password === undefined || password === '' || typed.trim() === '')
        return reply.code(400).send(form(typed, 'Please enter your e-mail address and password.'));
      if (password.length > PASSWORD_INPUT_MAX) return reply.code(400).send(form(typed, WRONG));
      // The checkbox is `required` in the form, but a request can be sent without a browser, so
      // the consent is checked here as well.
      if (confirm !== 'yes')
        return reply.code(400).send(form(typed, 'Please tick the box to confirm the deletion.'));

      const address = foldEmail(typed);
      // Filled in by the lookup below, because the deletion call returns only an outcome and the
      // log line needs the id.
      let userId: number | undefined;
      const outcome = await deleteWithPassword(
        services,
        request.ip,
        address,
        password,
        async () => {
          // Accounts already deleted are left out, so they are treated like an address that was
          // never registered.
          const user = await services.db.kysely
            .selectFrom('users')
            .select(['id', 'password_hash'])
            .where('email', '=', address)
            .where('deleted_at', 'is', null)
            .executeTakeFirst();
          userId = user?.id;
          return user;
        },
      );
      switch (outcome) {
        case 'throttled':
          return reply.code(429).send(form(typed, THROTTLED));
        // An account that is gone is answered like a wrong password, with the same status and
        // words, so the page does not reveal the difference.
        case 'wrong-password':
        case 'gone':
          return reply.code(400).send(form(typed, WRONG));
        // The request was valid but the account's present state holds it back, hence 409: the same
        // form can succeed once the waiting redemption is settled.
        case 'waiting':
          return reply.code(409).send(form(typed, STILL_WAITING));
        case 'deleted':
          // Only the number is logged; the address has just been erased and must not live on in
          // the log.
          request.log.info({ userId }, 'account deleted on the web page');
          return reply.send(done());
      }
    },
  );
};
