/*
 * Exercises the account deletion form at `/account/delete` by injecting HTTP requests into one
 * application that the whole file shares. A test registers its own user, posts the form, usually
 * through `submit`, and then uses `login` to find out whether the account still exists. Since
 * nothing is reset between tests, they rely on fresh users for their isolation. The successful
 * deletion is followed further: the old token must stop working, the e-mail address must become
 * free and the `check` command must still pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STILL_WAITING } from '../../src/accounts/delete-account.js';
import { runCommand } from '../../src/admin/commands.js';
import { act, newUser, paypalCard, type Registered, startApp, type TestApp } from '../harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * `inject` hands the request to the app without opening a socket. A record holds each field name
 * once, so the tests that repeat a field write their bodies as strings instead.
 */
const submit = (fields: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url: '/account/delete',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * Uses the app's own login action with the user's real credentials, so a success shows that both
 * the account and its password survived.
 */
const login = (user: Registered) =>
  act(t.app, { aksi: 'proses_login', email_address: user.email_address, password: user.password });

describe('the web deletion page', () => {
  it('shows a plain form: e-mail, password, a confirmation, and what deleting does', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/account/delete' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.body).toContain('<form method="post" action="/account/delete">');
    for (const name of ['email', 'password', 'confirm'])
      expect(res.body).toContain(`name="${name}"`);
    expect(res.body).not.toContain('<script');
  });

  // Each row overrides one field of an otherwise valid submission, so the refusal can only come
  // from that field. A wrong password and an unknown address share one message, which keeps the
  // page from telling which addresses are registered.
  it.each([
    [
      'a wrong password',
      { password: 'wrong password' },
      400,
      'The e-mail address or the password is wrong.',
    ],
    [
      'an unknown address',
      { email: 'nobody@example.com' },
      400,
      'The e-mail address or the password is wrong.',
    ],
    ['no confirmation', { confirm: '' }, 400, 'Please tick the box to confirm the deletion.'],
    ['no password', { password: '' }, 400, 'Please enter your e-mail address and password.'],
  ])('refuses %s and deletes nothing', async (_what, change, status, message) => {
    const user = await newUser(t.app);
    // The spread must come last so that the row's value wins: `{ confirm: '' }` gives the right
    // e-mail and password with the box left unticked.
    const res = await submit({
      email: user.email_address,
      password: user.password,
      confirm: 'yes',
      ...change,
    });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(message);
    expect((await login(user)).reply.success).toBe(true);
  });

  // A repeated field counts as not filled in; the server does not pick one of the two values. The
  // second row needs the real password, since a wrong one could be refused before the box is
  // looked at.
  it.each([
    [
      'the password sent twice',
      'password=a&password=b&confirm=yes',
      'Please enter your e-mail address and password.',
    ],
    [
      'the box sent twice',
      'password=right&confirm=yes&confirm=yes',
      'Please tick the box to confirm the deletion.',
    ],
    ['no form at all', '', 'Please enter your e-mail address and password.'],
  ])(
    'answers a post its form does not allow (%s) with the page, and deletes nothing',
    async (_what, extra, message) => {
      const user = await newUser(t.app);
      const email = `email=${encodeURIComponent(user.email_address)}`;
      // The table is built before any user exists, so `password=right` is only a marker, replaced
      // here by the user's encoded password. The empty row stays wholly empty, without even the
      // e-mail.
      const res = await t.app.inject({
        method: 'POST',
        url: '/account/delete',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload:
          extra === ''
            ? ''
            : `${email}&${extra.replace('password=right', `password=${encodeURIComponent(user.password)}`)}`,
      });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain(message);
      expect((await login(user)).reply.success).toBe(true);
    },
  );

  it('waits while a redemption is under review', async () => {
    const user = await newUser(t.app);
    // The balance has to be raised first, because the card requested next is paid for from it. The
    // open redemption is what turns the answer from 200 into 409.
    await runCommand(
      t.app.services.db.kysely,
      ['adjust', String(user.id_user), '3000', '--note', 'x'],
      t.clock.now(),
    );
    await act(t.app, paypalCard(user));
    const res = await submit({
      email: user.email_address,
      password: user.password,
      confirm: 'yes',
    });
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain(STILL_WAITING);
    expect((await login(user)).reply.success).toBe(true);
  });

  it('deletes the account as the app does: no login after it, the address registers anew, the books balance', async () => {
    const user = await newUser(t.app);
    // The upper-cased address must still find the account, so the lookup cannot depend on letter
    // case.
    const res = await submit({
      email: user.email_address.toUpperCase(),
      password: user.password,
      confirm: 'yes',
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Your account has been deleted.');
    expect((await login(user)).reply.success).toBe(false);
    // This token was issued before the deletion, so the check covers a session that was already
    // open as well as new logins.
    expect(
      (await act(t.app, { aksi: 'proses_coins', id_user1: user.id_user, token: user.token })).reply
        .success,
    ).toBe(false);
    // A second submission finds no account.
    expect(
      (await submit({ email: user.email_address, password: user.password, confirm: 'yes' }))
        .statusCode,
    ).toBe(400);
    // The same address must get a new id, so that records kept under the old id are not taken for
    // the new account's.
    const again = await newUser(t.app, { email_address: user.email_address });
    expect(again.id_user).not.toBe(user.id_user);
    expect((await runCommand(t.app.services.db.kysely, ['check'], t.clock.now())).exitCode).toBe(0);
  });

  it('is named by the privacy page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pages/privacy' });
    expect(res.body).toContain('href="/account/delete"');
  });
});
