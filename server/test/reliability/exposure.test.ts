/*
 * Measures how much gets through when redemptions are repeated, tokens are used after logout,
 * forwarding headers are made up and passwords are guessed. The tests share the app `t`, except
 * the header test, which starts its own because it needs other settings. Each test makes its own
 * users and counts by their ids, so what one leaves behind does not change the figures of the
 * next. The figures are printed before they are checked, so a failing run still shows them.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGGED_OUT } from '../../src/actions/logout.js';
import { REDEEMED } from '../../src/actions/rewards.js';
import { ledgerMismatches } from '../../src/ledger/ledger.js';
import { act, fund, JSON_UTF8, newUser, startApp, type TestApp } from '../harness.js';
import { balanceOf, deliveryFor, PAYPAL5_UNITS, redemptionBody } from './support.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Counts one user's rows only. `countAll<number>` merely tells the compiler what to expect; a
 * driver may return the count as a string, hence the `Number`.
 */
const count = async (table: 'redemptions' | 'ledger_entries', userId: number) =>
  Number(
    (
      await t.app.services.db.kysely
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('"Try Again" after a lost reply', () => {
  const ATTEMPTS = 50;

  it(`makes each of ${ATTEMPTS} Submit attempts, sent twice at once and twice in a row, one redemption`, async () => {
    const user = await newUser(t.app);
    // Enough for every attempt twice over, so only the request ids can hold the repeats back.
    for (let i = 0; i < 4; i++) await fund(t, user, '750', `load-${i}`);
    // Balance and entry count are taken after the funding, so that only what the redemptions
    // change shows up in `spent` and `debits`.
    const start = await balanceOf(t.app.services.db.kysely, user.id_user);
    const entriesBefore = await count('ledger_entries', user.id_user);
    const replies = [];
    for (let i = 0; i < ATTEMPTS; i++) {
      // Even attempts use the first path and odd ones the mobile path. All four sends of an
      // attempt stay on the same path.
      const url = i % 2 === 0 ? '/proses-api.php' : '/mobile/proses-api.php';
      const body = {
        ...redemptionBody(user, deliveryFor(url, i)),
        request_id: createHash('md5').update(`attempt-${i}`).digest('hex'),
      };
      // These two are in flight together, so neither can rely on the other having finished. The
      // two below run one after the other, when the attempt is already settled. That makes 4
      // replies per attempt, 200 in all.
      replies.push(...(await Promise.all([act(t.app, body, url), act(t.app, body, url)])));
      replies.push(await act(t.app, body, url), await act(t.app, body, url));
    }
    const made = await count('redemptions', user.id_user);
    // Rows are counted as well as units: a debit that was later refunded would leave `spent` right
    // but add two entries.
    const debits = (await count('ledger_entries', user.id_user)) - entriesBefore;
    const spent = start - (await balanceOf(t.app.services.db.kysely, user.id_user));
    console.log(
      `repeated redemptions: ${replies.length} sent (${ATTEMPTS} attempts, each twice at once and twice in a row, both endpoints), ` +
        `${made} redemptions made, ${debits} debits, ${spent / PAYPAL5_UNITS} prices paid, ` +
        `${replies.filter((r) => r.reply.msg === REDEEMED).length} answered as the first was`,
    );
    // A repeat must not be told of a conflict. It gets the same status and message as the send
    // that made the redemption.
    expect(replies.every((r) => r.status === 200 && r.reply.msg === REDEEMED)).toBe(true);
    expect([made, debits, spent]).toEqual([ATTEMPTS, ATTEMPTS, ATTEMPTS * PAYPAL5_UNITS]);
    expect((await ledgerMismatches(t.app.services.db.kysely)).mismatches).toEqual([]);
  });
});

describe('logout', () => {
  const USERS = 50;

  it(`ends the session of each of ${USERS} users, so their old token serves nothing`, async () => {
    const users = await Promise.all(Array.from({ length: USERS }, () => newUser(t.app)));
    for (const user of users) await fund(t, user, '40');
    const logouts = await Promise.all(
      users.map((u) => act(t.app, { aksi: 'proses_logout', id_user: u.id_user, token: u.token })),
    );
    // Looks at the stored sessions directly, so the test does not rest on the replies alone.
    const left = await t.app.services.db.kysely
      .selectFrom('sessions')
      .select('token_hash')
      .where(
        'user_id',
        'in',
        users.map((u) => u.id_user),
      )
      .execute();
    const after = await Promise.all(
      users.flatMap((u) => [
        act(t.app, { aksi: 'proses_coins', id_user1: u.id_user, token: u.token }),
        act(t.app, { aksi: 'proses_historiquepaid', id_user1: u.id_user, token: u.token }),
        act(t.app, redemptionBody(u)),
      ]),
    );
    // A reply counts as refused only if `success` is exactly false and it has no `result` member.
    // One that lacks `success` altogether counts as served.
    const served = after.filter((r) => r.reply.success !== false || 'result' in r.reply).length;
    console.log(
      `logout: ${USERS} logged out, ${USERS - left.length} tokens revoked, ${after.length} requests with them after logout, ${served} served`,
    );
    expect(logouts.every((r) => r.reply.msg === LOGGED_OUT)).toBe(true);
    expect(left).toEqual([]);
    expect(served).toBe(0);
  });
});

describe('forwarding headers from a caller that is no proxy', () => {
  const GUESSES = 600;
  const POSTBACKS = 100;

  it(`bypass neither the login limit (${GUESSES} guesses) nor a postback allow-list (${POSTBACKS})`, async () => {
    // The free allowance of 5 set here is the same 5 that is subtracted in `bypassed` and named in
    // the printed line, so change them together.
    const behind = await startApp({
      TRUST_PROXY: '10.0.0.5',
      LOGIN_FREE_FAILURES_PER_PAIR: '5',
      POSTBACK_OGADS_ALLOWED_IPS: '10.9.9.9',
    });
    try {
      const user = await newUser(behind.app);
      // `remoteAddress` is the peer the app sees on the connection, and `forwarded` is only what
      // the header claims.
      const guess = (i: number, remoteAddress: string, forwarded: string) =>
        behind.app.inject({
          method: 'POST',
          url: '/proses-api.php',
          remoteAddress,
          headers: { ...JSON_UTF8, 'x-forwarded-for': forwarded },
          payload: JSON.stringify({
            aksi: 'proses_login',
            email_address: user.email_address,
            password: `guess ${i}`,
          }),
        });
      // A new made-up address on every guess: straight from the attacker, and through the
      // real proxy with the made-up one first (the proxy appends the attacker's own).
      const answers = [];
      for (let i = 0; i < GUESSES; i++) {
        // Spreads the counter over two octets so that each guess has a different address: for i =
        // 300, 300 >> 8 is 1 and 300 & 255 is 44, which gives 10.1.44.1.
        const fake = `10.${(i >> 8) & 255}.${i & 255}.1`;
        // Both forms should resolve to 203.0.113.66. In the first the peer is not the trusted
        // proxy, so its header must not count; in the second the peer is the proxy, and the last
        // entry is the one it added. Believing the first entry would give each guess a fresh
        // allowance.
        answers.push(
          i % 2 === 0
            ? await guess(i, '203.0.113.66', fake)
            : await guess(i, '10.0.0.5', `${fake}, 203.0.113.66`),
        );
      }
      const checked = answers.filter((a) => /wrong/.test(a.json().msg)).length;
      const config = behind.settings.postbacks.ogads;
      const credits = [];
      for (let i = 0; i < POSTBACKS; i++) {
        // The secret is right and each offer is new, so the source address is the only thing here
        // meant to stop the credit.
        const query = new URLSearchParams({
          [config.userParam]: String(user.id_user),
          [config.offerParam]: `spoof-${i}`,
          [config.payoutParam]: '5',
          [config.secretParam]: config.secret,
        });
        credits.push(
          await behind.app.inject({
            method: 'GET',
            url: `/postback/ogads?${query}`,
            remoteAddress: '127.0.0.1',
            headers: { 'x-forwarded-for': '10.9.9.9, 127.0.0.1' },
          }),
        );
      }
      const passed = credits.filter((c) => c.statusCode !== 403).length;
      // `Math.max` keeps unused allowance from hiding a postback that passed. With 3 guesses
      // checked and 2 postbacks through, plain subtraction would give -2 + 2 = 0, while this gives
      // 2.
      const bypassed = Math.max(0, checked - 5) + passed;
      console.log(
        `spoofed forwarding headers: ${GUESSES + POSTBACKS} attempts (${GUESSES} login guesses with a new X-Forwarded-For each, ` +
          `${POSTBACKS} postbacks naming an allowed address), ${checked} guesses checked (allowance 5), ` +
          `${passed} postbacks past the allow-list, ${bypassed} limits bypassed, ` +
          `${await balanceOf(behind.app.services.db.kysely, user.id_user)} units credited`,
      );
      expect(bypassed).toBe(0);
      expect(await balanceOf(behind.app.services.db.kysely, user.id_user)).toBe(0);
    } finally {
      await behind.close();
    }
  });
});

describe('an attacker guessing a password', () => {
  const ADDRESSES = 20;
  const ROUNDS = 25;

  it(`cannot lock the owner out, from ${ADDRESSES} addresses over ${ROUNDS} rounds`, async () => {
    const owner = await newUser(t.app);
    const neighbour = await newUser(t.app);
    const home = '192.0.2.10';
    const shared = '198.51.100.200'; // the attacker's carrier address, shared with a neighbour
    const login = (who: { email_address: string }, password: string, remoteAddress: string) =>
      act(
        t.app,
        { aksi: 'proses_login', email_address: who.email_address, password },
        undefined,
        remoteAddress,
      );
    // Both sign in once before the guessing starts, so `home` and `shared` each have a successful
    // login to their name.
    expect((await login(owner, owner.password, home)).reply.success).toBe(true);
    expect((await login(neighbour, neighbour.password, shared)).reply.success).toBe(true);

    let guesses = 0;
    let checked = 0;
    const refused: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const attempts = Array.from({ length: ADDRESSES }, (_, a) =>
        login(owner, `guess ${round}-${a}`, a === 0 ? shared : `203.0.113.${a}`),
      );
      for (const r of await Promise.all(attempts)) {
        guesses += 1;
        if (/wrong/.test(r.reply.msg)) checked += 1;
      }
      // The owner at home, on a network never seen before, and the neighbour behind the shared address.
      for (const [who, address] of [
        [owner, home],
        [owner, `192.0.2.${100 + round}`],
        [neighbour, shared],
      ] as const) {
        const r = await login(who, who.password, address);
        // Kept as text and checked after the last round, so a failure lists which addresses were
        // refused and with what message.
        if (!r.reply.success) refused.push(`${address}: ${r.reply.msg}`);
      }
      // Moves the test clock instead of waiting, so the rounds are spread over time without making
      // the test slow.
      t.clock.advance(30_000);
    }
    console.log(
      `lockout: ${guesses} guesses from ${ADDRESSES} addresses in ${ROUNDS} rounds, ${checked} checked; ` +
        `${ROUNDS * 3} logins of the owner (at home, on new networks) and of a neighbour behind the attacker's address, ` +
        `${refused.length} refused`,
    );
    expect(refused).toEqual([]);
    // 5 free failures per address, then waits that double from 1 s: far fewer than sent.
    expect(checked).toBeLessThan(guesses / 2);
  }, 120_000);
});
