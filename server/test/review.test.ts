/*
 * Checks which redemptions are held as "Under review" instead of going straight to "Pending", and
 * what the operator can then do with them. Each block starts one app with its own rule settings; a
 * case gives a fresh user coins, moves the app's clock if age matters, redeems a card through the
 * API and reads the stored status and reasons back from the database. Operator commands run
 * directly on that same database. Cases of a block share the app, its clock and all earlier users,
 * so they need new accounts, and addresses that no earlier redeemer used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/admin/commands.js';
import {
  act,
  coinsOf,
  fund,
  JSON_UTF8,
  newUser,
  paypalCard,
  postback,
  type Registered,
  startApp,
  type TestApp,
} from './harness.js';

/*
 * Each rule is tested on an app where it is the only one on, so a case shows
 * that rule alone; the last block runs the defaults.
 */
const ONLY = {
  newAccount: {
    REVIEW_SHARED_ADDRESS: '0',
    REVIEW_LARGE_POSTBACK_COINS: '0',
    REVIEW_NEGATIVE_BALANCE_DAYS: '0',
  },
  sharedAddress: {
    REVIEW_NEW_ACCOUNT_DAYS: '0',
    REVIEW_LARGE_POSTBACK_COINS: '0',
    REVIEW_NEGATIVE_BALANCE_DAYS: '0',
  },
  largePostback: {
    REVIEW_NEW_ACCOUNT_DAYS: '0',
    REVIEW_SHARED_ADDRESS: '0',
    REVIEW_NEGATIVE_BALANCE_DAYS: '0',
  },
  negativeBalance: {
    REVIEW_NEW_ACCOUNT_DAYS: '0',
    REVIEW_SHARED_ADDRESS: '0',
    REVIEW_LARGE_POSTBACK_COINS: '0',
  },
};

const DAY = 86_400_000;

/**
 * Returns an empty holder that `beforeAll` fills in later. Read `r.t` inside a test, not in the
 * body of `describe`, where it is still undefined. The app lives for the whole block, so clock
 * advances add up from one case to the next.
 */
function rig(env: Record<string, string>) {
  const r = {} as { t: TestApp };
  beforeAll(async () => {
    r.t = await startApp(env);
  });
  afterAll(async () => {
    await r.t.close();
  });
  return r;
}

/**
 * Passes the app's clock rather than the real time, so that commands and redemptions agree on the
 * date after a test has advanced it.
 */
const admin = (t: TestApp, ...argv: string[]) =>
  runCommand(t.app.services.db.kysely, argv, t.clock.now());

/** Redeems the 3000-coin PayPal card and gives the redemption's row. */
async function redeem(t: TestApp, user: Registered) {
  // The reply reports success for a held redemption as well, so the hold can be seen only in the
  // row. The highest id is the redemption just made.
  const { reply } = await act(t.app, paypalCard(user));
  expect(reply.success).toBe(true);
  return t.app.services.db.kysely
    .selectFrom('redemptions')
    .select(['id', 'status', 'review_reasons'])
    .where('user_id', '=', user.id_user)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

/**
 * Reads the newest row without redeeming, for cases that sent the redemption themselves or need
 * its id afterwards.
 */
const latest = (t: TestApp, user: Registered) =>
  t.app.services.db.kysely
    .selectFrom('redemptions')
    .select(['id', 'status', 'review_reasons'])
    .where('user_id', '=', user.id_user)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

/**
 * Adds coins by an operator adjustment, with no postback involved. The amount is in coins, whereas
 * `fund` takes a payout worth 100 coins a unit: '3000' here equals '30' there.
 */
const topUp = (t: TestApp, user: Registered, coins = '3000') =>
  admin(t, 'adjust', String(user.id_user), coins, '--note', 'test funds');

/** Registers and logs in from the caller address given. */
async function userFrom(t: TestApp, address: { register: string; login: string }, n: number) {
  // The real time is part of the address because some callers reuse `n`: the loop over private
  // addresses registers users 5 and 6 three times.
  const email = `addr${n}.${Date.now()}@example.com`;
  // `inject` sends no network traffic, so `remoteAddress` can be any text, including documentation
  // addresses and unusual IPv6 spellings. Registration and login are sent separately because the
  // rule records an address for each.
  const send = (remoteAddress: string, body: unknown) =>
    t.app.inject({
      method: 'POST',
      url: '/proses-api.php',
      headers: JSON_UTF8,
      remoteAddress,
      payload: JSON.stringify(body),
    });
  await send(address.register, {
    aksi: 'proses_register',
    first_name: 'Ann',
    last_name: 'Other',
    gender: 'Female',
    country: 'Canada',
    email_address: email,
    password: 'address pass 1',
    ref: '',
  });
  const login = await send(address.login, {
    aksi: 'proses_login',
    email_address: email,
    password: 'address pass 1',
  });
  return { ...login.json().result, password: 'address pass 1' } as Registered;
}

describe('the first redemption of a young account', () => {
  const r = rig({ ...ONLY.newAccount, REVIEW_NEW_ACCOUNT_DAYS: '7' });

  it('is held, with the age in the reason; the second, once the first is approved, is not', async () => {
    const user = await newUser(r.t.app);
    // 6000 coins pay for both cards, so the second redemption needs no further funds.
    await topUp(r.t, user, '6000');
    r.t.clock.advance(2 * DAY);
    const first = await redeem(r.t, user);
    expect(first).toMatchObject({
      status: 'Under review',
      review_reasons: 'first redemption of an account 2 days old (less than 7)',
    });
    // Approval settles the first redemption, so the account now has an earlier one that counts and
    // the next is no longer its first.
    await admin(r.t, 'approve', String(first.id));
    expect(await redeem(r.t, user)).toMatchObject({ status: 'Pending', review_reasons: null });
  });

  it('is still held after the owner cancelled an earlier one', async () => {
    const user = await newUser(r.t.app);
    await topUp(r.t, user);
    // The account was given 3000 coins, the price of one card. The second redemption can succeed
    // only because cancelling returned them, and it is held because a cancelled one does not count
    // as the first.
    const first = await redeem(r.t, user);
    const cancelled = await act(r.t.app, {
      aksi: 'proses_cancelredemption',
      id_user: user.id_user,
      id_redemption: first.id,
      token: user.token,
    });
    expect(cancelled.reply.success).toBe(true);
    expect((await redeem(r.t, user)).status).toBe('Under review');
  });

  it('is not held once the account is old enough', async () => {
    const user = await newUser(r.t.app);
    await topUp(r.t, user);
    // Exactly at the limit: the rule holds accounts less than 7 days old, so an age of 7 days
    // passes.
    r.t.clock.advance(7 * DAY);
    expect((await redeem(r.t, user)).status).toBe('Pending');
  });
});

describe('an address shared with an account that has redeemed', () => {
  const r = rig(ONLY.sharedAddress);

  it('holds a redemption from a registration or login address of another redeemer', async () => {
    const t = r.t;
    const first = await userFrom(t, { register: '203.0.113.5', login: '198.51.100.20' }, 1);
    // Nobody has redeemed from these addresses yet.
    await topUp(t, first);
    expect((await redeem(t, first)).status).toBe('Pending');

    // Only the registration address matches the first user's; the login differs in its last
    // number. The reason must therefore name the registration address alone.
    const sameRegistration = await userFrom(
      t,
      { register: '203.0.113.5', login: '198.51.100.99' },
      2,
    );
    await topUp(t, sameRegistration);
    expect(await redeem(t, sameRegistration)).toMatchObject({
      status: 'Under review',
      review_reasons: `its registration address is also the registration address of user ${first.id_user}, who has redeemed`,
    });

    // The reverse case: a new registration address with the first user's login address.
    const loginMatchesLogin = await userFrom(
      t,
      { register: '192.0.2.1', login: '198.51.100.20' },
      3,
    );
    await topUp(t, loginMatchesLogin);
    expect((await redeem(t, loginMatchesLogin)).review_reasons).toBe(
      `its login address is also the login address of user ${first.id_user}, who has redeemed`,
    );

    // A control that shares neither address, showing that earlier redeemers in the app do not by
    // themselves cause a hold.
    const elsewhere = await userFrom(t, { register: '192.0.2.77', login: '192.0.2.78' }, 4);
    await topUp(t, elsewhere);
    expect((await redeem(t, elsewhere)).status).toBe('Pending');
  });

  it('takes an IPv4-mapped spelling of an address for the address itself', async () => {
    const t = r.t;
    const first = await userFrom(t, { register: '192.0.2.10', login: '203.0.113.120' }, 7);
    await topUp(t, first);
    expect((await redeem(t, first)).status).toBe('Pending');
    // All three are 203.0.113.120. In the second it is written in hexadecimal: cb is 203, 00 is 0,
    // 71 is 113 and 78 is 120.
    const spellings = ['::ffff:203.0.113.120', '::FFFF:cb00:7178', '0:0:0:0:0:ffff:203.0.113.120'];
    for (const [i, mapped] of spellings.entries()) {
      // The three users also share a registration address with each other. The exact comparison
      // below still allows only the one reason, naming the first user's login address.
      const other = await userFrom(t, { register: '192.0.2.200', login: mapped }, 8 + i);
      await topUp(t, other);
      expect((await redeem(t, other)).review_reasons, mapped).toBe(
        `its login address is also the login address of user ${first.id_user}, who has redeemed`,
      );
    }
  });

  it('takes every address of one IPv6 /64, in any spelling, for one client', async () => {
    const t = r.t;
    const first = await userFrom(t, { register: '2001:db8:50:1::1', login: '192.0.2.59' }, 20);
    await topUp(t, first);
    expect((await redeem(t, first)).status).toBe('Pending');
    // Both lie in 2001:db8:50:1::/64, the first four groups of the address. The second spells
    // those groups in upper case with leading zeros, so comparing text would miss it. The login
    // addresses differ, leaving registration as the only match.
    const others = ['2001:db8:50:1:aaaa:bbbb:cccc:dddd', '2001:DB8:0050:0001:0000:0000:0000:0099'];
    for (const [i, address] of others.entries()) {
      const other = await userFrom(t, { register: address, login: `192.0.2.6${i}` }, 21 + i);
      await topUp(t, other);
      expect((await redeem(t, other)).review_reasons, address).toBe(
        `its registration address is also the registration address of user ${first.id_user}, who has redeemed`,
      );
    }
    // The fourth group is 2 instead of 1, which makes it the neighbouring /64 and so another
    // client.
    const nextNetwork = await userFrom(
      t,
      { register: '2001:db8:50:2::1', login: '2001:db8:50:2::1' },
      23,
    );
    await topUp(t, nextNetwork);
    expect((await redeem(t, nextNetwork)).status).toBe('Pending');
  });

  it('still meets the rows kept before, under the whole IPv6 address', async () => {
    const t = r.t;
    const db = t.app.services.db.kysely;
    const address = '2001:db8:51:1::77';
    const earlier = await userFrom(t, { register: '192.0.2.51', login: '192.0.2.52' }, 24);
    await topUp(t, earlier);
    expect((await redeem(t, earlier)).status).toBe('Pending');
    // As the rule kept it then: the keyed hash of the address text, nothing beside it.
    const { createHmac } = await import('node:crypto');
    // This user registered and logged in from other addresses, so the row inserted here is the
    // only thing that can link the account to the IPv6 address.
    await db
      .insertInto('user_addresses')
      .values({
        user_id: earlier.id_user,
        kind: 'login',
        address_hash: createHmac('sha256', t.settings.addressHashKey).update(address).digest('hex'),
        exact_hash: null,
        first_seen: t.clock.now(),
        last_seen: t.clock.now(),
      })
      .execute();
    // The login goes through the current code, which must find the older row by the hash of the
    // whole address, not only by one for its /64.
    const now = await userFrom(t, { register: '192.0.2.53', login: address }, 25);
    await topUp(t, now);
    expect((await redeem(t, now)).review_reasons).toBe(
      `its login address is also the login address of user ${earlier.id_user}, who has redeemed`,
    );
  });

  it('does not compare addresses of our own network, which every user behind a proxy shares', async () => {
    const t = r.t;
    // A loopback address, a private one and a private one in IPv4-mapped form. User `a` redeems
    // first, so `b` would be held if these addresses were compared.
    for (const address of ['127.0.0.1', '10.0.0.8', '::ffff:192.168.1.4']) {
      const a = await userFrom(t, { register: address, login: address }, 5);
      const b = await userFrom(t, { register: address, login: address }, 6);
      await topUp(t, a);
      await topUp(t, b);
      expect((await redeem(t, a)).status).toBe('Pending');
      expect((await redeem(t, b)).status, address).toBe('Pending');
    }
    const kept = await t.app.services.db.kysely
      .selectFrom('user_addresses')
      .select('address_hash')
      .execute();
    // Only hashes are kept, never the address itself.
    expect(kept.every((k) => /^[0-9a-f]{64}$/.test(k.address_hash))).toBe(true);
  });
});

describe('coins that came mostly from one large postback', () => {
  const r = rig({ ...ONLY.largePostback, REVIEW_LARGE_POSTBACK_COINS: '1000' });

  // A payout of '25' gives 2500 coins. That is over the 1000-coin size and over half of the 3000
  // spent, so it holds. 1500 is exactly half, not more, and passes. In the last case the largest
  // postback is 900 coins, below the size, though the four still add up to 3000.
  it.each([
    ['one 2500-coin postback of 3000 coins spent', ['25', '5'], 'Under review'],
    ['one 1500-coin postback, half the price exactly', ['15', '15'], 'Pending'],
    ['many postbacks below the size', ['9', '9', '9', '3'], 'Pending'],
  ])('%s: %s', async (_what, payouts, status) => {
    const user = await newUser(r.t.app);
    for (const payout of payouts) await fund(r.t, user, payout);
    const row = await redeem(r.t, user);
    expect(row.status).toBe(status);
    if (status === 'Under review')
      expect(row.review_reasons).toBe(
        'one postback of 2500 coins paid more than 50 % of the 3000 coins spent',
      );
  });

  it('looks only at what was earned since the previous redemption', async () => {
    const user = await newUser(r.t.app);
    await fund(r.t, user, '30');
    // `approve` refuses a redemption that is not under review, so this line also requires the
    // single 3000-coin postback to have held the first one.
    await admin(r.t, 'approve', String((await redeem(r.t, user)).id));
    // Puts the new postbacks at a later time than the first redemption, which is where the rule
    // starts counting. If the old 3000-coin postback still counted, it would hold the second
    // redemption too.
    r.t.clock.advance(1000);
    for (const payout of ['9', '9', '9', '3']) await fund(r.t, user, payout);
    expect((await redeem(r.t, user)).status).toBe('Pending');
  });
});

describe('a balance below zero in the last days', () => {
  const r = rig(ONLY.negativeBalance);

  it('holds while the dip is within 30 days, not after', async () => {
    const t = r.t;
    const user = await newUser(t.app);
    // 3000 coins come in and the card spends them all, leaving 0. The reversal below then takes
    // the balance to -3000, the figure expected in the reason.
    await postback(t, 'ogads', { user: user.id_user, offer: 'neg-1', payout: '30' });
    expect((await redeem(t, user)).status).toBe('Pending');
    t.clock.advance(DAY);
    // The network takes the offer back after the coins were spent: -3000.
    await postback(t, 'ogads', {
      user: user.id_user,
      offer: 'neg-1',
      payout: '30',
      extra: { status: 'reversed' },
    });
    t.clock.advance(DAY);
    // -3000 plus 6000 leaves 3000, just the price of the next card.
    await topUp(t, user, '6000');
    const held = await redeem(t, user);
    expect(held).toMatchObject({
      status: 'Under review',
      review_reasons: 'the balance was -3000 coins within the last 30 days',
    });
    await admin(t, 'approve', String(held.id));
    // The reversal came one day before the held redemption, so it is now 31 days old and outside
    // the 30-day window.
    t.clock.advance(30 * DAY);
    await topUp(t, user, '3000');
    expect((await redeem(t, user)).status).toBe('Pending');
  });
});

describe('a redemption while an earlier one of the account is held', () => {
  const r = rig({});

  it('is held too, with its own reason naming the earlier one, and cannot be paid before it is approved', async () => {
    const t = r.t;
    const user = await newUser(t.app);
    await fund(t, user, '100'); // one 10 000-coin postback on a new account
    const first = await redeem(t, user);
    expect(first.status).toBe('Under review');
    // Several reasons are stored in one text, one to a line. The comparison fixes their order as
    // well as their wording.
    const reasons = (first.review_reasons ?? '').split('\n');
    expect(reasons).toEqual([
      'first redemption of an account 0 days old (less than 7)',
      'one postback of 10000 coins paid more than 50 % of the 3000 coins spent',
    ]);
    // 5000 coins: nothing earned since the first, which is still held.
    const { reply } = await act(t.app, {
      ...paypalCard(user),
      rewards_id: '3',
      gift_name: '10$ Paypal Gift Card',
      amount: '5000',
    });
    expect(reply.success).toBe(true);
    // `redeem` would buy another 3000-coin card, so the row of this 5000-coin one is read with
    // `latest`.
    const second = await latest(t, user);
    // Its own reasons: it is no first redemption, and nothing was earned since the first.
    expect(second).toMatchObject({
      status: 'Under review',
      review_reasons: `an earlier redemption of the account (#${first.id}) is still under review`,
    });
    await expect(admin(t, 'pay', String(second.id))).rejects.toThrow(/approve it first/);

    // Once the first is decided, what is left is judged on its own again.
    await admin(t, 'reject', String(first.id), '--reason', 'test');
    // Both rejections give their coins back: 2000 left, plus 3000 and 5000, makes 10 000 again. No
    // earlier redemption is held any more, so the next hold comes from the rules on the account
    // itself.
    await admin(t, 'reject', String(second.id), '--reason', 'test');
    expect((await redeem(t, user)).status).toBe('Under review');
    await admin(t, 'approve', String((await latest(t, user)).id));
    // After the approval there is an earlier redemption that counts and nothing has been earned
    // since, so this one passes.
    expect((await redeem(t, user)).status).toBe('Pending');
  });

  it('holds every one of many sent at once after a large payout', async () => {
    const t = r.t;
    const user = await newUser(t.app);
    await fund(t, user, '600'); // 60 000 coins: twenty 3000-coin cards
    // Sent without waiting for one another, so a redemption may be judged while others are still
    // being handled. The balance covers all twenty, so none can be refused for lack of coins.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => act(t.app, paypalCard(user))),
    );
    expect(replies.every((a) => a.reply.success)).toBe(true);
    const rows = await t.app.services.db.kysely
      .selectFrom('redemptions')
      .select('status')
      .where('user_id', '=', user.id_user)
      .execute();
    // Comparing the whole list checks the number of rows too: twenty replies must have left twenty
    // redemptions, with not one Pending.
    expect(rows.map((row) => row.status)).toEqual(Array(20).fill('Under review'));
  });
});

describe('the operator’s review', () => {
  const r = rig({});

  it('lists held redemptions with every reason; approve makes one Pending, reject refunds it', async () => {
    const t = r.t;
    const user = await newUser(t.app);
    await fund(t, user, '60'); // one 6000-coin postback, on a new account
    const held = await redeem(t, user);
    const listed = (await admin(t, 'review')).lines.join('\n');
    // The space after the id keeps #1 from matching #12.
    expect(listed).toContain(`#${held.id} `);
    expect(listed).toContain(`user ${user.id_user} <${user.email_address}>`);
    expect(listed).toContain('held: first redemption of an account 0 days old (less than 7)');
    expect(listed).toContain('held: one postback of 6000 coins paid more than 50 %');

    await expect(admin(t, 'pay', String(held.id))).rejects.toThrow(
      /Under review: approve it first/,
    );
    expect((await admin(t, 'approve', String(held.id))).lines[0]).toMatch(
      /approved and now Pending/,
    );
    // Approval works once. A second attempt fails because the redemption has already left "Under
    // review".
    await expect(admin(t, 'approve', String(held.id))).rejects.toThrow(
      /is Pending, not Under review/,
    );
    expect((await admin(t, 'pay', String(held.id))).lines[0]).toMatch(/now Paid/);

    // Nothing earned since that one: the rest of the postback's coins pass.
    expect((await redeem(t, user)).status).toBe('Pending');
    // A separate account, so that the refund can be checked on a balance that nothing else has
    // touched.
    const other = await newUser(t.app);
    await fund(t, other, '30');
    const second = await redeem(t, other);
    expect(second.status).toBe('Under review');
    expect((await admin(t, 'reject', String(second.id), '--reason', 'test')).lines[0]).toMatch(
      /now Rejected; refunded 3000 coins/,
    );
    // The list covers the whole app, not one user. This holds only while every redemption held in
    // this block has been decided, so a case added before it must not leave one open.
    expect((await admin(t, 'review')).lines).toEqual(['No redemptions under review.']);
    expect((await admin(t, 'check')).exitCode).toBe(0);
    await expect(admin(t, 'approve', '999999')).rejects.toThrow(/no redemption/);

    const history = await act(t.app, {
      aksi: 'proses_historiquepaid',
      id_user1: user.id_user,
      token: user.token,
    });
    // Newest first: the redemption made after the payment, then the paid one.
    expect(history.reply.result.map((h: { status: string }) => h.status)).toEqual([
      'Pending',
      'Paid',
    ]);
    // The 3000 coins spent on the rejected card are back in full.
    expect(await coinsOf(t.app, other)).toBe(3000);
  });
});
