/*
 * Runs requests against apps whose log lines are collected in an array, then checks what the log
 * holds. The first test looks for secrets in the joined text, the second compares which request
 * lines appear at info and at debug.
 */
import { sql } from 'kysely';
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
      // The wrong secret contains the right one, so the search below would find either of them in
      // the log.
      await postback(t, 'ogads', {
        user: user.id_user,
        offer: '1',
        payout: '1',
        secret: `${secret}x`,
      });
      await act(t.app, { aksi: 'proses_forgetpassword', email_address: user.email_address });
      // Lets background work finish first, so that its log lines are in the array before the
      // search.
      await t.app.services.tasks.settled();
      const resetToken = await t.app.services.db.kysely
        .selectFrom('password_resets')
        .select('token_hash')
        .executeTakeFirst();

      const log = lines.join('');
      // These two lines show that the log was really captured; on an empty one the checks for
      // absence would pass.
      expect(log).toContain('postback refused');
      expect(log).toContain('/postback/ogads');
      for (const hidden of [secret, 'my own password 7', 'a wrong password 7', user.token])
        expect(log).not.toContain(hidden);
      // The table keeps a hash, so the token itself cannot be searched for. The row shows that one
      // was issued, and the next check looks for the link that would carry it.
      expect(resetToken).toBeDefined();
      expect(log).not.toMatch(/reset-password\?token=/);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['info', false],
    ['debug', true],
  ])(
    "at %s, have the action endpoint's request lines only from debug on, other paths' and failures always",
    async (level, actionLines) => {
      const lines: string[] = [];
      const t = await startApp(
        { SANDBOX: '0', LOG_LEVEL: level },
        { logStream: { write: (line) => void lines.push(line) } },
      );
      try {
        const user = await newUser(t.app);
        await act(t.app, { aksi: 'proses_coins', id_user1: user.id_user, token: user.token });
        await postback(t, 'ogads', { user: user.id_user, offer: '1', payout: '1' });
        const records = () => lines.map((line) => JSON.parse(line) as Record<string, any>);
        // The path is looked up in another record with the same reqId, the one that holds the
        // request.
        const completed = (path: string) =>
          records().filter(
            (r) =>
              r['msg'] === 'request completed' &&
              records().some((q) => q['reqId'] === r['reqId'] && q['req']?.path === path),
          );
        expect(completed('/proses-api.php').length > 0).toBe(actionLines);
        expect(completed('/postback/ogads')).toHaveLength(1);

        // A failing action is logged whatever the level, with its request line.
        await sql`drop table sessions`.execute(t.app.services.db.kysely);
        // Empties the array in place, since the log stream keeps writing to this same one. What
        // follows then belongs to the failing call alone.
        lines.length = 0;
        const failed = await act(t.app, {
          aksi: 'proses_coins',
          id_user1: user.id_user,
          token: user.token,
        });
        expect(failed.status).toBe(500);
        // Level 50 is pino's "error". The records are searched as text below, so a token nested in
        // any field is found.
        const errors = records().filter((r) => r['level'] >= 50);
        expect(errors.map((r) => r['msg'])).toContain('request failed');
        expect(JSON.stringify(errors)).not.toContain(user.token);
      } finally {
        await t.close();
      }
    },
  );
});
