/*
 * Tests the console's second factor: set-up at the first log-in, the code at later ones, recovery
 * codes, a reset from the terminal, and the fresh code that large moves ask for. A password opens
 * a half-open session, and a set-up or a code turns that same cookie into a full one. The tests
 * share one app with a clock that is moved by hand, so codes are computed from that clock and time
 * advanced in one test stays advanced in the next. Most tests add an operator of their own, since
 * used codes and set-up state belong to the operator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/admin/commands.js';
import { SECOND_FACTOR_FIRST } from '../../src/console/guard.js';
import {
  checkTotp,
  CODE_USED,
  CODE_WRONG,
  decryptSecret,
  encryptSecret,
  secretKeyOf,
  totpCode,
} from '../../src/console/second-factor.js';
import { act, fund, newUser, paypalCard, startApp, type TestApp } from '../harness.js';
import {
  addOperator,
  auditRows,
  change,
  consoleLogin,
  forgetSecret,
  form,
  freshCode,
  get,
  passwordStep,
  secretOf,
  setUpAuthenticator,
} from '../console-support.js';

let t: TestApp;
// A thousand coins is the limit above which a move needs a fresh code. With the two review
// settings at 0, a new user's redemption is Pending at once, which the payout test relies on.
beforeAll(async () => {
  t = await startApp({
    CONSOLE_CONFIRM_ABOVE_COINS: '1000',
    REVIEW_NEW_ACCOUNT_DAYS: '0',
    REVIEW_LARGE_POSTBACK_COINS: '0',
  });
});
afterAll(async () => {
  await t.close();
});

const db = () => t.app.services.db.kysely;
/**
 * Gives an empty string when the page has no form, such as a redirect, so the post that follows is
 * refused instead of the test stopping here.
 */
const csrfIn = (body: string) => /name="csrf" value="([^"]+)"/.exec(body)?.[1] ?? '';
/**
 * Apostrophes come back escaped in the page and are restored, so the text can be compared with the
 * exported messages.
 */
const errorIn = (body: string) =>
  (/class="flash error"[^>]*>([^<]*)</.exec(body)?.[1] ?? '').replace(/&#39;/g, "'");

/** Posts a code at the log-in's second step. */
async function typeCode(cookie: string, code: string) {
  const page = await get(t, '/console/login/code', cookie);
  return form(t, '/console/login/code', { csrf: csrfIn(page.body), code }, { cookie });
}

describe('setting up the authenticator at the first log-in', () => {
  it('opens nothing on the password alone, shows the otpauth URI and its QR code once, and takes its code', async () => {
    await addOperator(t, 'new@example.com');
    const { cookie, next } = await passwordStep(t, 'new@example.com');
    expect(next).toBe('/console/setup');
    // Pages send the half-open session on to the set-up; changes are refused.
    for (const url of ['/console/', '/console/users', '/console/login/code']) {
      const res = await get(t, url, cookie);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/console/setup');
    }
    const page = await get(t, '/console/setup', cookie);
    // The page escapes & in the address as &amp;, which must be undone before it can be parsed as
    // a URL. The key loses its spaces below, so that it equals the secret in the address.
    const uri = /id="setup-uri">([^<]+)</.exec(page.body)?.[1]?.replace(/&amp;/g, '&') ?? '';
    const key = (/id="setup-key">([^<]+)</.exec(page.body)?.[1] ?? '').replace(/\s+/g, '');
    expect(uri).toMatch(
      new RegExp(`^otpauth://totp/Tallymint%20console:new%40example\\.com\\?secret=${key}&`),
    );
    expect(new URL(uri).searchParams.get('issuer')).toBe('Tallymint console');
    expect(page.body).toMatch(
      /<svg [^>]*role="img" aria-label="QR code[^"]*"[^>]*>.*<path fill="#000" d="M/,
    );
    // The page that shows the secret must load no image or script from another address.
    expect(page.body).not.toMatch(/<(img|script)[^>]*src="https?:/);
    // The token is a valid one from the set-up page, so what refuses this post is the missing
    // second factor, as the message confirms.
    const refused = await form(
      t,
      '/console/users/1/adjust',
      { csrf: csrfIn(page.body), coins: '5', note: 'half open' },
      { cookie },
    );
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain(SECOND_FACTOR_FIRST);

    // The secret is kept encrypted, never as the key the page showed.
    const row = await db()
      .selectFrom('operators')
      .select(['totp_secret', 'totp_confirmed_at'])
      .where('email', '=', 'new@example.com')
      .executeTakeFirstOrThrow();
    expect(row.totp_secret).toMatch(/^v1\./);
    expect(row.totp_secret).not.toContain(key);
    // Storing a secret does not yet count as set up: the time stays null until a code proves that
    // the authenticator holds the key.
    expect(row.totp_confirmed_at).toBeNull();

    const wrong = await form(
      t,
      '/console/setup',
      { csrf: csrfIn(page.body), code: '000000' },
      { cookie },
    );
    expect(wrong.statusCode).toBe(400);
    expect(errorIn(wrong.body)).toBe(CODE_WRONG);
    // The same key again after a typing mistake.
    expect(wrong.body).toContain(
      `id="setup-key">${/id="setup-key">([^<]+)</.exec(page.body)?.[1]}<`,
    );

    // The token and key from the first page still work after the wrong try, because a failed code
    // neither ends the session nor makes a new secret.
    const done = await form(
      t,
      '/console/setup',
      { csrf: csrfIn(page.body), code: await totpCode(key, t.clock.now()) },
      { cookie },
    );
    expect(done.statusCode).toBe(200);
    // The codes are shown in the answer to the successful post. A set is used for the count so
    // that a repeated code would fail the test.
    const codes = [...done.body.matchAll(/<li>([a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4})<\/li>/g)].map(
      (m) => m[1],
    );
    expect(new Set(codes).size).toBe(10);
    // The cookie is the one the password step gave; it now opens the console without another
    // log-in.
    expect((await get(t, '/console/', cookie)).statusCode).toBe(200);
    // Kept hashed, and the set-up page is not shown again.
    const stored = await db().selectFrom('operator_recovery_codes').select('code_hash').execute();
    // Dashes are removed before looking, since a code stored without them would otherwise go
    // unnoticed.
    expect(stored.map((s) => s.code_hash).join()).not.toContain(codes[0]!.replace(/-/g, ''));
    expect((await get(t, '/console/setup', cookie)).headers.location).toBe('/console/');
    expect((await auditRows(t)).map((r) => r.action)).toEqual(
      expect.arrayContaining(['set up second factor', 'log in']),
    );
  });

  it('encrypts under the server key: another key cannot read it, a changed byte is refused', () => {
    const key = secretKeyOf(t.settings);
    const stored = encryptSecret(key, 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
    expect(decryptSecret(key, stored)).toBe('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
    // A key of 32 bytes of value 1, so it has a plausible length but is the wrong one. The answer
    // is null and not an exception.
    expect(decryptSecret(Buffer.alloc(32, 1), stored)).toBeNull();
    // Changes the second-to-last character to a different one: an A becomes B, and anything else
    // becomes A. The length stays the same, so the refusal is due to the content.
    const flipped = stored.slice(0, -2) + (stored.at(-2) === 'A' ? 'B' : 'A') + stored.at(-1);
    expect(decryptSecret(key, flipped)).toBeNull();
  });
});

describe('the code at every later log-in', () => {
  // The first log-in also sets up the authenticator, so the tests below can ask for this
  // operator's secret and meet the code step, not the set-up.
  beforeAll(async () => {
    await addOperator(t, 'code@example.com');
    await consoleLogin(t, 'code@example.com');
  });

  it('refuses a wrong code and a code used already, takes one step of skew, not two', async () => {
    const secret = secretOf(t, 'code@example.com');
    const { cookie } = await passwordStep(t, 'code@example.com');
    expect((await get(t, '/console/', cookie)).headers.location).toBe('/console/login/code');
    const wrong = await typeCode(cookie, '123456');
    expect(wrong.statusCode).toBe(400);
    expect(errorIn(wrong.body)).toBe(CODE_WRONG);

    // Moves three steps of 30 seconds. If the last code spent was of step N, the clock is now in
    // N+3, and the codes tried next are of N+1 and N+2. Both are newer than the spent one, so the
    // first is refused for its distance alone.
    t.clock.advance(90_000);
    // Two steps early is too far; one step early (a phone a little behind) is fine.
    const twoBack = await typeCode(cookie, await totpCode(secret, t.clock.now() - 60_000));
    expect(twoBack.statusCode).toBe(400);
    const oneBack = await typeCode(cookie, await totpCode(secret, t.clock.now() - 30_000));
    expect(oneBack.statusCode).toBe(303);
    expect(oneBack.headers.location).toBe('/console/');

    // That code, again, in another log-in within its window: refused as used.
    const second = await passwordStep(t, 'code@example.com');
    const replay = await typeCode(second.cookie, await totpCode(secret, t.clock.now() - 30_000));
    expect(replay.statusCode).toBe(400);
    expect(errorIn(replay.body)).toBe(CODE_USED);
    // A refused code leaves the session half open: the home page still redirects.
    expect((await get(t, '/console/', second.cookie)).statusCode).toBe(303);
  });

  it('lets only one of two log-ins with one code through', async () => {
    const secret = secretOf(t, 'code@example.com');
    const a = await passwordStep(t, 'code@example.com');
    const b = await passwordStep(t, 'code@example.com');
    // Moves to a step whose code nobody has used, so that exactly one of the two posts can win it.
    t.clock.advance(30_000);
    const code = await totpCode(secret, t.clock.now());
    // Both posts are sent without waiting for each other. Either may come first, hence the sort
    // before comparing.
    const results = await Promise.all([typeCode(a.cookie, code), typeCode(b.cookie, code)]);
    expect(results.map((r) => r.statusCode).sort()).toEqual([303, 400]);
  });

  it('counts wrong codes in the login throttle, with the password failures', async () => {
    await addOperator(t, 'guess@example.com');
    await consoleLogin(t, 'guess@example.com');
    const { cookie } = await passwordStep(t, 'guess@example.com');
    const statuses: number[] = [];
    // Seven guesses, 000000 to 000006. The first five are answered as wrong codes, and the
    // throttle must set in by the seventh.
    for (let i = 0; i < 7; i++) statuses.push((await typeCode(cookie, `00000${i}`)).statusCode);
    expect(statuses.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(statuses.slice(5)).toContain(429);
    // The password from the same address waits as well.
    const password = await form(t, '/console/login', {
      email: 'guess@example.com',
      password: 'wrong password here',
    });
    expect(password.statusCode).toBe(429);
    // Lets the throttle run out, because the tests after this one log in to the same app.
    t.clock.advance(3_600_000);
  });

  it('ends a session left at the code step after ten minutes', async () => {
    const { cookie } = await passwordStep(t, 'code@example.com');
    // Exactly ten minutes is already too late. The redirect leads to the password page, so the
    // whole log-in starts again.
    t.clock.advance(10 * 60_000);
    expect((await get(t, '/console/login/code', cookie)).headers.location).toBe('/console/login');
  });

  it('checks codes as RFC 6238 reads them (the RFC’s SHA-1 test secret)', async () => {
    // "12345678901234567890" in base32; at 59 s the RFC's eight digits end in 287082.
    const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
    expect(await totpCode(secret, 59_000)).toBe('287082');
    // 59 seconds lie in step 1, as steps are 30 seconds long and counted from 0. The last argument
    // is the step used last: null accepts the code, while 1 reports the same code as used and not
    // merely as wrong.
    expect(await checkTotp(secret, '287082', 59_000, null)).toEqual({ valid: true, step: 1 });
    expect(await checkTotp(secret, '287082', 59_000, 1)).toEqual({ valid: false, used: true });
  });
});

describe('recovery codes and a reset', () => {
  it('takes each recovery code once, and a reset makes the next log-in set up anew', async () => {
    await addOperator(t, 'lost@example.com');
    const first = await passwordStep(t, 'lost@example.com');
    const codes = await setUpAuthenticator(t, 'lost@example.com', first.cookie);

    const a = await passwordStep(t, 'lost@example.com');
    // Typed in capitals and with spaces for the dashes, which must still match the code as it was
    // shown.
    const used = await typeCode(a.cookie, codes[3]!.toUpperCase().replace(/-/g, ' '));
    expect(used.statusCode).toBe(303);
    const home = await get(t, '/console/', a.cookie);
    expect(home.body).toContain('You logged in with a recovery code; 9 of them are left.');

    const b = await passwordStep(t, 'lost@example.com');
    // The same code in its original form and from a new session, so what refuses it is that it was
    // spent.
    const again = await typeCode(b.cookie, codes[3]!);
    expect(again.statusCode).toBe(400);
    expect((await get(t, '/console/', b.cookie)).statusCode).toBe(303);

    // The name after --as is what the audit log shows, marked as coming from the terminal, since
    // no console operator is logged in here.
    const reset = await runCommand(
      db(),
      ['operator', 'reset-2fa', 'lost@example.com', '--as', 'night shift'],
      t.clock.now(),
    );
    expect(reset.lines[0]).toMatch(/reset/);
    // The reset makes the secret kept by the test helpers stale.
    forgetSecret(t, 'lost@example.com');
    // Every session ended; the old codes open nothing; the password leads to a new set-up.
    expect((await get(t, '/console/', a.cookie)).headers.location).toBe('/console/login');
    const c = await passwordStep(t, 'lost@example.com');
    expect(c.next).toBe('/console/setup');
    expect((await get(t, '/console/login/code', c.cookie)).headers.location).toBe('/console/setup');
    // The rows are deleted and not just marked as used, so none of the nine unspent codes survives
    // the reset.
    expect(
      await db()
        .selectFrom('operator_recovery_codes')
        .innerJoin('operators', 'operators.id', 'operator_recovery_codes.operator_id')
        .select('code_hash')
        .where('operators.email', '=', 'lost@example.com')
        .execute(),
    ).toEqual([]);
    const audit = (await auditRows(t)).filter((r) => r.subject === 'operator lost@example.com');
    expect(audit.map((r) => [r.operator_email, r.action])).toContainEqual([
      'night shift (terminal)',
      'reset second factor',
    ]);
  });
});

describe('confirming large moves with a fresh code', () => {
  it('pays a redemption above the setting only with a fresh code of the authenticator', async () => {
    await addOperator(t, 'payer@example.com', undefined, 'payer');
    const cookie = await consoleLogin(t, 'payer@example.com');
    const user = await newUser(t.app);
    await fund(t, user, '50');
    const { reply } = await act(t.app, paypalCard(user));
    expect(reply.success).toBe(true);
    const { id } = await db()
      .selectFrom('redemptions')
      .select('id')
      .where('user_id', '=', user.id_user)
      .executeTakeFirstOrThrow();
    const status = async () =>
      (
        await db()
          .selectFrom('redemptions')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).status;
    // Without a code the field is left out altogether, as opposed to sent empty.
    const pay = (otp?: string) =>
      change(t, cookie, `/console/payouts/${id}/pay`, otp === undefined ? {} : { otp });

    expect((await pay()).flash).toMatch(/moves more than 1000 coins: type the code/);
    expect((await pay('111111')).flash).toMatch(/not right/);
    // Asked again after the refusals, to show that they left the redemption untouched.
    expect(await status()).toBe('Pending');
    // The code this session logged in with is spent already.
    const spent = await totpCode(secretOf(t, 'payer@example.com'), t.clock.now());
    expect((await pay(spent)).flash).toBe(CODE_USED);
    expect((await pay(await freshCode(t, 'payer@example.com'))).flash).toMatch(/is now Paid/);
    expect(await status()).toBe('Paid');
  });

  it('adjusts above the setting only with a fresh code, and below it without', async () => {
    await addOperator(t, 'owner@example.com');
    const cookie = await consoleLogin(t, 'owner@example.com');
    const user = await newUser(t.app);
    const adjust = (coins: string, otp?: string) =>
      change(t, cookie, `/console/users/${user.id_user}/adjust`, {
        coins,
        note: 'goodwill',
        ...(otp === undefined ? {} : { otp }),
      });
    // Exactly 1000 passes without a code and 1000.01 does not, so the limit itself is still
    // allowed. Taking coins away counts by size: -2000 needs a code as well.
    expect((await adjust('1000')).flash).toMatch(/Adjusted/);
    expect((await adjust('1000.01')).flash).toMatch(/moves more than 1000 coins/);
    expect((await adjust('-2000')).flash).toMatch(/moves more than 1000 coins/);
    expect((await adjust('2000', await freshCode(t, 'owner@example.com'))).flash).toMatch(
      /Adjusted/,
    );
    const balance = await db()
      .selectFrom('users')
      .select('balance')
      .where('id', '=', user.id_user)
      .executeTakeFirstOrThrow();
    // Balances are kept in hundredths of a coin: 1000 and 2000 coins went through, which makes
    // 300,000. The two refused adjustments left no trace.
    expect(Number(balance.balance)).toBe(300_000);
  });
});
