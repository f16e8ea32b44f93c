import { describe, expect, it } from 'vitest';
import { act, newUser, postback, startApp } from './harness.js';

describe('logs', () => {
  it('never hold postback secrets, passwords, session or reset tokens', async () => {
    const lines: string[] = [];
    const secret = 'ogads-production-secret-4f1c';
    const t = await startApp(
      { SANDBOX: '0', LOG_LEVEL: 'debug', POSTBACK_OGADS_SECRET: secret },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const user = await newUser(t.app, { password: 'my own password 7' });
      await act(t.app, {
        aksi: 'proses_login',
        email_address: user.email_address,
        password: 'a wrong password 7',
      });
      await act(t.app, { aksi: 'proses_coins', id_user1: user.id_user, token: user.token });
      await postback(t, 'ogads', { user: user.id_user, offer: '1', payout: '1' });
      await postback(t, 'ogads', {
        user: user.id_user,
        offer: '1',
        payout: '1',
        secret: `${secret}x`,
      });
      await act(t.app, { aksi: 'proses_forgetpassword', email_address: user.email_address });
      await t.app.services.tasks.settled();
      const resetToken = await t.app.services.db.kysely
        .selectFrom('password_resets')
        .select('token_hash')
        .executeTakeFirst();

      const log = lines.join('');
      expect(log).toContain('postback refused');
      expect(log).toContain('/postback/ogads');
      for (const hidden of [secret, 'my own password 7', 'a wrong password 7', user.token])
        expect(log).not.toContain(hidden);
      expect(resetToken).toBeDefined();
      expect(log).not.toMatch(/reset-password\?token=/);
    } finally {
      await t.close();
    }
  });
});
