/*
 * Drives the operator console end to end against a running app: operator commands, log-in and
 * sessions, CSRF and origin checks, and the actions on redemptions and users. Most tests share one
 * app, with its database and movable clock, so accounts, audit rows and clock time left by one
 * test are seen by the next, and some later tests count on them. A typical test prepares a user or
 * redemption, posts a console form with the operator's cookie, then checks the reply, the coins,
 * the audit row and the outgoing mail. Tests that need other settings start and close an app of
 * their own.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandError, runCommand } from '../../src/admin/commands.js';
import { WRONG_LOGIN } from '../../src/actions/login.js';
import { accountBlocked } from '../../src/actions/authorise.js';
import { act, coinsOf, fund, newUser, paypalCard, startApp, type TestApp } from '../harness.js';
import {
  addOperator,
  auditRows,
  change,
  consoleLogin,
  csrfOf,
  form,
  get,
  OPERATOR_PASSWORD,
  outbox,
} from '../console-support.js';

let t: TestApp;
// The 30 idle minutes set here are what the session test counts its clock steps against. The
// second operator takes the failed log-ins and the session comparison, so the first one's account
// is not slowed down by them.
beforeAll(async () => {
  // Redemptions wait "Under review" only where a test makes them (a new account's first does).
  t = await startApp({ REVIEW_LARGE_POSTBACK_COINS: '0', CONSOLE_IDLE_MINUTES: '30' });
  await addOperator(t, 'ops@example.com');
  await addOperator(t, 'second@example.com');
});
afterAll(async () => {
  await t.close();
});

/**
 * A function and not a constant, because t has no value until beforeAll has run.
 */
const db = () => t.app.services.db.kysely;

/**
 * Makes a new user for each call, since it is a first redemption that gets held. Funding with '50'
 * gives 5000 coins and the card costs 3000, so the user is left with 2000 until a rejection
 * refunds them. A refused request throws the server's own message, so a test stops there and not
 * at the lookup below.
 */
async function heldRedemption(delivery = 'gift@example.com') {
  const user = await newUser(t.app);
  await fund(t, user, '50');
  const { reply } = await act(t.app, paypalCard(user, { email_delivery: delivery }));
  if (!reply.success) throw new Error(reply.msg);
  // The user is new and has made one redemption, so the user id alone picks the right row.
  const row = await db()
    .selectFrom('redemptions')
    .select(['id', 'status'])
    .where('user_id', '=', user.id_user)
    .executeTakeFirstOrThrow();
  return { user, id: row.id, status: row.status };
}

describe('operator commands', () => {
  // Runs the command in process, with the shared app's database and clock; input stands in for
  // what would be read from stdin.
  const operator = (args: string[], input = '') =>
    runCommand(db(), ['operator', ...args], t.clock.now(), async () => input);

  it('adds with an argon2id hash of the stdin line, refuses short passwords and repeats, lists and removes', async () => {
    // The text has 11 characters and would reach 12 with its newline, so this also shows that the
    // line ending is not counted. The accepted password further down, 'twelve chars', has exactly
    // 12.
    await expect(operator(['add', 'short@example.com'], 'eleven char\n')).rejects.toThrow(
      /at least 12 characters/,
    );
    // The password is long enough and the address differs from the existing one only in case, so
    // the refusal must come from a comparison that ignores case.
    await expect(operator(['add', 'Ops@Example.com'], 'another password 2\n')).rejects.toThrow(
      /already an operator/,
    );
    await expect(operator(['add', 'not an address'], 'twelve chars!\n')).rejects.toThrow(
      CommandError,
    );
    expect((await operator(['add', 'Third@Example.com'], 'twelve chars\n')).lines[0]).toMatch(
      /third@example.com added/,
    );
    const row = await db()
      .selectFrom('operators')
      .selectAll()
      .where('email', '=', 'third@example.com')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain('twelve');
    expect((await operator(['list'])).lines.join('\n')).toMatch(
      /ops@example.com[\s\S]*third@example.com/,
    );
    // A refused add must leave no row behind, not just report an error.
    expect(
      await db()
        .selectFrom('operators')
        .select('id')
        .where('email', '=', 'short@example.com')
        .execute(),
    ).toEqual([]);

    // Logging in without the newline shows that it was stripped before hashing. The session opened
    // here is then used to show that removing an operator also ends a session already open: the
    // same cookie goes from 200 to a redirect.
    const cookie = await consoleLogin(t, 'third@example.com', 'twelve chars');
    expect((await get(t, '/console/', cookie)).statusCode).toBe(200);
    expect((await operator(['remove', 'third@example.com'])).lines[0]).toMatch(/removed/);
    expect((await get(t, '/console/', cookie)).headers.location).toBe('/console/login');
    await expect(operator(['remove', 'third@example.com'])).rejects.toThrow(/no operator/);
  });
});

describe('console log-in and sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the console path, without Secure over http', async () => {
    const res = await form(t, '/console/login', {
      email: 'OPS@example.com ',
      password: OPERATOR_PASSWORD,
    });
    expect(res.statusCode).toBe(303);
    // The password opens only the second factor's step.
    expect(res.headers.location).toMatch(/^\/console\/(setup|login\/code)$/);
    const cookie = String(res.headers['set-cookie']);
    // The pattern is anchored at both ends, so an added attribute such as Secure would fail it.
    // Over plain http a browser would not keep a Secure cookie, and log-in could not work.
    expect(cookie).toMatch(
      /^tallymint_console=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/,
    );
  });

  it('marks the cookie Secure when the public address is https', async () => {
    // The public address is fixed when an app starts, so this needs a second app, closed in
    // finally even when an expectation fails.
    const secure = await startApp({ PUBLIC_URL: 'https://tallymint.example' });
    try {
      await addOperator(secure, 'ops@example.com');
      const res = await form(secure, '/console/login', {
        email: 'ops@example.com',
        password: OPERATOR_PASSWORD,
      });
      expect(String(res.headers['set-cookie'])).toMatch(/; Secure$/);
    } finally {
      await secure.close();
    }
  });

  it("refuses a wrong password, a user's password, and an operator's password in the app", async () => {
    // One address belongs to both an app user and an operator, with different passwords. Each
    // password must work only on its own side, so sharing an address gives no way across.
    const user = await newUser(t.app, { email_address: 'both@example.com' });
    await addOperator(t, 'both@example.com', 'console password 9');
    for (const password of ['wrong password here', user.password]) {
      const res = await form(t, '/console/login', { email: 'both@example.com', password });
      expect(res.statusCode).toBe(400);
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(res.body).toContain(WRONG_LOGIN);
    }
    // This address was set up as an operator only, and the app answers just as it does for a wrong
    // password, so the reply does not tell that an operator exists.
    const app = await act(t.app, {
      aksi: 'proses_login',
      email_address: 'ops@example.com',
      password: OPERATOR_PASSWORD,
    });
    expect(app.reply).toEqual({ success: false, msg: WRONG_LOGIN });
    const same = await act(t.app, {
      aksi: 'proses_login',
      email_address: 'both@example.com',
      password: 'console password 9',
    });
    expect(same.reply.success).toBe(false);
  });

  it('slows repeated failures down as app logins are', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const res = await form(
        t,
        '/console/login',
        { email: 'second@example.com', password: `guess number ${i}` },
        {},
      );
      statuses.push(res.statusCode);
      if (res.statusCode === 429) expect(res.body).toMatch(/Please wait/);
    }
    // Five failures are answered normally; the slowdown has to show by the sixth or seventh
    // attempt, and either will do.
    expect(statuses.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(statuses.slice(5)).toContain(429);
    // Moves the shared clock an hour on so the wait is over before a later test logs in as this
    // same operator.
    t.clock.advance(3_600_000);
  });

  it.each([
    ['no cookie', undefined],
    ['a guessed cookie', 'tallymint_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('sends %s to the log-in page and refuses its changes', async (_case, cookie) => {
    // Reading pages without a session redirects to log-in, while the change posted below gets a
    // plain 403. The redirect body must not leak console content such as an operator's address.
    for (const url of ['/console/', '/console/review', '/console/users/1', '/console/audit']) {
      const res = await get(t, url, cookie);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/console/login');
      expect(res.body).not.toContain('ops@example.com');
    }
    const res = await form(
      t,
      '/console/users/1/adjust',
      { csrf: 'x', coins: '5', note: 'n' },
      cookie ? { cookie } : {},
    );
    expect(res.statusCode).toBe(403);
  });

  it('opens nothing with an app session token as the cookie', async () => {
    // The token belongs to a live app session, so the redirect shows that app sessions and console
    // sessions are not interchangeable.
    const user = await newUser(t.app);
    const res = await get(t, '/console/', `tallymint_console=${user.token}`);
    expect(res.headers.location).toBe('/console/login');
  });

  it('ends the session at logout and after the idle time', async () => {
    const cookie = await consoleLogin(t, 'ops@example.com');
    const csrf = await csrfOf(t, cookie);
    const other = await consoleLogin(t, 'second@example.com');
    // A CSRF token belongs to its own session.
    expect((await form(t, '/console/logout', { csrf }, { cookie: other })).statusCode).toBe(403);
    expect((await get(t, '/console/', other)).statusCode).toBe(200);

    // The same token that was refused with the other operator's cookie is accepted with its own.
    // Max-Age=0 makes the browser drop the cookie, but the old cookie is sent again below to prove
    // that the session has ended on the server as well.
    const out = await form(t, '/console/logout', { csrf }, { cookie });
    expect(out.statusCode).toBe(303);
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    expect((await get(t, '/console/', cookie)).headers.location).toBe('/console/login');
    const user = await newUser(t.app);
    // Replays a cookie and CSRF token that were a valid pair before the logout. The fields are
    // otherwise complete, so the dead session is what causes the refusal.
    const after = await form(
      t,
      `/console/users/${user.id_user}/adjust`,
      { csrf, coins: '5', note: 'after logout' },
      { cookie },
    );
    expect(after.statusCode).toBe(403);
    expect(await coinsOf(t.app, user)).toBe(0);
    // The other operator's session is untouched by this logout, and ends after 30 idle minutes.
    t.clock.advance(29 * 60_000);
    expect((await get(t, '/console/', other)).statusCode).toBe(200);
    // One millisecond over 30 minutes, counted from the request just made. The session therefore
    // ends here even if that request restarted the idle time.
    t.clock.advance(30 * 60_000 + 1);
    expect((await get(t, '/console/', other)).headers.location).toBe('/console/login');
  });

  it('serves its pages under the page headers, its script allowed from this server only', async () => {
    const cookie = await consoleLogin(t, 'ops@example.com');
    for (const url of ['/console/login', '/console/']) {
      const res = await get(t, url, cookie);
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("default-src 'none'; script-src 'self';");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe-eval');
      expect(res.headers['x-frame-options']).toBe('DENY');
      // With no-store the browser keeps no copy of a page, so one with user data cannot be brought
      // back from its cache after logout.
      expect(res.headers['cache-control']).toBe('no-store');
    }
    const script = await get(t, '/console/assets/console.js');
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect(script.body).toContain('today-chart');
    expect(script.body).not.toMatch(/https?:\/\/(?!www\.w3\.org)/);
  });
});

describe('forged changes', () => {
  // Each case is a function because the real CSRF token is known only after log-in. The last three
  // send the right token, so only the Origin or Sec-Fetch-Site header can get them refused. The
  // last one empties Origin, which leaves Sec-Fetch-Site to decide.
  it.each([
    ['no CSRF token', (_csrf: string) => ({ fields: {}, headers: {} })],
    [
      'a wrong CSRF token',
      (csrf: string) => ({ fields: { csrf: `${csrf.slice(0, -2)}xx` }, headers: {} }),
    ],
    [
      'a form from another site, with the right token',
      (csrf: string) => ({ fields: { csrf }, headers: { origin: 'https://evil.example' } }),
    ],
    [
      'a form from a sibling site, with the right token',
      (csrf: string) => ({ fields: { csrf }, headers: { 'sec-fetch-site': 'same-site' } }),
    ],
    [
      'a cross-site request without Origin',
      (csrf: string) => ({
        fields: { csrf },
        headers: { origin: '', 'sec-fetch-site': 'cross-site' },
      }),
    ],
  ])('refuses %s and changes nothing', async (_case, forge) => {
    const cookie = await consoleLogin(t, 'ops@example.com');
    const csrf = await csrfOf(t, cookie);
    const user = await newUser(t.app);
    // Counted before the attempt so the check below can show that a refused change adds no audit
    // row.
    const auditBefore = (await auditRows(t)).length;
    const { fields, headers } = forge(csrf);
    // Coins and note would be acceptable on their own, so the forged part is the only reason for
    // the 403. The case's fields and headers are spread last and would win over the defaults.
    const res = await form(
      t,
      `/console/users/${user.id_user}/adjust`,
      { coins: '500', note: 'forged', ...fields },
      { cookie, ...headers },
    );
    expect(res.statusCode).toBe(403);
    expect(await coinsOf(t.app, user)).toBe(0);
    expect((await auditRows(t)).length).toBe(auditBefore);
  });

  it('refuses a log-in form posted from another site', async () => {
    // The credentials are right and there is no session yet to tie a CSRF token to, so the foreign
    // Origin has to be enough. Without this check another site could log a browser in to an
    // account of its choosing.
    const res = await form(
      t,
      '/console/login',
      { email: 'ops@example.com', password: OPERATOR_PASSWORD },
      { origin: 'https://evil.example' },
    );
    expect(res.statusCode).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('operator actions', () => {
  let cookie: string;
  // Logs in when this block starts, after the session tests have moved the clock by about two
  // hours; a session opened before them would have gone idle.
  beforeAll(async () => {
    cookie = await consoleLogin(t, 'ops@example.com');
  });

  // Takes the last row, which is the newest because auditRows returns the oldest first. Call it
  // straight after the action under test, before another one adds a row.
  const lastAudit = async () => (await auditRows(t)).at(-1)!;

  it('shows a held redemption with its reasons, approves it, pays it with a code mailed to the delivery address', async () => {
    const { user, id, status } = await heldRedemption('winner@example.com');
    expect(status).toBe('Under review');
    const review = await get(t, '/console/review', cookie);
    expect(review.body).toContain(`#${id}`);
    expect(review.body).toMatch(/first redemption/i);
    expect(review.body).toContain('account 0 days old');

    expect((await change(t, cookie, `/console/review/${id}/approve`)).flash).toMatch(/now Pending/);
    expect(await lastAudit()).toMatchObject({
      operator_email: 'ops@example.com',
      action: 'approve',
      subject: `redemption #${id}`,
      before: '{"status":"Under review"}',
      after: '{"status":"Pending"}',
    });
    // Approval is valid only from Under review. Repeating it, as a double click would, gets a
    // message and does not move the redemption again.
    expect((await change(t, cookie, `/console/review/${id}/approve`)).flash).toMatch(
      /not Under review/,
    );

    expect((await get(t, '/console/payouts', cookie)).body).toContain('winner@example.com');
    const paid = await change(t, cookie, `/console/payouts/${id}/pay`, { code: 'GIFT-CODE-1234' });
    expect(paid.flash).toMatch(/now Paid/);
    // The exact match matters: the audit row records that a code was sent but not the code itself.
    expect((await lastAudit()).after).toBe('{"status":"Paid","code_sent":true}');
    const mails = await outbox(t);
    // Found by the code, then checked for its recipient: the gift code goes to the delivery
    // address given with the redemption, not to the account's own address.
    const mail = mails.find((m) => m.includes('GIFT-CODE-1234'));
    expect(mail).toMatch(/^To: winner@example.com$/m);
    const history = await act(t.app, {
      aksi: 'proses_historiquepaid',
      id_user1: user.id_user,
      token: user.token,
    });
    expect(history.reply.result[0].status).toBe('Paid');
  });

  it('rejects only with a reason, refunds and mails the reason to the user', async () => {
    const { user, id } = await heldRedemption();
    // A reason of only spaces counts as none. The balance stays at 2000, so nothing was refunded
    // by the failed attempt; the real rejection then returns 3000 and brings it to 5000.
    expect(
      (await change(t, cookie, `/console/review/${id}/reject`, { reason: ' ' })).flash,
    ).toMatch(/give a reason/);
    expect(await coinsOf(t.app, user)).toBe(2000);
    const rejected = await change(t, cookie, `/console/review/${id}/reject`, {
      reason: 'Two accounts on one phone',
    });
    expect(rejected.flash).toMatch(/now Rejected; refunded 3000 coins/);
    expect(await coinsOf(t.app, user)).toBe(5000);
    expect(await lastAudit()).toMatchObject({
      action: 'reject',
      after: expect.stringContaining('Two accounts on one phone'),
    });
    // Unlike the gift code, the reason for a rejection goes to the account's address, not to the
    // delivery address.
    const mail = (await outbox(t)).find((m) => m.includes('Two accounts on one phone'));
    expect(mail).toContain(`To: ${user.email_address}`);
  });

  it('rejects a pending redemption from Payouts too, and refuses to pay it afterwards', async () => {
    const { user, id } = await heldRedemption();
    await change(t, cookie, `/console/review/${id}/approve`);
    expect((await get(t, '/console/payouts', cookie)).body).toContain(`Reject #${id}`);
    const rejected = await change(t, cookie, `/console/payouts/${id}/reject`, {
      reason: 'Delivery address bounced',
    });
    expect(rejected.flash).toMatch(/now Rejected/);
    expect(await coinsOf(t.app, user)).toBe(5000);
    // The coins have already been returned, so paying now would give the user both the refund and
    // the card.
    expect((await change(t, cookie, `/console/payouts/${id}/pay`)).flash).toMatch(
      /already Rejected/,
    );
  });

  it('finds a user by address or id and adjusts only with a note', async () => {
    // The query below decodes to 'FIND_ME%'. As a raw LIKE pattern its underscore would match the
    // X and its percent sign the rest of the second address. Finding only the first user shows
    // that both characters are taken literally and that case is ignored.
    const user = await newUser(t.app, { email_address: 'find_me%1@example.com' });
    await newUser(t.app, { email_address: 'findXme11@example.com' });
    const byText = await get(t, '/console/users?q=FIND_ME%25', cookie);
    expect(byText.body).toContain('find_me%1@example.com');
    expect(byText.body).not.toContain('findxme11@example.com');
    // The closing quote ends the id in the link, so a longer id that starts with the same digits
    // does not match.
    expect((await get(t, `/console/users?q=${user.id_user}`, cookie)).body).toContain(
      `/console/users/${user.id_user}"`,
    );
    expect((await get(t, '/console/users/999999', cookie)).statusCode).toBe(404);

    const url = `/console/users/${user.id_user}/adjust`;
    expect((await change(t, cookie, url, { coins: '25', note: '' })).flash).toMatch(/give a note/);
    // The balance is 0, so taking 5 coins would make it negative. The change is refused whole, not
    // cut down to what is there.
    expect((await change(t, cookie, url, { coins: '-5', note: 'typo' })).flash).toMatch(
      /nothing was changed/,
    );
    expect((await change(t, cookie, url, { coins: 'lots', note: 'x' })).flash).toMatch(
      /Give the coins/,
    );
    // Starting from 0 here confirms that the three refused attempts above left the balance alone.
    // Fractions of a coin are allowed, and the audit row gives amounts in coins as text: '25.5',
    // not 2550 hundredths.
    expect((await change(t, cookie, url, { coins: '25.5', note: 'goodwill' })).flash).toMatch(
      /balance 0 -> 25.5/,
    );
    expect(await coinsOf(t.app, user)).toBe(25.5);
    expect(await lastAudit()).toMatchObject({
      action: 'adjust',
      subject: `user ${user.id_user}`,
      before: '{"balance":"0"}',
      after: '{"balance":"25.5","coins":"25.5","note":"goodwill"}',
    });
    const profile = await get(t, `/console/users/${user.id_user}`, cookie);
    expect(profile.body).toContain('goodwill');
    expect(profile.body).toContain('<strong id="balance">25.5</strong>');
  });

  it('blocks: the app and a log-in with the right password say so, a wrong one hears the usual, the reason is mailed; unblocks', async () => {
    const user = await newUser(t.app);
    // 5000 coins would cover the card requested further down, so its refusal comes from the block
    // and not from a lack of coins.
    await fund(t, user, '50');
    const url = `/console/users/${user.id_user}/block`;
    expect((await change(t, cookie, url, { reason: '' })).flash).toMatch(/give a reason/);
    expect((await change(t, cookie, url, { reason: 'Chargebacks' })).flash).toMatch(/is blocked/);
    const ACCOUNT_BLOCKED = accountBlocked('support@tallymint.app');
    // The open session's next requests, whatever they ask, are told the account is blocked.
    for (const request of [
      { aksi: 'proses_coins', id_user1: user.id_user, token: user.token },
      { aksi: 'proses_earnings', id_user: user.id_user, token: user.token },
      paypalCard(user),
    ]) {
      expect((await act(t.app, request)).reply).toEqual({ success: false, msg: ACCOUNT_BLOCKED });
    }
    const login = (password: string) =>
      act(t.app, { aksi: 'proses_login', email_address: user.email_address, password });
    // Only someone who knows the password is told about the block. A wrong password gets the usual
    // answer, so guessing does not reveal an account's state.
    expect((await login(user.password)).reply).toEqual({ success: false, msg: ACCOUNT_BLOCKED });
    expect((await login('not the password')).reply).toEqual({ success: false, msg: WRONG_LOGIN });
    // Someone with the user id but no session learns nothing.
    expect(
      (await act(t.app, { aksi: 'proses_coins', id_user1: user.id_user, token: 'guess' })).reply,
    ).toEqual({ success: false, msg: 'Please log in again.' });
    // Read straight from the table, because the app refuses this user's requests while the block
    // lasts.
    const balance = await db()
      .selectFrom('users')
      .select('balance')
      .where('id', '=', user.id_user)
      .executeTakeFirstOrThrow();
    // The column holds hundredths of a coin: 5000 coins are 500,000. The block and the refused
    // card request took nothing.
    expect(Number(balance.balance)).toBe(500_000);
    const mail = (await outbox(t)).find(
      (m) => m.includes(`To: ${user.email_address}`) && m.includes('blocked'),
    );
    expect(mail).toContain('The reason: Chargebacks');
    expect(await lastAudit()).toMatchObject({
      action: 'block',
      after: '{"blocked":true,"reason":"Chargebacks"}',
    });

    expect(
      (await change(t, cookie, `/console/users/${user.id_user}/unblock`, { reason: 'Resolved' }))
        .flash,
    ).toMatch(/unblocked/);
    // The sessions from before the block end with it; a new log-in works.
    expect(
      (await act(t.app, { aksi: 'proses_coins', id_user1: user.id_user, token: user.token })).reply
        .success,
    ).toBe(false);
    expect((await login(user.password)).reply.success).toBe(true);
    expect(await lastAudit()).toMatchObject({ action: 'unblock' });
  });

  it('keeps the audit log append-only and shows it newest first', async () => {
    // Raw SQL on the app's own connection goes round the console code, so the refusal has to come
    // from the database itself.
    await expect(sql`update operator_audit set action = 'nothing'`.execute(db())).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`delete from operator_audit`.execute(db())).rejects.toThrow(/append-only/);
    const page = (await get(t, '/console/audit', cookie)).body;
    // Picks the action cells out of the page. The same six actions are filtered from the table
    // below, so other kinds of audit row do not disturb the comparison.
    const actions = [...page.matchAll(/<td>(approve|pay|reject|adjust|block|unblock)<\/td>/g)].map(
      (m) => m[1],
    );
    const rows = (await auditRows(t)).filter((r) =>
      ['approve', 'pay', 'reject', 'adjust', 'block', 'unblock'].includes(r.action),
    );
    // The table's rows come oldest first, hence the reverse. Exact equality also needs the page to
    // show each of these rows from the earlier tests, with none cut off.
    expect(actions).toEqual(rows.map((r) => r.action).reverse());
  });

  it('shows the queues and the last 30 days on Today', async () => {
    const today = (await get(t, '/console/', cookie)).body;
    expect(today).toContain('<script src="/console/assets/console.js" defer></script>');
    // The capture stops at the first '<', so the embedded JSON must not contain that character;
    // otherwise nothing matches and the test throws here.
    const data = JSON.parse(
      /<script type="application\/json" id="today-data">([^<]*)<\/script>/.exec(today)![1]!,
    );
    expect(data).toHaveLength(30);
    const credited = data.reduce((sum: number, d: { credited: number }) => sum + d.credited, 0);
    const sum = await db()
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.sum<number>('amount').as('n'))
      .where('kind', '=', 'offer_credit')
      .executeTakeFirstOrThrow();
    // Ledger amounts are in hundredths and the chart data in coins, so a ledger sum of 1,000,000
    // must show as 10,000. Comparing with the whole ledger works because the tests move the clock
    // by only about two hours, well inside the 30 days. The rounding allowance covers adding
    // fractions day by day.
    expect(credited).toBeCloseTo(Number(sum.n) / 100, 2);
    expect(today).toMatch(/Under review<\/h2><strong>\d+<\/strong>/);
  });

  it('lists the last error lines the server logged', async () => {
    // A separate app, since the shared one may have logged errors already and this test needs an
    // empty list first. The stream discards what is written, which keeps the deliberate error out
    // of the test output.
    const logged = await startApp(
      { LOG_LEVEL: 'error' },
      { logStream: { write: () => undefined } },
    );
    try {
      await addOperator(logged, 'ops@example.com');
      const ops = await consoleLogin(logged, 'ops@example.com');
      expect((await get(logged, '/console/', ops)).body).toContain(
        'No errors since the server started.',
      );
      // The page joins the log message and the error's own message with a colon, so both must be
      // present. The warning after it is below the configured level and must not be listed.
      logged.app.log.error({ err: new Error('mailer refused the message') }, 'console mail failed');
      logged.app.log.warn('a warning is no error');
      const today = (await get(logged, '/console/', ops)).body;
      expect(today).toContain('console mail failed: mailer refused the message');
      expect(today).not.toContain('a warning is no error');
    } finally {
      await logged.close();
    }
  });
});
