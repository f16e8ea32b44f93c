/*
 * Drives registration, login, logout and password reset through requests to a started app, and
 * judges them by the replies, the rows in the database and the mails in the outbox directory. The
 * tests on the shared app t leave their accounts behind and see those of earlier ones, so they use
 * distinct e-mail addresses, and the one for duplicates builds on the first. A test that needs a
 * lower limit starts an app of its own with that setting and closes it in a finally block, so its
 * counters and clock do not touch t. Time passes only where a test advances the app's clock by
 * hand.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORGET_PASSWORD_REPLY } from '../src/actions/forgetpassword.js';
import { LOGGED_OUT } from '../src/actions/logout.js';
import { TAKEN, TOO_MANY_REGISTRATIONS } from '../src/actions/register.js';
import { act, newUser, startApp, type Registered, type TestApp } from './harness.js';

/**
 * One app serves the whole file, so accounts, sessions and the clock carry over from test to test.
 * A clock moved forward by one test stays forward for the tests after it.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * A registration that is valid in every field. Tests spread it and override single members, so a
 * refusal can be put down to the member that was changed.
 */
const base = {
  aksi: 'proses_register',
  first_name: 'Grace',
  last_name: 'Hopper',
  gender: 'Female',
  country: 'United States',
  email_address: 'grace@example.com',
  password: 'cobol-1959',
  ref: '',
};

describe('proses_register', () => {
  it('creates an account that can log in, with the e-mail case-folded', async () => {
    // The address goes in with blanks around it and capitals inside; the login below uses the
    // plain lower-case form, so it works only if registration both trimmed and folded the address.
    const { status, reply } = await act(t.app, { ...base, email_address: ' Grace@Example.COM ' });
    expect(status).toBe(200);
    expect(reply.success).toBe(true);
    const login = await act(t.app, {
      aksi: 'proses_login',
      email_address: 'grace@example.com',
      password: base.password,
    });
    expect(login.reply.success).toBe(true);
    expect(login.reply.result).toMatchObject({
      first_name: 'Grace',
      last_name: 'Hopper',
      email_address: 'grace@example.com',
      gender: 'Female',
      country: 'United States',
      status: 'Active',
    });
    // The id has to arrive as a number, not as numeric text: Number.isInteger is false for a
    // string such as '7'.
    expect(Number.isInteger(login.reply.result.id_user)).toBe(true);
  });

  it('refuses a second account for the same address in any case', async () => {
    // Relies on the account made by the first test of this block. Run on its own, this request
    // would meet no earlier account and have nothing to collide with.
    const { reply } = await act(t.app, { ...base, email_address: 'GRACE@example.com' });
    expect(reply).toMatchObject({ success: false, msg: expect.stringMatching(/already exists/) });
  });

  it('accepts an existing user id as referral code', async () => {
    const referrer = await newUser(t.app);
    // The id is turned into text because ref is a string field, as the empty default in base
    // shows.
    const { reply } = await act(t.app, {
      ...base,
      email_address: 'referred@example.com',
      ref: String(referrer.id_user),
    });
    expect(reply.success).toBe(true);
  });

  it.each([
    ['a blank first name', { first_name: '   ' }, /name/],
    ['an empty last name', { last_name: '' }, /name/],
    ['a gender outside the list', { gender: 'male' }, /gender/],
    ['a country outside the list', { country: 'Atlantis' }, /country/],
    ['an address without @', { email_address: 'grace.example.com' }, /e-mail/],
    ['an address without a domain dot', { email_address: 'grace@localhost' }, /e-mail/],
    ['an address with blanks', { email_address: 'gr ace@example.com' }, /e-mail/],
    ['a 7-character password', { password: '1234567' }, /at least 8/],
    ['a 65-character password', { password: 'x'.repeat(65) }, /at most 64/],
    ['an unknown referral code', { ref: '999999' }, /referral/],
    ['a referral code that is not a number', { ref: 'friend' }, /referral/],
    [
      'a name with an escape sequence',
      { first_name: 'Eve\u001b[2J' },
      /invisible or control characters from your name/,
    ],
    [
      'a name with a C1 control',
      { last_name: 'Ad\u0085min' },
      /invisible or control characters from your name/,
    ],
    [
      'a name with a direction override',
      { last_name: 'evE\u202e' },
      /invisible or control characters from your name/,
    ],
    [
      'a name with a zero-width space',
      { first_name: 'Gr\u200bace' },
      /invisible or control characters from your name/,
    ],
    [
      'an e-mail address with an escape sequence',
      { email_address: '\u001b[31mnew@example.com' },
      /invisible or control characters from the e-mail address/,
    ],
    [
      'an e-mail address with a C1 control',
      { email_address: 'new\u009b@example.com' },
      /invisible or control characters from the e-mail address/,
    ],
    [
      'an e-mail address with a byte order mark',
      { email_address: 'new@\ufeffexample.com' },
      /invisible or control characters from the e-mail address/,
    ],
    [
      'an e-mail address with an Arabic letter mark',
      { email_address: 'new\u061c@example.com' },
      /invisible or control characters from the e-mail address/,
    ],
  ])('refuses %s with a message', async (_what, change, msg) => {
    // The change is spread last so that a case about the e-mail address replaces the default one.
    // The cases can share that default because each is refused and so leaves the address free; a
    // case that slipped through would take it and could upset the ones after it.
    const { status, reply } = await act(t.app, {
      ...base,
      email_address: 'new@example.com',
      ...change,
    });
    // A refusal is still an HTTP 200; the outcome is carried by success and msg in the body, so a
    // client has to read those and not the status.
    expect(status).toBe(200);
    expect(reply.success).toBe(false);
    expect(reply.msg).toMatch(msg);
  });

  it('accepts a password of exactly 8 and of exactly 64 characters', async () => {
    // The index goes into the address, giving len0 and len1, so the second registration is not
    // refused as a duplicate of the first. Together with the refused lengths 7 and 65 above, this
    // pins both ends of the allowed range.
    for (const [i, password] of ['12345678', 'y'.repeat(64)].entries()) {
      const { reply } = await act(t.app, {
        ...base,
        email_address: `len${i}@example.com`,
        password,
      });
      expect(reply.success).toBe(true);
    }
  });

  it('creates only one account when the same address registers twice at once', async () => {
    // The four requests are started without waiting for one another, so several may look for the
    // address before any has stored it. A lookup followed by an insert is not enough here; the
    // uniqueness has to hold at the moment of writing.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => act(t.app, { ...base, email_address: 'race@example.com' })),
    );
    expect(replies.filter((r) => r.reply.success)).toHaveLength(1);
    // The losers of the race must get an ordinary refusal too, not a server error from a failed
    // insert.
    expect(replies.every((r) => r.status === 200)).toBe(true);
  });
});

describe('registrations from one address', () => {
  it('are limited per hour with a clear message, counting only accounts made, even when sent at once', async () => {
    // An allowance of 3 is low enough to exhaust in a few requests. It is set on a separate app so
    // that registrations made elsewhere in the file neither use it up nor run into it.
    const limited = await startApp({ REGISTRATIONS_PER_ADDRESS_HOUR: '3' });
    try {
      // Passing undefined as address picks the default one, which lets a caller override fields
      // alone. The number i makes the e-mail address unique, so in this test the allowance, not a
      // duplicate, is what turns a registration away.
      const register = (i: number, address = '198.51.100.5', fields = {}) =>
        act(
          limited.app,
          { ...base, email_address: `burst${i}@example.com`, ...fields },
          undefined,
          address,
        );
      // Refused registrations do not count.
      expect((await register(0, undefined, { password: 'short' })).reply.success).toBe(false);
      // Numbers 1 to 12 give twelve new addresses, four times the allowance, all sent before any
      // reply is awaited.
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => register(i + 1)));
      expect(burst.every((r) => r.status === 200)).toBe(true);
      const made = burst.filter((r) => r.reply.success).length;
      // Registrations that see one another may all be turned away; none may slip past.
      expect(made).toBeLessThanOrEqual(3);
      // The set folds equal messages into one. At least nine of the twelve are refused, so it
      // cannot be empty, and a single refusal with another message would make it differ.
      expect(new Set(burst.filter((r) => !r.reply.success).map((r) => r.reply.msg))).toEqual(
        new Set([TOO_MANY_REGISTRATIONS]),
      );
      // One after another, the allowance fills up to exactly three.
      const inRow = [];
      // Sent one by one, the tries use up what the burst left over. If the burst made 1 account,
      // two of these four succeed and the last two are refused; if it made 3, none succeeds. Four
      // tries are enough for a refusal at the end even when the burst made none.
      for (let i = 0; i < 4; i++) inRow.push((await register(100 + i)).reply);
      expect(inRow.filter((r) => r.success)).toHaveLength(3 - made);
      expect(inRow.at(-1)).toEqual({ success: false, msg: TOO_MANY_REGISTRATIONS });
      // Another address is not affected, and the hour passes.
      expect((await register(20, '198.51.100.6')).reply.success).toBe(true);
      // 61 minutes puts every earlier registration more than an hour back, so the address has its
      // allowance again.
      limited.clock.advance(61 * 60_000);
      expect((await register(21)).reply.success).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it('answer alike for taken and free addresses once the allowance is used, and count tries with a taken one', async () => {
    const limited = await startApp({ REGISTRATIONS_PER_ADDRESS_HOUR: '2' });
    try {
      // The client address is a required argument here because the test depends on which address
      // spends its allowance.
      const register = (email: string, address: string) =>
        act(limited.app, { ...base, email_address: email }, undefined, address);
      // The account is created from a different client address, so the allowance of the address
      // examined next is still whole.
      expect((await register('taken@example.com', '198.51.100.7')).reply.success).toBe(true);
      // Below the allowance a taken address is told so, and the try counts.
      expect((await register('taken@example.com', '198.51.100.8')).reply.msg).toBe(TAKEN);
      // This uses up the allowance of 2: the try with the taken address counted as one, this new
      // account as the other.
      expect((await register('free-1@example.com', '198.51.100.8')).reply.success).toBe(true);
      // Two taken and two free addresses, one of the taken ones in capitals, are sent past the
      // allowance. Their replies must be equal, or a client could go on finding out who has an
      // account after its allowance is spent.
      const past = await Promise.all(
        ['taken@example.com', 'free-2@example.com', 'TAKEN@example.com', 'free-3@example.com'].map(
          (email) => register(email, '198.51.100.8'),
        ),
      );
      expect(past.map((r) => r.reply)).toEqual(
        Array(4).fill({ success: false, msg: TOO_MANY_REGISTRATIONS }),
      );
    } finally {
      await limited.close();
    }
  });
});

describe('proses_login', () => {
  it('hands out a fresh token of at least 128 bits at every login, storing only its hash', async () => {
    const user = await newUser(t.app);
    // The user already holds a token from newUser, so this second login shows whether tokens are
    // reused.
    const again = await act(t.app, {
      aksi: 'proses_login',
      email_address: user.email_address,
      password: user.password,
    });
    expect(again.reply.result.token).not.toBe(user.token);
    // Base64url text is longer than the bytes it stands for, so the length is measured after
    // decoding: 16 bytes are 128 bits.
    expect(Buffer.from(user.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const stored = await t.app.services.db.kysely
      .selectFrom('sessions')
      .select('token_hash')
      .execute();
    // Every session row is read, not just this user's, and the token as handed out must not be
    // among the stored values. Whoever reads the table then has no token to present.
    expect(stored.map((s) => s.token_hash)).not.toContain(user.token);
  });

  it('stores the password as an Argon2id hash with the OWASP parameters', async () => {
    const user = await newUser(t.app);
    const row = await t.app.services.db.kysely
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id_user)
      .executeTakeFirstOrThrow();
    // The pattern is anchored at the start and covers the algorithm, the version and the cost
    // settings: 19456 KiB of memory, 2 passes, 1 lane. The salt and the digest follow and differ
    // per user, so they are left open.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const user = await newUser(t.app);
    const wrong = await act(t.app, {
      aksi: 'proses_login',
      email_address: user.email_address,
      password: 'not it at all',
    });
    const unknown = await act(t.app, {
      aksi: 'proses_login',
      email_address: 'nobody@example.com',
      password: 'not it at all',
    });
    expect(wrong.reply.success).toBe(false);
    // The whole replies are compared, not just the success flag, because any difference in the
    // text would tell which addresses have an account.
    expect(wrong.reply).toEqual(unknown.reply);
    expect(wrong.reply).not.toHaveProperty('result');
  });
});

describe('proses_logout and the sessions a user holds', () => {
  // Asks for something that needs a live session, so its success flag tells whether a given token
  // still works.
  const coins = (user: { id_user: number }, token: string) =>
    act(t.app, { aksi: 'proses_coins', id_user1: user.id_user, token });
  const logIn = (user: { email_address: string; password: string }) =>
    act(t.app, {
      aksi: 'proses_login',
      email_address: user.email_address,
      password: user.password,
    });

  it('ends the session of the token, and only that one', async () => {
    const user = await newUser(t.app);
    // A second login opens a second session beside the one from newUser; without it the test could
    // not tell ending one session from ending them all.
    const phone2 = (await logIn(user)).reply.result.token as string;
    const { status, reply } = await act(t.app, {
      aksi: 'proses_logout',
      id_user: user.id_user,
      token: user.token,
    });
    expect(status).toBe(200);
    expect(reply).toEqual({ success: true, msg: LOGGED_OUT });
    expect((await coins(user, user.token)).reply).toEqual({
      success: false,
      msg: 'Please log in again.',
    });
    expect((await coins(user, phone2)).reply.success).toBe(true);
  });

  // Each row holds a function because the ids and tokens exist only once the test has created its
  // users. The first argument is the user whose token is at stake, the second a bystander.
  it.each([
    ['without a token', (u: Registered) => ({ id_user: u.id_user })],
    ['with a made-up token', (u: Registered) => ({ id_user: u.id_user, token: 'y'.repeat(43) })],
    [
      'naming another user',
      (u: Registered, other: Registered) => ({ id_user: other.id_user, token: u.token }),
    ],
    ['with a user id that is no number', (u: Registered) => ({ id_user: 'me', token: u.token })],
  ])('answers a logout %s alike and ends nothing', async (_what, members) => {
    const user = await newUser(t.app);
    const other = await newUser(t.app);
    const { status, reply } = await act(t.app, { aksi: 'proses_logout', ...members(user, other) });
    expect(status).toBe(200);
    // The reply is the same as for a real logout, so it does not reveal whether the token or the
    // user id was right.
    expect(reply).toEqual({ success: true, msg: LOGGED_OUT });
    // Both users are checked because one row pairs the id of one with the token of the other, and
    // neither side may lose its session over it.
    expect((await coins(user, user.token)).reply.success).toBe(true);
    expect((await coins(other, other.token)).reply.success).toBe(true);
  });

  it('keeps a bounded number of live sessions per user, ending the oldest first', async () => {
    const capped = await startApp({ SESSIONS_PER_USER: '3' });
    try {
      const user = await newUser(capped.app);
      const tokens = [user.token];
      for (let i = 0; i < 4; i++) {
        // The clock moves a second before each login so that no two sessions share a creation
        // time; with equal times, which one is the oldest would be open.
        capped.clock.advance(1000);
        const { reply } = await act(capped.app, {
          aksi: 'proses_login',
          email_address: user.email_address,
          password: user.password,
        });
        tokens.push(reply.result.token);
      }
      // Five sessions were opened under a cap of 3, so 5 - 3 = 2 have to go. The tokens are kept
      // in login order, hence the first two are dead and the last three live.
      const live = [];
      for (const token of tokens) {
        const { reply } = await act(capped.app, {
          aksi: 'proses_coins',
          id_user1: user.id_user,
          token,
        });
        live.push(reply.success);
      }
      expect(live).toEqual([false, false, true, true, true]);
      // The rows are counted as well, since ended sessions have to leave the table and not merely
      // be refused.
      const rows = await capped.app.services.db.kysely
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', user.id_user)
        .execute();
      expect(rows).toHaveLength(3);
    } finally {
      await capped.close();
    }
  });
});

describe('login throttling', () => {
  // Takes the app as an argument because each test here runs on its own one. The optional last
  // argument sets the client address; when it is omitted, attempts share the default of act, and
  // so count for the same pair if the account is the same.
  const attempt = (app: TestApp['app'], email: string, password: string, address?: string) =>
    act(app, { aksi: 'proses_login', email_address: email, password }, undefined, address);

  it('slows a failing account and address pair down, known and unknown accounts alike, and never locks the account', async () => {
    const limited = await startApp({ LOGIN_FREE_FAILURES_PER_PAIR: '3' });
    try {
      const user = await newUser(limited.app);
      // Three failures use up what the setting allows for each of the two pairs. The next attempt
      // of either pair is the first that has to wait.
      for (let i = 0; i < 3; i++) await attempt(limited.app, user.email_address, 'wrong password');
      for (let i = 0; i < 3; i++) await attempt(limited.app, 'ghost@example.com', 'wrong password');
      // Even the right password is not checked now, so guessing gains nothing.
      const blocked = await attempt(limited.app, user.email_address, user.password);
      const ghost = await attempt(limited.app, 'ghost@example.com', 'wrong password');
      expect(blocked.reply).toEqual({
        success: false,
        msg: 'Too many failed attempts. Please wait 1 second and try again.',
      });
      // Equality includes the length of the wait. If an address without an account were not slowed
      // down in the same way, the throttle itself would show which accounts exist.
      expect(ghost.reply).toEqual(blocked.reply);
      // The owner from another address gets in at once, and so does another account from this one.
      expect(
        (await attempt(limited.app, user.email_address, user.password, '203.0.113.9')).reply
          .success,
      ).toBe(true);
      const other = await newUser(limited.app);
      expect((await attempt(limited.app, other.email_address, other.password)).reply.success).toBe(
        true,
      );
      // Each further failure doubles the wait: 1 s, then 2 s, then 4 s.
      const waits: string[] = [];
      // The clock advances by exactly the wait in force, so the next wrong password is checked
      // again and counted. After 1 s the fourth failure brings a wait of 2 s, after 2 s the fifth
      // brings 4 s, and after 4 s the sixth brings 8 s.
      for (const ms of [1000, 2000, 4000]) {
        limited.clock.advance(ms);
        expect((await attempt(limited.app, user.email_address, 'wrong again')).reply.msg).toBe(
          'The e-mail address or the password is wrong.',
        );
        // This attempt falls inside the new wait and is refused although the password is right. It
        // must not count as a failure itself, or the next advance would fall short of the wait.
        waits.push((await attempt(limited.app, user.email_address, user.password)).reply.msg);
      }
      expect(waits.map((m) => /wait (\d+) seconds/.exec(m)?.[1])).toEqual(['2', '4', '8']);
      // After the wait the right password gets in, and the pair starts afresh.
      limited.clock.advance(8000);
      expect((await attempt(limited.app, user.email_address, user.password)).reply.success).toBe(
        true,
      );
      expect((await attempt(limited.app, user.email_address, 'one typo')).reply.msg).toMatch(
        /wrong/,
      );
    } finally {
      await limited.close();
    }
  });

  it('lets no more than the free failures through when guesses arrive all at once', async () => {
    const limited = await startApp({ LOGIN_FREE_FAILURES_PER_PAIR: '3' });
    try {
      const user = await newUser(limited.app);
      // All twelve guesses are under way together. A limit that counted a failure only after its
      // password check had finished would let every one of them see a count of zero.
      const guesses = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          attempt(limited.app, user.email_address, `guess number ${i}`),
        ),
      );
      // A guess counts as checked unless its reply is the throttle message, so an unexpected reply
      // is held against the limit too.
      const checked = guesses.filter((g) => !/too many/i.test(g.reply.msg));
      // Attempts that see one another may all be turned away; none may slip past.
      expect(checked.length).toBeLessThanOrEqual(3);
    } finally {
      await limited.close();
    }
  });

  it('does not count successful logins as failures', async () => {
    // With one free failure, a single login wrongly booked as a failure would already make the
    // next one wait, so four in a row are a strict test.
    const limited = await startApp({ LOGIN_FREE_FAILURES_PER_PAIR: '1' });
    try {
      const user = await newUser(limited.app);
      for (let i = 0; i < 4; i++) {
        const { reply } = await attempt(limited.app, user.email_address, user.password);
        expect(reply.success).toBe(true);
      }
    } finally {
      await limited.close();
    }
  });

  it('gives the pairs of an address with many failures no free failures, yet lets a right password in', async () => {
    const limited = await startApp({ LOGIN_FAILURES_PER_ADDRESS_HOUR: '2' });
    try {
      const user = await newUser(limited.app);
      const shared = '198.51.100.77';
      // The two failures go to different accounts, so no pair has more than one, yet together they
      // reach the address limit of 2.
      await attempt(limited.app, 'a@example.com', 'wrong password', shared);
      await attempt(limited.app, 'b@example.com', 'wrong password', shared);
      // Everyone behind the shared address who types the right password gets in.
      expect(
        (await attempt(limited.app, user.email_address, user.password, shared)).reply.success,
      ).toBe(true);
      // But one failure there already means a wait (where elsewhere the first ones are free).
      await attempt(limited.app, user.email_address, 'typo', shared);
      // The right password is used to show that the wait applies before any password check. It is
      // refused here and accepted below, once the 2 seconds are over.
      expect(
        (await attempt(limited.app, user.email_address, user.password, shared)).reply.msg,
      ).toMatch(/wait 2 seconds/);
      limited.clock.advance(2000);
      expect(
        (await attempt(limited.app, user.email_address, user.password, shared)).reply.success,
      ).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it("past an account's hourly ceiling, makes guessing addresses wait the longest, never the owner's own", async () => {
    const limited = await startApp({ LOGIN_FAILURES_PER_ACCOUNT_HOUR: '3' });
    try {
      const user = await newUser(limited.app);
      const home = '192.0.2.50';
      // The owner logs in from home before the guessing starts. That success sets the home address
      // apart from those of the guessers, which only ever fail.
      expect(
        (await attempt(limited.app, user.email_address, user.password, home)).reply.success,
      ).toBe(true);
      // Three guessers, one failure each: the account's ceiling is reached.
      const guessers = ['203.0.113.1', '203.0.113.2', '203.0.113.3'];
      // One failure per address keeps each pair at a single failure, so only the sum over the
      // account, 3, can explain the long waits that follow.
      for (const g of guessers) await attempt(limited.app, user.email_address, 'guess', g);
      // A minute is longer than the short waits of a pair with few failures. Whoever is still held
      // back afterwards is held by the account ceiling, with 10 to 19 minutes to go as the pattern
      // demands.
      limited.clock.advance(60_000);
      for (const g of guessers) {
        expect((await attempt(limited.app, user.email_address, 'guess', g)).reply.msg).toMatch(
          /wait 1\d minutes/,
        );
      }
      // The owner at home, even after a typo of their own, waits no longer than a second.
      await attempt(limited.app, user.email_address, 'my typo', home);
      // One second is all the owner may have to wait after the typo, although the account is past
      // its ceiling.
      limited.clock.advance(1000);
      expect(
        (await attempt(limited.app, user.email_address, user.password, home)).reply.success,
      ).toBe(true);
      // And the owner on a network never seen before gets in too.
      expect(
        (await attempt(limited.app, user.email_address, user.password, '192.0.2.99')).reply.success,
      ).toBe(true);
    } finally {
      await limited.close();
    }
  });
});

describe('password reset', () => {
  // Requests a reset and returns the mailed link as a path with its query, ready for inject. The
  // mail is found by comparing the outbox directory before and after, so nothing else may send
  // mail in between.
  async function resetLinkFor(email: string): Promise<string> {
    // The directory may not exist before the first mail, so a failed read counts as empty.
    const before = new Set(await fs.readdir(t.settings.outboxDir).catch(() => []));
    const { reply } = await act(t.app, { aksi: 'proses_forgetpassword', email_address: email });
    expect(reply).toEqual({ success: true, msg: FORGET_PASSWORD_REPLY });
    // The reply does not wait for the mail to be written. Reading the directory before the pending
    // tasks have settled could miss the new file.
    await t.app.services.tasks.settled();
    const added = (await fs.readdir(t.settings.outboxDir)).filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    const mail = await fs.readFile(path.join(t.settings.outboxDir, added[0]!), 'utf8');
    expect(mail).toContain(`To: ${email}`);
    // The body is quoted-printable: undo soft line breaks and =XX escapes.
    const body = mail
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    // The search runs on the decoded body because quoted-printable writes an equals sign as =3D
    // and may break a long link across lines. In the raw mail the part "?token=" would not match.
    const link = /http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(body);
    expect(link).not.toBeNull();
    return link![0].replace(t.settings.publicUrl, '');
  }

  // Sends the reset form as a browser would. The repeated password defaults to the first, so only
  // a test about a mismatch has to pass it.
  const submit = (token: string, password: string, confirm = password) =>
    t.app.inject({
      method: 'POST',
      url: '/reset-password',
      payload: new URLSearchParams({ token, password, confirm }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  it('gives an unknown address the same reply and writes no mail', async () => {
    const before = await fs.readdir(t.settings.outboxDir).catch(() => []);
    const { reply } = await act(t.app, {
      aksi: 'proses_forgetpassword',
      email_address: 'no-such-user@example.com',
    });
    // Without this wait a mail still being written would go unnoticed, and the comparison below
    // would pass too early.
    await t.app.services.tasks.settled();
    expect(reply).toEqual({ success: true, msg: FORGET_PASSWORD_REPLY });
    expect(await fs.readdir(t.settings.outboxDir).catch(() => [])).toEqual(before);
  });

  it('sets a new password once through the mailed link, and ends old sessions', async () => {
    const user = await newUser(t.app);
    const url = await resetLinkFor(user.email_address);
    // The link is only a path, which URL cannot parse without a base. The base is a dummy, as
    // nothing but the query is read.
    const token = new URL(url, 'http://x').searchParams.get('token')!;

    // Opening the page must not use the token up: the submissions below still need it.
    const form = await t.app.inject({ method: 'GET', url });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('Choose a new password');

    // A mismatch and a password that is too short are both refused with 400. Neither may consume
    // the token, since the same one has to succeed right after.
    expect((await submit(token, 'new secret 1', 'different 1')).statusCode).toBe(400);
    expect((await submit(token, 'short')).statusCode).toBe(400);
    const done = await submit(token, 'new secret 1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('has been changed');

    const login = (password: string) =>
      act(t.app, { aksi: 'proses_login', email_address: user.email_address, password });
    expect((await login(user.password)).reply.success).toBe(false);
    expect((await login('new secret 1')).reply.success).toBe(true);
    // This token was issued before the reset. It must stop working, or someone already logged in
    // would stay in after the password was changed.
    const stale = await act(t.app, {
      aksi: 'proses_coins',
      id_user1: user.id_user,
      token: user.token,
    });
    expect(stale.reply.success).toBe(false);

    // Single use: neither the page nor the form works again.
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(410);
    expect((await submit(token, 'third secret 1')).statusCode).toBe(410);
    // The status alone does not prove that nothing was written, so a login with the refused
    // password is tried as well.
    expect((await login('third secret 1')).reply.success).toBe(false);
  });

  it('ends every other reset link of the account once one has been used', async () => {
    const user = await newUser(t.app);
    // The two links are requested one after the other, before either is used, so both are pending
    // when the newer one is submitted.
    const older = new URL(await resetLinkFor(user.email_address), 'http://x').searchParams.get(
      'token',
    )!;
    const newer = new URL(await resetLinkFor(user.email_address), 'http://x').searchParams.get(
      'token',
    )!;
    // The newer link is spent first. The older one was never used and the clock has not moved, so
    // its 410 can only come from the use of the other.
    expect((await submit(newer, 'newer secret 1')).statusCode).toBe(200);
    expect((await submit(older, 'older secret 1')).statusCode).toBe(410);
    const login = (password: string) =>
      act(t.app, { aksi: 'proses_login', email_address: user.email_address, password });
    expect((await login('older secret 1')).reply.success).toBe(false);
    expect((await login('newer secret 1')).reply.success).toBe(true);
  });

  it('expires the link after one hour', async () => {
    const user = await newUser(t.app);
    const url = await resetLinkFor(user.email_address);
    const token = new URL(url, 'http://x').searchParams.get('token')!;
    // At 59 minutes the link still opens; two more minutes make 61, past the hour. The visit in
    // between must not extend its life.
    t.clock.advance(59 * 60_000);
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    t.clock.advance(2 * 60_000);
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(410);
    expect((await submit(token, 'late secret 1')).statusCode).toBe(410);
    const login = await act(t.app, {
      aksi: 'proses_login',
      email_address: user.email_address,
      password: 'late secret 1',
    });
    expect(login.reply.success).toBe(false);
  });

  it('sends at most three reset mails an hour to one account, with the same reply throughout', async () => {
    const user = await newUser(t.app);
    const before = (await fs.readdir(t.settings.outboxDir)).length;
    // The five requests go out together, so the cap of three has to hold even when none of them
    // can see the mails of the others yet.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        act(t.app, { aksi: 'proses_forgetpassword', email_address: user.email_address }),
      ),
    );
    // Requests beyond the cap get the usual reply, so a caller cannot tell that no mail was sent.
    for (const { reply } of replies)
      expect(reply).toEqual({ success: true, msg: FORGET_PASSWORD_REPLY });
    await t.app.services.tasks.settled();
    expect((await fs.readdir(t.settings.outboxDir)).length - before).toBe(3);
  });

  it('refuses made-up tokens', async () => {
    // A missing token, a short one and a long one of plausible form all get the 410 that used and
    // expired links get, so the status does not tell these cases apart.
    for (const url of [
      '/reset-password',
      '/reset-password?token=abc',
      `/reset-password?token=${'A'.repeat(43)}`,
    ]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(410);
    }
  });
});
