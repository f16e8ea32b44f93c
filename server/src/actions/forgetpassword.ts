import { createResetToken, RESET_LIFETIME_MS } from '../accounts/reset.js';
import { Type } from 'typebox';
import { EMAIL_MAX, foldEmail, text, type Action } from './action.js';
import { ok, refuse } from './reply.js';

const ForgetPasswordBody = Type.Object({ email_address: text });

export const FORGET_PASSWORD_REPLY =
  'If an account exists for this address, we have sent a reset link to it.';

export const forgetPassword: Action<typeof ForgetPasswordBody> = {
  name: 'proses_forgetpassword',
  schema: ForgetPasswordBody,
  async handle(body, { services, log }) {
    const email = foldEmail(body.email_address);
    // No account has an address this long; saying so tells nothing about accounts.
    if (email.length > EMAIL_MAX) return refuse('Please enter a valid e-mail address.');
    // The reply is the same, and leaves at the same moment, whether or not the
    // account exists: the work happens after it.
    services.tasks.run('password reset mail', async () => {
      const db = services.db.kysely;
      const user = await db
        .selectFrom('users')
        .select(['id', 'email', 'first_name'])
        .where('email', '=', email)
        .executeTakeFirst();
      if (!user) return;
      const token = await createResetToken(db, user.id, services.now());
      if (token === null) {
        log.warn({ userId: user.id }, 'password reset mail not sent: hourly limit reached');
        return;
      }
      const link = `${services.settings.publicUrl}/reset-password?token=${token}`;
      const where = await services.mailer.send({
        to: user.email,
        subject: 'Reset your Tallymint password',
        text: [
          `Hello ${user.first_name},`,
          '',
          'Someone asked to reset the password of your Tallymint account.',
          `To choose a new password, open this link within ${RESET_LIFETIME_MS / 60_000} minutes:`,
          '',
          link,
          '',
          'The link works once. If you did not ask for it, ignore this mail; your password stays as it is.',
        ].join('\n'),
      });
      if (services.settings.smtpUrl) {
        log.info({ userId: user.id }, 'password reset mail sent');
      } else if (services.settings.sandbox) {
        // Development without a mail server: the link is the only way in.
        log.info(
          { userId: user.id, outbox: where, link },
          'password reset mail written to the outbox',
        );
      } else {
        log.info({ userId: user.id, outbox: where }, 'password reset mail written to the outbox');
      }
    });
    return ok(FORGET_PASSWORD_REPLY);
  },
};
