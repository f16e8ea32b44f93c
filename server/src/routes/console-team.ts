/*
 * Routes for managing the console's operators and for changing one's own password. Pages render
 * through the guard's `page` wrapper and forms run through its `change` wrapper. An action returns
 * the sentence that reports what was done, or throws ConsoleRefusal with the reason. Forms on an
 * existing operator carry a row id, which is turned into an e-mail address first because the
 * operations name their target that way. The password change proves the old password, then a
 * second-factor code, before its single transaction writes anything.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { checkPassword, PASSWORD_INPUT_MAX } from '../accounts/password-check.js';
import { hashPassword } from '../accounts/passwords.js';
import { foldEmail, isPlausibleEmail } from '../actions/action.js';
import { waitMessage } from '../actions/login.js';
import { audit } from '../console/audit.js';
import type { ConsoleGuard, Form } from '../console/guard.js';
import * as ops from '../console/operations.js';
import { ConsoleRefusal } from '../console/operations.js';
import { OPERATOR_PASSWORD_MIN, operatorPasswordProblem } from '../operator/actions.js';
import { accountPage, operatorsPage } from '../console/pages/team.js';
import { isRole, ROLES } from '../console/roles.js';
import { checkSecondFactor, CODE_USED, CODE_WRONG } from '../console/second-factor.js';
import { endOtherSessions } from '../console/session.js';
import { createSetupLink, listOperators, SETUP_LINK_HOURS } from '../console/team.js';
import type { Services } from '../services.js';

/** The owner's Operators page and every operator's own account page. */
export const teamRoutes: FastifyPluginAsync<{ services: Services; guard: ConsoleGuard }> = async (
  app,
  { services, guard },
) => {
  const { db, page, change, loginKeys } = guard;
  // `id` is not listed as required, so the one schema serves both the routes with `:id` and those
  // without, such as add and password. Ten digits stay well within what a JavaScript number holds
  // exactly.
  const idParam = {
    type: 'object',
    properties: { id: { type: 'string', pattern: '^[0-9]{1,10}$' } },
  };
  // The return address is the same for every request to a route here, so it is wrapped in a
  // constant function to fit what `change` takes.
  const post = (
    url: string,
    permission: Parameters<typeof change>[0],
    back: string,
    act: Parameters<typeof change>[2],
  ) =>
    app.post<{ Params: { id?: string }; Body: Form }>(
      url,
      { bodyLimit: 8192, schema: { params: idParam } },
      change(permission, () => back, act),
    );

  // An operator may have been removed since the page with the form was drawn; that case ends as a
  // refusal the operator can read.
  const emailOf = async (id: number) => {
    const row = await db
      .selectFrom('operators')
      .select('email')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new ConsoleRefusal(`There is no operator #${id}.`);
    return row.email;
  };

  app.get(
    '/console/operators',
    page('operators', async (shell) => operatorsPage(shell, await listOperators(db))),
  );

  post('/console/operators/add', 'operators', '/console/operators', async (o, f) => {
    const typed = typeof f?.['email'] === 'string' ? f['email'] : '';
    // The folded address is used for the check, the invitation, the lookup and the mail, so the
    // row written by the invitation is found again under the same spelling.
    const email = foldEmail(typed);
    if (!isPlausibleEmail(email))
      throw new ConsoleRefusal('Please give the new operator’s e-mail address.');
    const role = f?.['role'];
    if (!isRole(role)) throw new ConsoleRefusal(`Choose a role: ${ROLES.join(', ')}.`);
    const said = await ops.inviteOperator(services, o.email, email, role);
    // The invitation returns only its sentence, so the new row's id, which the set-up link needs,
    // is read back by address. A missing row at this point is an unexpected error, not a refusal.
    const added = await db
      .selectFrom('operators')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    const token = await createSetupLink(db, added.id, services.now());
    const link = `${services.settings.publicUrl}/console/setup-link?token=${token}`;
    // The mail is handed to the task runner and not awaited, so the reply does not wait for the
    // mail server and the operator already exists when sending starts.
    services.tasks.run('operator set-up mail', async () => {
      await services.mailer.send({
        to: email,
        subject: 'Your Tallymint console account',
        text: [
          'Hello,',
          '',
          `${o.email} has added you to the Tallymint console as ${role}.`,
          `Choose your password here (the link works once, for ${SETUP_LINK_HOURS} hours):`,
          '',
          link,
          '',
          'Your first log-in then sets up an authenticator app on your phone.',
        ].join('\n'),
      });
    });
    return said;
  });

  post('/console/operators/:id/role', 'operators', '/console/operators', async (o, f, id) => {
    const role = f?.['role'];
    if (!isRole(role)) throw new ConsoleRefusal(`Choose a role: ${ROLES.join(', ')}.`);
    return ops.setOperatorRole(services, o.email, await emailOf(id), role);
  });

  post('/console/operators/:id/reset-2fa', 'operators', '/console/operators', async (o, _f, id) => {
    return ops.resetSecondFactor(services, o.email, await emailOf(id));
  });

  post('/console/operators/:id/remove', 'operators', '/console/operators', async (o, _f, id) => {
    return ops.removeOperator(services, o.email, await emailOf(id));
  });

  app.get(
    '/console/account',
    page('read', async (shell) => accountPage(shell, OPERATOR_PASSWORD_MIN)),
  );

  // The row changed is the caller's own, `o.id`, so 'read' is permission enough and the path id is
  // ignored.
  post(
    '/console/account/password',
    'read',
    '/console/account',
    async (o, f, _id, request: FastifyRequest) => {
      const old = typeof f?.['old'] === 'string' ? f['old'] : '';
      const password = typeof f?.['password'] === 'string' ? f['password'] : '';
      // The password's own problem wins over a mismatch: `??` reaches the comparison only when the
      // first check found nothing. Both come before the old password is checked, so a typing slip
      // in the new one never gets as far as `checkPassword`.
      const problem =
        operatorPasswordProblem(password) ??
        (password !== f?.['again'] ? 'The two new passwords differ.' : null);
      if (problem) throw new ConsoleRefusal(`${problem} Nothing was changed.`);
      if (old === '' || old.length > PASSWORD_INPUT_MAX)
        throw new ConsoleRefusal('Your password now is not right. Nothing was changed.');
      // The password check and the code check below are given the same throttle keys.
      const keys = loginKeys(o.email, request);
      const check = await checkPassword(services, keys, old, () =>
        db.selectFrom('operators').selectAll().where('id', '=', o.id).executeTakeFirst(),
      );
      if (check.outcome === 'throttled') throw new ConsoleRefusal(waitMessage(check.waitSeconds));
      if (check.outcome === 'wrong')
        throw new ConsoleRefusal('Your password now is not right. Nothing was changed.');
      const code = await checkSecondFactor(services, keys, o.id, f?.['otp'], { recovery: false });
      if (code.outcome === 'throttled') throw new ConsoleRefusal(waitMessage(code.waitSeconds));
      // Anything but 'right' stops here, before a write; a code that was already used gets its own
      // wording.
      if (code.outcome !== 'right')
        throw new ConsoleRefusal(
          `${code.outcome === 'used' ? CODE_USED : CODE_WRONG} Nothing was changed.`,
        );
      // Hashing comes before the transaction opens, so no transaction is held open while it runs.
      const hash = await hashPassword(password);
      // The new hash, the end of the other sessions and the audit entry succeed or fail together:
      // a failed audit entry also undoes the password change.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('operators')
          .set({ password_hash: hash })
          .where('id', '=', o.id)
          .execute();
        // `o.token` is the session making this request; it is passed so that this one stays logged
        // in.
        await endOtherSessions(trx, o.id, o.token);
        await audit(trx, {
          operator: o.email,
          action: 'change password',
          subject: `operator ${o.email}`,
          now: services.now(),
        });
      });
      return 'Your password is changed; your other console sessions have ended.';
    },
  );
};
