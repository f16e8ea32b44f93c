/*
 * Drives the action endpoint with requests that are malformed, mistyped, oversize or sent from
 * various browser origins, and checks the form of each refusal. One app is started for the whole
 * file. Most tests post through `act` or through the app's in-process `inject`, which needs no
 * listening port. The first table accepts any status below 500, because the body may not even
 * parse. The second demands exactly 200 with a matching message, because those bodies have the
 * right shape. The origin tests look mainly at status codes and CORS headers, and the last of them
 * starts an app of its own with another setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  act,
  JSON_UTF8,
  newUser,
  paypalCard,
  startApp,
  type Registered,
  type TestApp,
} from './harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * A login with every member present and of the right type. Other cases spread it and spoil one
 * member, and the origin tests send it as it is. Those tests read the status and not the login's
 * outcome, so no account with this address has to exist.
 */
const login = { aksi: 'proses_login', email_address: 'a@example.com', password: 'whatever1' };

describe('bad input at the action endpoint', () => {
  // Each case holds a title, the raw payload and optional headers. Payloads are text or bytes
  // instead of objects because several of them, such as the cut-off JSON and the non-UTF-8 bytes,
  // could not come out of `JSON.stringify`.
  const cases: [string, string | Buffer, Record<string, string>?][] = [
    ['malformed JSON', '{"aksi":"proses_login",'],
    ['an empty body', ''],
    ['JSON null', 'null'],
    ['a JSON list', '[{"aksi":"proses_login"}]'],
    ['a JSON text', '"proses_login"'],
    ['a JSON number', '42'],
    ['no aksi', '{"email_address":"a@example.com"}'],
    ['aksi as a number', '{"aksi":1}'],
    ['aksi as an object', '{"aksi":{"x":1}}'],
    ['a login without its password', '{"aksi":"proses_login","email_address":"a@example.com"}'],
    [
      'a password as a number',
      '{"aksi":"proses_login","email_address":"a@example.com","password":12345678}',
    ],
    [
      'an e-mail as a list',
      '{"aksi":"proses_login","email_address":["a@example.com"],"password":"x"}',
    ],
    ['a user id as a fraction', '{"aksi":"proses_coins","id_user1":1.5,"token":"t"}'],
    ['a negative user id', '{"aksi":"proses_coins","id_user1":-3,"token":"t"}'],
    ['a user id as an object', '{"aksi":"proses_coins","id_user1":{"$gt":0},"token":"t"}'],
    ['a user id text with SQL', `{"aksi":"proses_coins","id_user1":"1 OR 1=1","token":"t"}`],
    ['a token as a number', '{"aksi":"proses_coins","id_user1":1,"token":5}'],
    [
      'an amount as a number',
      '{"aksi":"proses_rewards","email_delivery":"a","gift_name":"g","rewards_id":"2","user_id":1,"amount":3000,"token":"t"}',
    ],
    [
      'a register without ref',
      '{"aksi":"proses_register","first_name":"a","last_name":"b","gender":"Male","country":"France","email_address":"a@b.co","password":"12345678"}',
    ],
    [
      'a prototype-poisoning body',
      '{"aksi":"proses_login","__proto__":{"admin":true},"email_address":"a","password":"b"}',
    ],
    ['an oversize body', JSON.stringify({ ...login, password: 'x'.repeat(100_000) })],
    ['a body that is not UTF-8 JSON', Buffer.from([0xff, 0xfe, 0x7b, 0x00])],
    ['a text/plain body', JSON.stringify(login), { 'content-type': 'text/plain' }],
    [
      'a form body',
      'aksi=proses_login&email_address=a&password=b',
      { 'content-type': 'application/x-www-form-urlencoded' },
    ],
  ];

  it.each(cases)(
    'answers %s with a refusal, never a 500',
    async (_what, payload, headers = JSON_UTF8) => {
      const res = await t.app.inject({ method: 'POST', url: '/proses-api.php', headers, payload });
      // Both a 200 and a 4xx pass here, since the server may refuse while parsing or later in the
      // action. Either way the body must be JSON, or `res.json()` throws, with `success` exactly
      // false and a text `msg`.
      expect(res.statusCode).toBeGreaterThanOrEqual(200);
      expect(res.statusCode).toBeLessThan(500);
      const reply = res.json();
      expect(reply.success).toBe(false);
      expect(typeof reply.msg).toBe('string');
    },
  );

  it('answers an unknown aksi with success false', async () => {
    const { status, reply } = await act(t.app, { aksi: 'proses_delete_everything' });
    expect(status).toBe(200);
    // `toEqual` compares the whole reply, so an extra member such as a result or an echo of the
    // action's name would fail the test.
    expect(reply).toEqual({ success: false, msg: 'Unknown action.' });
  });

  it('treats injected SQL in text members as plain text', async () => {
    const user = await newUser(t.app);
    // Pasted into a query, the first address would close the quote on a real user's address and
    // comment out the password test. The second would make the condition true for every row. Both
    // must simply match no account.
    for (const email of [`${user.email_address}' --`, "x' OR '1'='1"]) {
      const { reply } = await act(t.app, {
        aksi: 'proses_login',
        email_address: email,
        password: "' OR '1'='1",
      });
      expect(reply.success).toBe(false);
    }
  });

  it('ignores members it does not know', async () => {
    const user = await newUser(t.app);
    const { reply } = await act(t.app, {
      aksi: 'proses_coins',
      id_user1: user.id_user,
      token: user.token,
      is_admin: true,
    });
    // A new account has 0 coins, so this shows that the call was answered as usual with `is_admin`
    // left out of account.
    expect(reply).toMatchObject({ success: true, result: { coins: 0 } });
  });
});

describe('well-formed actions with members of the wrong size', () => {
  const long = (n: number) => 'x'.repeat(n);
  // A registration in which every member is present. Each case below overrides one member, so the
  // message can be traced to that member. `ref` is an empty text and not left out, because a
  // registration without it is refused in the first table.
  const registration = {
    aksi: 'proses_register',
    first_name: 'Ada',
    last_name: 'Lovelace',
    gender: 'Female',
    country: 'France',
    email_address: 'sized@example.com',
    password: 'long enough 1',
    ref: '',
  };
  // Bodies are functions of the user because the table is built while tests are being collected,
  // before `beforeAll` has started the app. The pattern tells which rule refused: an overlong
  // password is "wrong" at login but "at most 64" at registration.
  const cases: [string, (u: Registered) => Record<string, unknown>, RegExp][] = [
    [
      'a delivery address of 1001 characters',
      (u) => paypalCard(u, { email_delivery: `${long(989)}@example.com` }),
      /at most 254 characters/,
    ],
    ['a gift name of 300 characters', (u) => paypalCard(u, { gift_name: long(300) }), /changed/],
    [
      'a reward id of 50 characters',
      (u) => paypalCard(u, { rewards_id: long(50) }),
      /not available/,
    ],
    ['an amount of 30 digits', (u) => paypalCard(u, { amount: '9'.repeat(30) }), /changed/],
    [
      'a request id of 200 characters',
      (u) => paypalCard(u, { request_id: long(200) }),
      /close the reward/,
    ],
    [
      'a login address of 400 characters',
      () => ({ ...login, email_address: `${long(390)}@example.com` }),
      /wrong/,
    ],
    ['a login password of 300 characters', () => ({ ...login, password: long(300) }), /wrong/],
    [
      'a first name of 1001 characters',
      () => ({ ...registration, first_name: long(1001) }),
      /at most 100/,
    ],
    [
      'a registration address of 1001 characters',
      () => ({ ...registration, email_address: `${long(989)}@example.com` }),
      /valid e-mail/,
    ],
    [
      'a password of 1001 characters',
      () => ({ ...registration, password: long(1001) }),
      /at most 64/,
    ],
    [
      'a referral code of 200 digits',
      () => ({ ...registration, ref: '1'.repeat(200) }),
      /referral/,
    ],
    [
      'a reset address of 1001 characters',
      () => ({ aksi: 'proses_forgetpassword', email_address: `${long(989)}@example.com` }),
      /valid e-mail/,
    ],
    [
      'a token of 300 characters',
      (u) => ({ aksi: 'proses_coins', id_user1: u.id_user, token: long(300) }),
      /log in again/,
    ],
    [
      'a user id of 11 digits',
      (u) => ({ aksi: 'proses_historiquepaid', id_user1: '99999999999', token: u.token }),
      /log in again/,
    ],
  ];

  it.each(cases)(
    'answers %s with a refusal the user can act on, not a 4xx',
    async (_what, body, msg) => {
      // Every case gets a fresh user, including those whose body ignores it, so no case depends on
      // what an earlier one left behind.
      const user = await newUser(t.app);
      const { status, reply } = await act(t.app, body(user));
      expect(status).toBe(200);
      expect(reply.success).toBe(false);
      expect(reply.msg).toMatch(msg);
    },
  );
});

describe('who may call from a browser', () => {
  // Sends the question a browser asks by itself before a cross-origin POST with a JSON content
  // type. It reads `t` only when called, so it can be defined before the app exists.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/proses-api.php',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it.each([
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
    'http://127.0.0.1:8100',
  ])('allows %s', async (origin) => {
    const res = await preflight(origin);
    // The grant must name the calling origin itself. Scheme and port are part of an origin, which
    // is why the http and https forms of localhost are separate cases.
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    const call = await t.app.inject({
      method: 'POST',
      url: '/proses-api.php',
      headers: { ...JSON_UTF8, origin },
      payload: JSON.stringify(login),
    });
    expect(call.statusCode).toBe(200);
    // The preflight alone is not enough: a browser also needs the header on the answer to the POST
    // before the page may read it.
    expect(call.headers['access-control-allow-origin']).toBe(origin);
  });

  it('gives another origin no CORS grant and refuses its requests', async () => {
    const origin = 'https://evil.example';
    expect((await preflight(origin)).headers['access-control-allow-origin']).toBeUndefined();
    const call = await t.app.inject({
      method: 'POST',
      url: '/proses-api.php',
      headers: { ...JSON_UTF8, origin },
      payload: JSON.stringify(login),
    });
    // Leaving out the CORS header would only stop the page from reading the answer, after the
    // action had already run. The 403 shows that the request itself is turned away.
    expect(call.statusCode).toBe(403);
    expect(call.json()).toMatchObject({ success: false });
  });

  // In the first call origin and host agree on a loopback name, so it passes. In the second they
  // also agree, but on a name that is not loopback, so agreement alone does not suffice. In the
  // third the name is loopback but port 9999 differs from 8100.
  it('takes a page of its own on another loopback name as same-origin, but not a foreign name', async () => {
    const call = (origin: string, host: string) =>
      t.app.inject({
        method: 'POST',
        url: '/proses-api.php',
        headers: { ...JSON_UTF8, origin, host },
        payload: JSON.stringify(login),
      });
    expect((await call('http://localhost:8100', 'localhost:8100')).statusCode).toBe(200);
    expect((await call('http://rebound.example:8100', 'rebound.example:8100')).statusCode).toBe(
      403,
    );
    expect((await call('http://localhost:9999', 'localhost:8100')).statusCode).toBe(403);
  });

  it('follows the ALLOWED_ORIGINS setting', async () => {
    const custom = await startApp({ ALLOWED_ORIGINS: 'https://app.tallymint.app' });
    try {
      const allowed = await custom.app.inject({
        method: 'POST',
        url: '/proses-api.php',
        headers: { ...JSON_UTF8, origin: 'https://app.tallymint.app' },
        payload: JSON.stringify(login),
      });
      const refused = await custom.app.inject({
        method: 'POST',
        url: '/proses-api.php',
        headers: { ...JSON_UTF8, origin: 'capacitor://localhost' },
        payload: JSON.stringify(login),
      });
      expect([allowed.statusCode, refused.statusCode]).toEqual([200, 403]);
    } finally {
      // This app is separate from `t`, so `afterAll` does not close it. The `finally` does so even
      // when an expectation fails.
      await custom.close();
    }
  });
});
