/*
 * Sends failed logins and registrations from chosen client addresses and checks which of them
 * share a counter. The tests run on one app and its database, and nothing is reset between them,
 * so each uses address ranges and accounts of its own. The limits are the app's defaults: a test
 * first fills a counter up to the limit, then shows that a related address is refused and, in some
 * cases, that a neighbouring network is not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../src/accounts/tokens.js';
import { addOperator } from '../console-support.js';
import { act, startApp, type TestApp } from '../harness.js';

/*
 * Every per-client rule takes an IPv6 caller's whole /64 for one client and
 * one address in any spelling for itself; rows written under the address
 * text before still count for that address.
 */
let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Matches only the start of the message because the length of the wait follows it.
 */
const WAIT = /^Too many failed attempts\. Please wait/;

const login = (email: string, remoteAddress: string, password = 'wrong password 1') =>
  act(t.app, { aksi: 'proses_login', email_address: email, password }, undefined, remoteAddress);

const register = (email: string, remoteAddress: string) =>
  act(
    t.app,
    {
      aksi: 'proses_register',
      first_name: 'Rota',
      last_name: 'Tion',
      gender: 'Male',
      country: 'Canada',
      email_address: email,
      password: 'rotation pass 1',
      ref: '',
    },
    undefined,
    remoteAddress,
  );

describe('failed logins', () => {
  it('of one IPv6 /64 count together, whichever of its addresses each comes from', async () => {
    const email = 'rotated@example.com';
    // Five failures from five addresses are all still checked, so the sixth is the first to wait.
    // Counted per address, none would have more than one.
    for (let i = 1; i <= 5; i++) {
      expect((await login(email, `2001:db8:70:1::${i.toString(16)}`)).reply.msg).not.toMatch(WAIT);
    }
    expect((await login(email, '2001:db8:70:1:ffff:eeee:dddd:cccc')).reply.msg).toMatch(WAIT);
    // Capitals, leading zeros and written-out zero groups are only another spelling of the same
    // /64, so this has to hit the same counter.
    expect((await login(email, '2001:DB8:0070:0001:0000:0000:0000:00aa')).reply.msg).toMatch(WAIT);
    // The next /64 is another subscriber.
    expect((await login(email, '2001:db8:70:2::1')).reply.msg).not.toMatch(WAIT);
  });

  it('of one IPv4 address count together in its IPv4-mapped spellings', async () => {
    const email = 'mapped@example.com';
    // The last spelling gives the IPv4 part in hex: cb, 00, 71 and 50 are 203, 0, 113 and 80.
    const spellings = ['203.0.113.80', '::ffff:203.0.113.80', '::FFFF:cb00:7150'];
    // The five failures fall 2, 2 and 1 on the three spellings, so only a shared count reaches the
    // limit.
    for (let i = 0; i < 5; i++) await login(email, spellings[i % 3]!);
    for (const spelling of spellings)
      expect((await login(email, spelling)).reply.msg, spelling).toMatch(WAIT);
  });

  it('written under the address text before still count for that address', async () => {
    const email = 'before@example.com';
    const address = '2001:db8:71:1::9';
    const db = t.app.services.db.kysely;
    // Five rows are written directly, keyed by the hash of account, newline and full address
    // instead of the /64. They are 100 ms old, so the wait they cause has not run out yet.
    const old = Array.from({ length: 5 }, () => ({
      scope: 'pair' as const,
      key_hash: hashToken(`${email}\n${address}`),
      created_at: t.clock.now() - 100,
      checking: 0,
    }));
    await db.insertInto('login_failures').values(old).execute();
    expect((await login(email, address)).reply.msg).toMatch(WAIT);
  });

  it('at the console of one IPv6 /64 count together too', async () => {
    await addOperator(t, 'ops-rotation@example.com');
    // The number goes into the fifth group, the first one after the /64 prefix, so the addresses
    // lie far apart but within one network.
    const attempt = (i: number) =>
      t.app.inject({
        method: 'POST',
        url: '/console/login',
        remoteAddress: `2001:db8:72:1:${i.toString(16)}::1`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: t.settings.publicUrl,
        },
        payload: new URLSearchParams({
          email: 'ops-rotation@example.com',
          password: `guess ${i}`,
        }).toString(),
      });
    const statuses = [];
    for (let i = 1; i <= 8; i++) statuses.push((await attempt(i)).statusCode);
    // Five guesses are checked and answered with 400; from the sixth on the answer is 429.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
  });
});

describe('the registration allowance', () => {
  it('counts one IPv6 /64 as one network', async () => {
    const allowance = t.settings.registrationsPerAddressHour;
    // The limit is read from the settings, so the loop fills the allowance exactly, whatever its
    // value.
    for (let i = 1; i <= allowance; i++) {
      const { reply } = await register(`v6-${i}@example.com`, `2001:db8:73:1:${i}::${i}`);
      expect(reply.success, reply.msg).toBe(true);
    }
    const past = await register('v6-past@example.com', '2001:db8:73:1:abcd::1');
    expect(past.reply.msg).toMatch(/^Too many accounts have been created from your network/);
    // The neighbouring /64 still has its whole allowance, which shows that the count does not
    // reach beyond one network.
    expect((await register('v6-next@example.com', '2001:db8:73:2::1')).reply.success).toBe(true);
  });

  it('counts the registrations kept under the address text before', async () => {
    const address = '::ffff:198.51.100.74';
    const db = t.app.services.db.kysely;
    // Enough rows to use up the allowance, all a minute old and so within the hour. They are keyed
    // by the hash of the address exactly as spelled here, in its IPv4-mapped form.
    const old = Array.from({ length: t.settings.registrationsPerAddressHour }, () => ({
      key_hash: hashToken(address),
      created_at: t.clock.now() - 60_000,
    }));
    await db.insertInto('registrations').values(old).execute();
    expect((await register('old-rows@example.com', address)).reply.msg).toMatch(
      /^Too many accounts/,
    );
  });
});
