/*
 * Exercises spending coins on rewards from end to end: who may do it, what is debited and
 * recorded, and what happens when requests race. A test typically makes its own user, credits it
 * with `fund`, spends through `redeem`, then reads the outcome back with `coinsOf` and `history`.
 * One unit of money in a postback is worth 100 coins, so funding '35.5' gives 3550. The app and
 * its clock are shared by all the tests, but balances are not, since users are never reused
 * between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/admin/commands.js';
import { REDEEMED, TOO_POOR } from '../src/actions/rewards.js';
import { act, coinsOf, fund, newUser, startApp, type Registered, type TestApp } from './harness.js';

let t: TestApp;
// These are about the redemption itself, from accounts made a moment ago and
// funded by one postback: the holds for new accounts and large postbacks would
// stop every one of them (the holds have review.test.ts).
beforeAll(async () => {
  t = await startApp({ REVIEW_NEW_ACCOUNT_DAYS: '0', REVIEW_LARGE_POSTBACK_COINS: '0' });
});
afterAll(async () => {
  await t.close();
});

// "5$ Paypal Gift Card", id 2, 3000 coins, as the app's catalogue entry sends it.
const paypal5 = { gift_name: '5$ Paypal Gift Card', rewards_id: '2', amount: '3000' };

/**
 * Sends a redemption that is valid by default. `fields` is spread last, so a test can override any
 * member, including the user id and the token. The caller must have funded the user, or the
 * balance will be the reason for the refusal.
 */
const redeem = (user: Registered, fields: Record<string, unknown> = {}, url?: string) =>
  act(
    t.app,
    {
      aksi: 'proses_rewards',
      email_delivery: 'me@example.com',
      ...paypal5,
      user_id: user.id_user,
      amount: paypal5.amount,
      token: user.token,
      ...fields,
    },
    url,
  );

const history = (user: Registered) =>
  act(t.app, { aksi: 'proses_historiquepaid', id_user1: user.id_user, token: user.token });

describe('session token on the user actions', () => {
  // Each case builds its members from the user, who exists only once the test runs. The user id is
  // right in all three, so the token alone decides.
  it.each([
    ['no token', (u: Registered) => ({ id_user1: u.id_user })],
    ['an empty token', (u: Registered) => ({ id_user1: u.id_user, token: '' })],
    ['a made-up token', (u: Registered) => ({ id_user1: u.id_user, token: 'x'.repeat(43) })],
  ])('refuses balance and history with %s', async (_what, members) => {
    const user = await newUser(t.app);
    for (const aksi of ['proses_coins', 'proses_historiquepaid']) {
      const { status, reply } = await act(t.app, { aksi, ...members(user) });
      expect(status).toBe(200);
      expect(reply).toEqual({ success: false, msg: 'Please log in again.' });
    }
  });

  it('accepts the user id as a number or as its digits', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '0.125');
    for (const id of [user.id_user, String(user.id_user)]) {
      const { reply } = await act(t.app, { aksi: 'proses_coins', id_user1: id, token: user.token });
      // 0.125 money is 12.5 coins, so this also checks that a fraction of a coin survives and
      // comes back as a number.
      expect(reply).toMatchObject({ success: true, result: { coins: 12.5 } });
    }
  });

  it("lets nobody read or spend another user's coins with their own token", async () => {
    const victim = await newUser(t.app);
    const thief = await newUser(t.app);
    await fund(t, victim, '40');
    await redeem(victim);
    // Pairs the victim's id with the thief's token. `history` and `redeem` take both from this
    // object, so they send exactly the mix that has to be refused.
    const asVictim = { ...thief, id_user: victim.id_user };

    expect(
      (await act(t.app, { aksi: 'proses_coins', id_user1: victim.id_user, token: thief.token }))
        .reply.success,
    ).toBe(false);
    expect((await history(asVictim)).reply).toEqual({
      success: false,
      msg: 'Please log in again.',
    });
    expect((await redeem(asVictim)).reply.success).toBe(false);

    // Only the victim's own redemption may show: 40 money is 4000 coins, less 3000. Had the
    // thief's attempt been recorded, the history below would hold two entries.
    expect(await coinsOf(t.app, victim)).toBe(4000 - 3000);
    expect((await history(victim)).reply.result).toHaveLength(1);
  });

  it('ends a session after its lifetime', async () => {
    const user = await newUser(t.app);
    // One millisecond past the lifetime, so the result does not hang on whether the last instant
    // still counts. The shared clock stays advanced, so sessions opened earlier may have run out.
    // Later tests are unaffected because they register users of their own.
    t.clock.advance(t.settings.sessionLifetimeHours * 3_600_000 + 1);
    expect(
      (await act(t.app, { aksi: 'proses_coins', id_user1: user.id_user, token: user.token })).reply
        .success,
    ).toBe(false);
  });
});

describe('proses_rewards', () => {
  it('debits the catalogue price, records a Pending redemption and shows it in the history', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '35.5'); // 3550 coins
    const { reply } = await redeem(user);
    expect(reply).toEqual({ success: true, msg: REDEEMED });
    expect(await coinsOf(t.app, user)).toBe(550);
    expect((await history(user)).reply).toMatchObject({
      success: true,
      result: [{ gift_name: '5$ Paypal Gift Card', status: 'Pending' }],
    });
    // The table is read directly because the history reply carries no delivery address or amount.
    // Amounts are stored in hundredths of a coin, so 3000 coins appear as 300000.
    const row = await t.app.services.db.kysely
      .selectFrom('redemptions')
      .selectAll()
      .where('user_id', '=', user.id_user)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ delivery: 'me@example.com', amount: 300000, reward_id: '2' });
  });

  it('goes through the alternative endpoint too', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '30');
    // "300 UC PUBG Gift Card" is also 3000 coins.
    const { reply } = await redeem(
      user,
      {
        gift_name: '300 UC PUBG Gift Card',
        rewards_id: '19',
        amount: '3000',
        email_delivery: 'player-5521',
      },
      '/mobile/proses-api.php',
    );
    expect(reply.success).toBe(true);
    // The balance equals the price exactly, so this also shows that spending down to zero is
    // allowed. The delivery text is a player name here, not an e-mail address.
    expect(await coinsOf(t.app, user)).toBe(0);
  });

  it('refuses when the balance is short by the smallest unit, and debits nothing', async () => {
    const user = await newUser(t.app);
    // One hundredth of a coin is the smallest unit, so 2999.99 is the highest balance that must
    // still be refused.
    await fund(t, user, '29.9999'); // 2999.99 coins
    const { reply } = await redeem(user);
    expect(reply).toEqual({ success: false, msg: TOO_POOR });
    expect(await coinsOf(t.app, user)).toBe(2999.99);
    expect((await history(user)).reply.result).toEqual([]);
  });

  // The amount sent is a claim to be checked against the catalogue, not the sum to debit. '3000.0'
  // equals the price as a number and is still refused, so the spelling has to match as well.
  it.each([
    ['a price the catalogue does not say', { amount: '1' }],
    ['a price with a different spelling', { amount: '3000.0' }],
    ['another name for the reward', { gift_name: '50$ Paypal Gift Card' }],
    ['an id not in the catalogue', { rewards_id: '1' }],
    ['an empty delivery address', { email_delivery: '' }],
    ['a delivery address of blanks', { email_delivery: '   ' }],
  ])('refuses %s and debits nothing', async (_what, fields) => {
    const user = await newUser(t.app);
    // 10000 coins would pay for the reward three times over, so a shortage of coins cannot be what
    // causes these refusals.
    await fund(t, user, '100');
    const { status, reply } = await redeem(user, fields);
    expect(status).toBe(200);
    expect(reply.success).toBe(false);
    expect(reply.msg).not.toBe('');
    expect(await coinsOf(t.app, user)).toBe(10000);
  });

  it('lists the history newest first with the operator decisions', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '200');
    await redeem(user);
    await redeem(user, { gift_name: '10$ Paypal Gift Card', rewards_id: '3', amount: '5000' });
    await redeem(user, { gift_name: '5$ Steam Gift Card USA', rewards_id: '15', amount: '3800' });
    // Ascending ids follow the order of the requests: `ids[0]` cost 3000 coins, `ids[1]` 5000 and
    // `ids[2]` 3800. The operator commands below need these ids as text.
    const ids = (
      await t.app.services.db.kysely
        .selectFrom('redemptions')
        .select('id')
        .where('user_id', '=', user.id_user)
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    await runCommand(t.app.services.db.kysely, ['pay', String(ids[0])], t.clock.now());
    await runCommand(t.app.services.db.kysely, ['reject', String(ids[1])], t.clock.now());
    // The expected date is taken after the redemptions, so it matches only because the test clock
    // stands still between calls. All three entries share this date, so it cannot tell which of
    // them is newest.
    const requested = new Date(t.clock.now()).toISOString();
    expect((await history(user)).reply.result).toEqual([
      { id: ids[2], gift_name: '5$ Steam Gift Card USA', status: 'Pending', date: requested },
      { id: ids[1], gift_name: '10$ Paypal Gift Card', status: 'Rejected', date: requested },
      { id: ids[0], gift_name: '5$ Paypal Gift Card', status: 'Paid', date: requested },
    ]);
    // The rejection refunded 5000 coins.
    expect(await coinsOf(t.app, user)).toBe(20000 - 3000 - 5000 - 3800 + 5000);
  });
});

describe('concurrent redemptions', () => {
  it('never overdraw one balance', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '100'); // 10000 coins: room for exactly three 3000-coin rewards
    // All twelve requests are started before any is awaited, so they compete for the same balance.
    // If the balance were read and debited in separate unprotected steps, more than three could
    // see enough coins.
    const replies = await Promise.all(Array.from({ length: 12 }, () => redeem(user)));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(replies.filter((r) => r.reply.success)).toHaveLength(3);
    // Every loser must be told that the balance is short. A refusal for another reason, such as a
    // failed transaction, would not pass.
    expect(replies.filter((r) => !r.reply.success).every((r) => r.reply.msg === TOO_POOR)).toBe(
      true,
    );
    expect(await coinsOf(t.app, user)).toBe(1000);
    expect((await history(user)).reply.result).toHaveLength(3);
    // Runs the operators' `check` command after the race and expects exit code 0, besides the
    // balance of 10000 - 3 * 3000 = 1000.
    const check = await runCommand(t.app.services.db.kysely, ['check'], t.clock.now());
    expect(check.exitCode).toBe(0);
  });
});
