import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WRONG_LOGIN } from '../../src/actions/login.js';
import { hashToken } from '../../src/accounts/tokens.js';
import { act, newUser, startApp, type TestApp } from '../harness.js';

// Every password check, with the hash it was made against.
const checkedAgainst = vi.hoisted(() => [] as string[]);
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const argon2 = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...argon2,
    verify: (
      hashed: string,
      ...rest: Parameters<typeof argon2.verify> extends [unknown, ...infer R] ? R : never
    ) => {
      checkedAgainst.push(hashed);
      return argon2.verify(hashed, ...rest);
    },
  };
});

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

const login = (email: string, password: string, remoteAddress = '203.0.113.70') =>
  act(t.app, { aksi: 'proses_login', email_address: email, password }, undefined, remoteAddress);

describe('logins sent at once', () => {
  it('let the right password in every time, and count none of them as failures', async () => {
    const user = await newUser(t.app);
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => login(user.email_address, user.password)),
    );
    expect(replies.map((r) => r.reply.msg)).toEqual(Array(30).fill('Welcome back!'));
    const left = await t.app.services.db.kysely
      .selectFrom('login_failures')
      .select('id')
      .where('key_hash', '=', hashToken(user.email_address))
      .execute();
    expect(left).toEqual([]);
  });

  it('check only the free guesses of a burst of wrong ones, and tell the rest to wait', async () => {
    const user = await newUser(t.app);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(user.email_address, `wrong guess ${i}`)),
    );
    const checked = replies.filter((r) => r.reply.msg === WRONG_LOGIN).length;
    expect(checked).toBe(t.settings.loginFreeFailuresPerPair);
    expect(replies.filter((r) => /Please wait 1 second/.test(r.reply.msg))).toHaveLength(
      30 - checked,
    );
  });

  it('never make anyone wait longer than 15 minutes, even after failures stamped ahead of our clock', async () => {
    const user = await newUser(t.app);
    const address = '203.0.113.71';
    // Another instance, whose clock runs a minute ahead, wrote these.
    const ahead = t.clock.now() + 60_000;
    const pairKey = hashToken(`${user.email_address}\n${address}`);
    await t.app.services.db.kysely
      .insertInto('login_failures')
      .values(
        Array.from({ length: 30 }, () => ({
          scope: 'pair' as const,
          key_hash: pairKey,
          created_at: ahead,
        })),
      )
      .execute();
    const { reply } = await login(user.email_address, user.password, address);
    expect(reply.msg).toBe('Too many failed attempts. Please wait 15 minutes and try again.');
  });
});

describe('a deleted account', () => {
  it('is checked against the decoy, as an unknown address is, however its placeholder is typed', async () => {
    const user = await newUser(t.app);
    const deleted = await act(t.app, {
      aksi: 'proses_deleteaccount',
      id_user: user.id_user,
      password: user.password,
      token: user.token,
    });
    expect(deleted.reply.success).toBe(true);
    for (const email of [`deleted:${user.id_user}`, user.email_address, 'nobody@example.com']) {
      checkedAgainst.length = 0;
      const { reply } = await login(email, user.password, '203.0.113.72');
      expect(reply.msg, email).toBe(WRONG_LOGIN);
      // One real Argon2id check, as for any wrong password.
      expect(checkedAgainst, email).toHaveLength(1);
      expect(checkedAgainst[0], email).toMatch(/^\$argon2id\$/);
    }
  });
});
