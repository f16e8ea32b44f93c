/*
 * Calls the `/postback/` routes as offer networks do and checks the outcome in coins, ledger
 * entries and referrer balances. Tests register fresh users, send conversions and read the result
 * back with `coinsOf` or `ledgerOf`. Coins are the payout times 100 and ledger amounts are
 * hundredths of a coin, so a payout of 1.5 is 150 coins and an entry of 15000. The central rule is
 * that a conversion counts once, however often and in whatever order its credit and reversal
 * arrive. The address allow-list tests start applications of their own, because the list is a
 * start-up setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/admin/commands.js';
import {
  act,
  coinsOf,
  ledgerOf,
  newUser,
  paypalCard,
  postback,
  startApp,
  type TestApp,
} from '../harness.js';

let t: TestApp;
beforeAll(async () => {
  // Names the query parameter that carries cpabuild's transaction id. The test that tells `L-1`
  // from `L-2` relies on it.
  t = await startApp({ POSTBACK_CPABUILD_TRANSACTION_PARAM: 'lead_id' });
});
afterAll(async () => {
  await t.close();
});

describe('postbacks', () => {
  // 0.12345 comes to 12.345 coins and is cut to 12.34, where rounding half up would give 12.35.
  // `2E-1` is 0.2 in exponent form and must give 20 coins.
  it.each([
    ['ogads', '0.125', 12.5],
    ['cpabuild', '2', 200],
    ['cpagrip', '0.35', 35],
    // Below a hundredth of a coin is dropped, as in the figure the app lists.
    ['ogads', '0.12345', 12.34],
    ['cpabuild', '2E-1', 20],
  ] as const)('%s credits payout × 100 coins and answers "1"', async (network, payout, coins) => {
    const user = await newUser(t.app);
    const res = await postback(t, network, { user: user.id_user, offer: '77', payout });
    expect(res).toEqual({ status: 200, body: '1' });
    expect(await coinsOf(t.app, user)).toBe(coins);
  });

  it('credits a replayed conversion once, and answers "1" each time', async () => {
    const user = await newUser(t.app);
    // The three requests are identical and carry no transaction id, so the repeat has to be
    // recognised from the other fields. A replay still gets the normal acknowledgement, and the
    // balance ends at 39 coins, not 117.
    for (let i = 0; i < 3; i++) {
      expect(
        await postback(t, 'cpagrip', { user: user.id_user, offer: '301', payout: '0.39' }),
      ).toEqual({ status: 200, body: '1' });
    }
    expect(await coinsOf(t.app, user)).toBe(39);
  });

  it('credits simultaneous copies of one conversion once', async () => {
    const user = await newUser(t.app);
    // All eight requests are started before any is awaited, so they can overlap. A lookup followed
    // by a separate insert could let two of them through and give 200 coins or more.
    const all = await Promise.all(
      Array.from({ length: 8 }, () =>
        postback(t, 'ogads', { user: user.id_user, offer: '500', payout: '1' }),
      ),
    );
    expect(all.every((r) => r.body === '1')).toBe(true);
    expect(await coinsOf(t.app, user)).toBe(100);
  });

  it('dedupes on the transaction id when the network sends one', async () => {
    const user = await newUser(t.app);
    const lead = (id: string) =>
      postback(t, 'cpabuild', {
        user: user.id_user,
        offer: '201',
        payout: '1',
        extra: { lead_id: id },
      });
    // Two distinct ids make 200 coins. Deduplicating by offer alone would give 100, and not
    // deduplicating at all would give 300.
    await lead('L-1');
    await lead('L-1');
    await lead('L-2'); // the same offer again, as a new conversion
    expect(await coinsOf(t.app, user)).toBe(200);
  });

  // Each row spoils one field of a valid ogads postback. The row with another network's secret is
  // a function because the table is evaluated before `beforeAll` has assigned `t`. `1e4` is 10000,
  // so the upper limit has to be applied to the parsed number and not to the length of the text.
  it.each([
    ['a wrong secret', { secret: 'guess' }, 403],
    ['an empty secret', { secret: '' }, 403],
    ["another network's secret", () => ({ secret: t.settings.postbacks.cpagrip.secret }), 403],
    ['a secret this source once published', { secret: 'sandbox-ogads-secret' }, 403],
    ['an unknown user', { user: 999999 }, 400],
    ['a user id that is not a number', { user: 'abc' }, 400],
    ['a payout that is not a number', { payout: 'lots' }, 400],
    ['an absurd payout in exponent form', { payout: '1e4' }, 400],
    ['a zero payout', { payout: '0' }, 400],
    ['an absurd payout', { payout: '5000' }, 400],
    ['an offer id with markup', { offer: '<script>' }, 400],
  ])('refuses %s and credits nothing', async (_what, change, status) => {
    const user = await newUser(t.app);
    const res = await postback(t, 'ogads', {
      user: user.id_user,
      offer: '9',
      payout: '1',
      ...(typeof change === 'function' ? change() : change),
    });
    expect(res.status).toBe(status);
    // A network may look at the body alone, so a refusal must never read as the acknowledgement
    // `1`.
    expect(res.body).not.toBe('1');
    expect(await coinsOf(t.app, user)).toBe(0);
  });

  it('takes form-encoded POST postbacks', async () => {
    const user = await newUser(t.app);
    // The body uses this network's own parameter names: `tracking_id` for the user and `password`
    // for the secret. A payout of 0.5 gives 50 coins.
    const res = await t.app.inject({
      method: 'POST',
      url: '/postback/cpagrip',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `tracking_id=${user.id_user}&offer_id=12&payout=0.5&password=${t.settings.postbacks.cpagrip.secret}`,
    });
    expect(res.body).toBe('1');
    expect(await coinsOf(t.app, user)).toBe(50);
  });

  it('debits a reversal with a new entry, once, and keeps the conversion from coming back', async () => {
    const user = await newUser(t.app);
    await postback(t, 'ogads', { user: user.id_user, offer: '42', payout: '1.5' });
    // The second offer is a control: its 25 coins must remain after everything that happens to
    // offer 42.
    await postback(t, 'ogads', { user: user.id_user, offer: '43', payout: '0.25' });
    const reversal = await postback(t, 'ogads', {
      user: user.id_user,
      offer: '42',
      payout: '1.5',
      extra: { status: 'reversed' },
    });
    expect(reversal).toEqual({ status: 200, body: '1' });
    await postback(t, 'ogads', { user: user.id_user, offer: '42', payout: '-1.5' }); // a negative payout is a reversal too
    await postback(t, 'ogads', { user: user.id_user, offer: '42', payout: '1.5' }); // a late replay of the credit
    expect(await coinsOf(t.app, user)).toBe(25);
    // Five postbacks leave three entries. The original credit stays and is offset by a new one:
    // 15000 + 2500 - 15000 = 2500, which is 25 coins. The second reversal and the late credit add
    // nothing.
    expect(await ledgerOf(t, user.id_user)).toEqual([
      { kind: 'offer_credit', amount: 15000 },
      { kind: 'offer_credit', amount: 2500 },
      { kind: 'offer_reversal', amount: -15000 },
    ]);
  });

  it('ignores a conversion whose reversal came first', async () => {
    const user = await newUser(t.app);
    // There is nothing to debit yet, but the reversal must still be remembered, or the credit that
    // follows would leave 200 coins.
    await postback(t, 'cpagrip', { user: user.id_user, offer: '88', payout: '-2' });
    await postback(t, 'cpagrip', { user: user.id_user, offer: '88', payout: '2' });
    expect(await coinsOf(t.app, user)).toBe(0);
  });

  it('may leave a balance below zero when coins were spent before the reversal', async () => {
    const user = await newUser(t.app);
    // A payout of 30 gives 3000 coins, and the card uses them all up. The chargeback then takes
    // 3000 from a balance of zero, which gives the -3000 expected below.
    await postback(t, 'ogads', { user: user.id_user, offer: 'big', payout: '30' });
    await act(t.app, paypalCard(user, { email_delivery: 'x@example.com' }));
    await postback(t, 'ogads', {
      user: user.id_user,
      offer: 'big',
      payout: '30',
      extra: { status: 'chargeback' },
    });
    expect(await coinsOf(t.app, user)).toBe(-3000);
    // A negative balance is kept as a debt, and further redemptions are refused while it lasts.
    const { reply } = await act(t.app, paypalCard(user, { email_delivery: 'x@example.com' }));
    expect(reply.success).toBe(false);
  });
});

describe('postbacks for a deleted account', () => {
  // Reads one counter from the text of the metrics page; the `m` flag lets `^` and `$` match at
  // that single line. The counter belongs to the whole application, so the test compares two
  // readings and does not expect a fixed total.
  const metric = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/metrics' });
    const line =
      /^tallymint_postbacks_total\{network="ogads",outcome="account-deleted"\} (\d+)$/m.exec(
        res.body,
      );
    return Number(line?.[1]);
  };

  it('are answered as handled, so the network stops resending, credit nothing, nor the referrer, and are counted apart', async () => {
    const referrer = await newUser(t.app);
    const user = await newUser(t.app, { ref: String(referrer.id_user) });
    // This conversion comes before the deletion, so the user has one ledger entry and the referrer
    // has been paid. The referrer's balance is read only afterwards, so that any later change
    // would show.
    await postback(t, 'ogads', { user: user.id_user, offer: 'before', payout: '1' });
    const referrerBefore = await coinsOf(t.app, referrer);
    const deleted = await act(t.app, {
      aksi: 'proses_deleteaccount',
      id_user: user.id_user,
      password: user.password,
      token: user.token,
    });
    expect(deleted.reply.success).toBe(true);
    const counted = await metric();

    // The request is built here because the test also needs the `x-postback-outcome` header, while
    // `postback` returns only the status and the body. The parameter names come from the settings,
    // so they follow the network's configuration.
    const config = t.settings.postbacks.ogads;
    // `after` is sent twice on purpose: the repeat is answered and counted just like the first,
    // which makes the counter rise by three.
    for (const offer of ['after', 'after', 'another']) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/postback/ogads?${new URLSearchParams({
          [config.userParam]: String(user.id_user),
          [config.offerParam]: offer,
          [config.payoutParam]: '5',
          [config.secretParam]: config.secret,
        })}`,
      });
      expect({
        status: res.statusCode,
        body: res.body,
        outcome: res.headers['x-postback-outcome'],
      }).toEqual({ status: 200, body: '1', outcome: 'account-deleted' });
    }
    // Deleting the account keeps its earlier ledger entry, 10000 hundredths or 100 coins, and the
    // later postbacks add none.
    expect(await ledgerOf(t, user.id_user)).toEqual([{ kind: 'offer_credit', amount: 10_000 }]);
    expect(await coinsOf(t.app, referrer)).toBe(referrerBefore);
    const conversions = await t.app.services.db.kysely
      .selectFrom('conversions')
      .select('offer_id')
      .where('user_id', '=', user.id_user)
      .execute();
    // The late postbacks are not stored as conversions either; only the one from before the
    // deletion is on record.
    expect(conversions.map((c) => c.offer_id)).toEqual(['before']);
    expect(await metric()).toBe(counted + 3);
  });
});

describe('referral rewards', () => {
  it('pays the referrer 30 coins on the first offer, then 5 % of each, and reverses with the offer', async () => {
    const referrer = await newUser(t.app);
    const friend = await newUser(t.app, { ref: String(referrer.id_user) });
    // The first offer pays the flat bonus in place of the share. Were the 5 % of 12.5 coins added
    // as well, the balance would be 30.625 and not 30.
    await postback(t, 'ogads', { user: friend.id_user, offer: '1', payout: '0.125' }); // 12.5 coins → bonus 30
    expect(await coinsOf(t.app, referrer)).toBe(30);
    await postback(t, 'ogads', { user: friend.id_user, offer: '2', payout: '1.5' }); // 150 coins → 7.5
    await postback(t, 'ogads', { user: friend.id_user, offer: '2', payout: '1.5' }); // replay: nothing
    expect(await coinsOf(t.app, referrer)).toBe(37.5);
    await postback(t, 'ogads', {
      user: friend.id_user,
      offer: '2',
      payout: '1.5',
      extra: { status: 'rejected' },
    });
    // The reversal takes back what offer 2 brought: 7.5 coins from the referrer and 150 from the
    // friend. The bonus stays, because the first offer still stands.
    expect(await coinsOf(t.app, referrer)).toBe(30);
    expect(await coinsOf(t.app, friend)).toBe(12.5);
    const check = await runCommand(t.app.services.db.kysely, ['check'], t.clock.now());
    expect(check).toMatchObject({ exitCode: 0 });
  });

  it('pays the one-off bonus once even when the first conversions arrive together', async () => {
    const referrer = await newUser(t.app);
    const friend = await newUser(t.app, { ref: String(referrer.id_user) });
    // Which of the four is treated as the first is left open. They all pay the same, so the total
    // is the same for any order; a bonus paid twice would give 70 coins.
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((offer) =>
        postback(t, 'cpagrip', { user: friend.id_user, offer, payout: '1' }),
      ),
    );
    // One bonus of 30 and three shares of 5 coins.
    expect(await coinsOf(t.app, referrer)).toBe(45);
  });

  it('pays nobody for a user without a referrer', async () => {
    // Counts the entire ledger and not one user's entries, because a stray reward could land on
    // any account. The difference of one is the user's own credit.
    const before = await t.app.services.db.kysely
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const user = await newUser(t.app);
    await postback(t, 'ogads', { user: user.id_user, offer: 'solo', payout: '1' });
    const after = await t.app.services.db.kysely
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n) - Number(before.n)).toBe(1);
  });
});

describe('postback address allow-list', () => {
  it('refuses callers outside the list', async () => {
    const guarded = await startApp({ POSTBACK_OGADS_ALLOWED_IPS: '203.0.113.7' });
    try {
      const user = await newUser(guarded.app);
      // The secret is right, so the 403 shows that the address is checked in addition to it. The
      // same offer is accepted next from the listed address, so the refused call has left no
      // conversion behind.
      const res = await postback(guarded, 'ogads', { user: user.id_user, offer: '1', payout: '1' });
      expect(res.status).toBe(403);
      const allowed = await guarded.app.inject({
        method: 'GET',
        remoteAddress: '203.0.113.7',
        url: `/postback/ogads?aff_sub=${user.id_user}&offer_id=1&payout=1&secret=${guarded.settings.postbacks.ogads.secret}`,
      });
      expect(allowed.body).toBe('1');
      expect(await coinsOf(guarded.app, user)).toBe(100);
    } finally {
      await guarded.close();
    }
  });

  it('knows a listed address in any spelling, as a dual-stack socket reports it', async () => {
    // The second address is written in upper case here, while the callers below use other
    // spellings of it.
    const guarded = await startApp({ POSTBACK_OGADS_ALLOWED_IPS: '203.0.113.7,2001:DB8::7' });
    try {
      const user = await newUser(guarded.app);
      const secret = guarded.settings.postbacks.ogads.secret;
      const from = (remoteAddress: string, offer: string) =>
        guarded.app.inject({
          method: 'GET',
          remoteAddress,
          url: `/postback/ogads?aff_sub=${user.id_user}&offer_id=${offer}&payout=1&secret=${secret}`,
        });
      expect((await from('::ffff:203.0.113.7', 'm1')).body).toBe('1');
      expect((await from('2001:db8:0:0::7', 'm2')).body).toBe('1');
      expect((await from('2001:db8::8', 'm3')).statusCode).toBe(403);
      expect(await coinsOf(guarded.app, user)).toBe(200);
    } finally {
      await guarded.close();
    }
  });
});
