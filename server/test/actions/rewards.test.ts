/*
 * Exercises redemptions through the public actions: who may spend, what is debited, how repeated
 * requests are recognised and which delivery addresses are taken. Nearly every test funds a fresh
 * user by postback, at 100 coins for each unit of payout, sends a catalogue reward through redeem,
 * and then compares the reply with the balance, the history or the ledger. Refusals are checked
 * for the balance as well as the message, since a refused request must not cost anything. The app
 * and its clock are shared, and the clock is only ever advanced.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/admin/commands.js';
import {
  NOT_A_PLAYER_ID,
  NOT_AN_EMAIL,
  OTHER_REQUEST,
  REDEEMED,
  TOO_POOR,
} from '../../src/actions/rewards.js';
import {
  act,
  coinsOf,
  fund,
  newUser,
  startApp,
  type Registered,
  type TestApp,
} from '../harness.js';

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
 * Sends a valid request for the 5$ card unless told otherwise. The given fields are spread last,
 * so a test names only what it changes; url picks the endpoint, and leaving it out uses the
 * default of act.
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

/**
 * This action reads the user from id_user1, whereas a redemption sends user_id.
 */
const history = (user: Registered) =>
  act(t.app, { aksi: 'proses_historiquepaid', id_user1: user.id_user, token: user.token });

/** A request id of the app's form (32 hex digits), the same for the same tag. */
const hexId = (tag: string) => createHash('md5').update(tag).digest('hex');

describe('session token on the user actions', () => {
  // The members are functions because the user does not exist yet when the table is built.
  it.each([
    ['no token', (u: Registered) => ({ id_user1: u.id_user })],
    ['an empty token', (u: Registered) => ({ id_user1: u.id_user, token: '' })],
    ['a made-up token', (u: Registered) => ({ id_user1: u.id_user, token: 'x'.repeat(43) })],
  ])('refuses balance and history with %s', async (_what, members) => {
    const user = await newUser(t.app);
    for (const aksi of ['proses_coins', 'proses_historiquepaid']) {
      const { status, reply } = await act(t.app, { aksi, ...members(user) });
      // A refusal is still HTTP 200; only the body says that it failed.
      expect(status).toBe(200);
      expect(reply).toEqual({ success: false, msg: 'Please log in again.' });
    }
  });

  it('accepts the user id as a number or as its digits', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '0.125');
    // The payout of 0.125 gives 12.5 coins, and both spellings of the id must lead to the same
    // account.
    for (const id of [user.id_user, String(user.id_user)]) {
      const { reply } = await act(t.app, { aksi: 'proses_coins', id_user1: id, token: user.token });
      expect(reply).toMatchObject({ success: true, result: { coins: 12.5 } });
    }
  });

  it("lets nobody read or spend another user's coins with their own token", async () => {
    const victim = await newUser(t.app);
    const thief = await newUser(t.app);
    await fund(t, victim, '40');
    // Gives the victim a history entry to protect and leaves 1000 of the 4000 coins.
    await redeem(victim);
    // The victim's id with the thief's own valid token: the token works, but for another user.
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

    expect(await coinsOf(t.app, victim)).toBe(4000 - 3000);
    // Still one entry, so the attempt to redeem as the victim recorded nothing.
    expect((await history(victim)).reply.result).toHaveLength(1);
  });

  it('ends a session after its lifetime', async () => {
    const user = await newUser(t.app);
    // One millisecond beyond the lifetime. The clock stays advanced for the tests that follow,
    // which is harmless because they register their own users afterwards.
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
    expect((await history(user)).reply).toEqual({
      success: true,
      msg: '',
      result: [
        {
          id: expect.any(Number),
          gift_name: '5$ Paypal Gift Card',
          status: 'Pending',
          // When it was made, in ISO 8601.
          date: new Date(t.clock.now()).toISOString(),
        },
      ],
    });
    const row = await t.app.services.db.kysely
      .selectFrom('redemptions')
      .selectAll()
      .where('user_id', '=', user.id_user)
      .executeTakeFirstOrThrow();
    // The stored amount is in hundredths of a coin, so a price of 3000 is 300000 here.
    expect(row).toMatchObject({ delivery: 'me@example.com', amount: 300000, reward_id: '2' });
  });

  it('dates each history entry with the moment it was made', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '80');
    // Taken just before the redemption with the clock standing still, so it is exactly the date
    // the entry must carry.
    const first = t.clock.now();
    await redeem(user);
    // A day and a half plus 1.234 seconds: a date cut to the day or to the whole second would not
    // match.
    t.clock.advance(36 * 3_600_000 + 1234);
    await redeem(user, { gift_name: '10$ Paypal Gift Card', rewards_id: '3', amount: '5000' });
    const { reply } = await history(user);
    expect(reply.result).toMatchObject([
      {
        gift_name: '10$ Paypal Gift Card',
        status: 'Pending',
        date: new Date(first + 36 * 3_600_000 + 1234).toISOString(),
      },
      { gift_name: '5$ Paypal Gift Card', status: 'Pending', date: new Date(first).toISOString() },
    ]);
    // Fixes the full form with milliseconds and Z, the one toISOString gives.
    expect((reply.result as { date: string }[])[0]!.date).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/,
    );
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
        email_delivery: '5123456789',
      },
      '/mobile/proses-api.php',
    );
    expect(reply.success).toBe(true);
    // The balance was exactly the price, which is enough: 3000 - 3000 leaves 0.
    expect(await coinsOf(t.app, user)).toBe(0);
  });

  it('refuses when the balance is short by the smallest unit, and debits nothing', async () => {
    const user = await newUser(t.app);
    // One hundredth of a coin below the price. Rounding the balance to whole coins anywhere on the
    // way would let this redemption through.
    await fund(t, user, '29.9999'); // 2999.99 coins
    const { reply } = await redeem(user);
    expect(reply).toEqual({ success: false, msg: TOO_POOR });
    expect(await coinsOf(t.app, user)).toBe(2999.99);
    expect((await history(user)).reply.result).toEqual([]);
  });

  // Each case spoils one field of a valid request. "3000.0" equals the price as a number and is
  // refused all the same, so the amount has to be spelled as in the catalogue.
  it.each([
    ['a price the catalogue does not say', { amount: '1' }],
    ['a price with a different spelling', { amount: '3000.0' }],
    ['another name for the reward', { gift_name: '50$ Paypal Gift Card' }],
    ['an id not in the catalogue', { rewards_id: '1' }],
    ['an empty delivery address', { email_delivery: '' }],
    ['a delivery address of blanks', { email_delivery: '   ' }],
  ])('refuses %s and debits nothing', async (_what, fields) => {
    const user = await newUser(t.app);
    // 10000 coins, far above the price, so a short balance cannot be what refuses these.
    await fund(t, user, '100');
    const { status, reply } = await redeem(user, fields);
    expect(status).toBe(200);
    expect(reply.success).toBe(false);
    expect(reply.msg).not.toBe('');
    expect(await coinsOf(t.app, user)).toBe(10000);
  });

  it('lists the history newest first with the operator decisions', async () => {
    const user = await newUser(t.app);
    // 20000 coins cover all three rewards, which cost 3000 + 5000 + 3800 = 11800.
    await fund(t, user, '200');
    await redeem(user);
    await redeem(user, { gift_name: '10$ Paypal Gift Card', rewards_id: '3', amount: '5000' });
    await redeem(user, { gift_name: '5$ Steam Gift Card USA', rewards_id: '15', amount: '3800' });
    // Sorted by id, the oldest comes first: ids[0] is the 5$ card, ids[1] the 10$ card and ids[2]
    // the Steam card, which no operator touches.
    const ids = (
      await t.app.services.db.kysely
        .selectFrom('redemptions')
        .select('id')
        .where('user_id', '=', user.id_user)
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    await runCommand(t.app.services.db.kysely, ['pay', String(ids[0])], t.clock.now());
    await runCommand(
      t.app.services.db.kysely,
      ['reject', String(ids[1]), '--reason', 'test'],
      t.clock.now(),
    );
    // The clock did not move between the three redemptions, so they share one date and the order
    // has to hold without its help.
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
    // Twelve requests at once ask for 36000 coins in total from a balance of 10000. If the balance
    // were checked apart from the debit, more than three could pass on the same reading.
    const replies = await Promise.all(Array.from({ length: 12 }, () => redeem(user)));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(replies.filter((r) => r.reply.success)).toHaveLength(3);
    // The losers must get the ordinary answer for a short balance and not some error from the
    // collision.
    expect(replies.filter((r) => !r.reply.success).every((r) => r.reply.msg === TOO_POOR)).toBe(
      true,
    );
    // 10000 less three times 3000.
    expect(await coinsOf(t.app, user)).toBe(1000);
    expect((await history(user)).reply.result).toHaveLength(3);
    const check = await runCommand(t.app.services.db.kysely, ['check'], t.clock.now());
    expect(check.exitCode).toBe(0);
  });
});

describe('a redemption request id', () => {
  // Counts debit rows in the ledger. This is stricter than the balance, where a second debit that
  // was refunded would not show.
  const debits = async (user: Registered) =>
    (
      await t.app.services.db.kysely
        .selectFrom('ledger_entries')
        .select('amount')
        .where('user_id', '=', user.id_user)
        .where('kind', '=', 'redemption')
        .execute()
    ).length;
  // The reward sent from the player id screen, so the alternate endpoint gets a player id to go
  // with it.
  const pubg = { gift_name: '300 UC PUBG Gift Card', rewards_id: '19', amount: '3000' };

  it.each([
    ['main', '/proses-api.php', {}],
    ['alternate', '/mobile/proses-api.php', { ...pubg, email_delivery: '5123456789' }],
  ])(
    'makes the same body sent twice at once and twice in a row one redemption on the %s endpoint',
    async (_name, url, fields) => {
      const user = await newUser(t.app);
      await fund(t, user, '100'); // room for three
      const body = { ...fields, request_id: hexId(`try-${user.id_user}-a`) };
      // The first two race each other, and the next two arrive after the outcome is stored. A
      // repeat must be recognised in both situations, and it gets the same success reply as the
      // first.
      const atOnce = await Promise.all([redeem(user, body, url), redeem(user, body, url)]);
      const inRow = [await redeem(user, body, url), await redeem(user, body, url)];
      for (const r of [...atOnce, ...inRow]) {
        expect(r.status).toBe(200);
        expect(r.reply).toEqual({ success: true, msg: REDEEMED });
      }
      // One debit of 3000 from 10000, although four requests were answered with success.
      expect(await coinsOf(t.app, user)).toBe(7000);
      expect(await debits(user)).toBe(1);
      expect((await history(user)).reply.result).toHaveLength(1);
      // Another Submit attempt, with an id of its own, is another redemption.
      await redeem(user, { ...fields, request_id: hexId(`try-${user.id_user}-b`) }, url);
      // A new id means a new purchase even though everything else in the body is the same: 7000 -
      // 3000.
      expect(await coinsOf(t.app, user)).toBe(4000);
    },
  );

  it('answers a repeat of a refused attempt with the same refusal, even once the coins are there', async () => {
    const user = await newUser(t.app);
    // 1000 coins against a price of 3000.
    await fund(t, user, '10');
    const body = { request_id: hexId('poor-attempt') };
    expect((await redeem(user, body)).reply).toEqual({ success: false, msg: TOO_POOR });
    await fund(t, user, '100');
    // The balance is now 11000, yet the refusal stands, because the outcome belongs to the request
    // id. Buying the reward now takes an attempt with a new id.
    expect((await redeem(user, body)).reply).toEqual({ success: false, msg: TOO_POOR });
    expect(await debits(user)).toBe(0);
  });

  it("keeps users' ids apart, and refuses an id already used for another reward", async () => {
    const [a, b] = [await newUser(t.app), await newUser(t.app)];
    await fund(t, a, '100');
    await fund(t, b, '100');
    const body = { request_id: hexId('same-id-for-both') };
    expect((await redeem(a, body)).reply.success).toBe(true);
    // The same id from another user is that user's own first request, so it is debited and not
    // taken for a repeat.
    expect((await redeem(b, body)).reply.success).toBe(true);
    // Here the id is known but the reward differs. Repeating the earlier success would mislead the
    // user and a second debit would break the rule of one redemption per id, so it gets a refusal
    // of its own.
    const other = await redeem(a, {
      ...body,
      gift_name: '10$ Paypal Gift Card',
      rewards_id: '3',
      amount: '5000',
    });
    expect(other.reply).toEqual({ success: false, msg: OTHER_REQUEST });
    // Each paid once for the 5$ card, and the refused 10$ card cost nothing.
    expect([await coinsOf(t.app, a), await coinsOf(t.app, b)]).toEqual([7000, 7000]);
  });

  it('takes an id in capitals for the same id: a copy in other letters never debits again', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '100');
    const id = hexId('letters');
    // All lower case, all upper case, and half of each: three different strings for the same 32
    // hex digits.
    for (const spelling of [
      id,
      id.toUpperCase(),
      `${id.slice(0, 16).toUpperCase()}${id.slice(16)}`,
    ])
      expect((await redeem(user, { request_id: spelling })).reply).toEqual({
        success: true,
        msg: REDEEMED,
      });
    expect(await debits(user)).toBe(1);
    expect(await coinsOf(t.app, user)).toBe(7000);
  });

  it('still answers the repeat of a request stored under an id of the wider form once taken', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '100');
    // Not hex and not 32 characters long, so a new request with such an id would be refused.
    const earlier = 'try-earlier_form-0001';
    const db = t.app.services.db.kysely;
    // A real redemption comes first, so that the row written by hand below has a redemption to
    // point to.
    const first = await redeem(user, { request_id: hexId('earlier') });
    expect(first.reply.success).toBe(true);
    const made = await db
      .selectFrom('redemptions')
      .select('id')
      .where('user_id', '=', user.id_user)
      .executeTakeFirstOrThrow();
    // As the server stored it before ids were held to 32 hex digits.
    await db
      .insertInto('redemption_requests')
      .values({
        user_id: user.id_user,
        request_id: earlier,
        reward_id: '2',
        delivery: 'me@example.com',
        outcome: 'redeemed',
        redemption_id: made.id,
        created_at: t.clock.now(),
      })
      .execute();
    // Answered from the stored row, which names the same reward and address that redeem sends. So
    // the lookup of known ids has to come before a refusal for the id's form.
    expect((await redeem(user, { request_id: earlier })).reply).toEqual({
      success: true,
      msg: REDEEMED,
    });
    // The one debit is that of the first redemption; the repeat added none.
    expect(await debits(user)).toBe(1);
    // Not stored: refused, as any id of that form is now.
    expect((await redeem(user, { request_id: 'try-earlier_form-0002' })).reply.msg).toMatch(
      /close the reward/,
    );
  });

  // 31 and 33 digits sit on either side of the one accepted length, and 32 times "g" has the right
  // length with the wrong letters.
  it.each([
    ['too short', 'abc'],
    ['too long', 'x'.repeat(65)],
    ['with blanks', 'an id with blanks 12345'],
    ['of 31 hex digits', 'a'.repeat(31)],
    ['of 33 hex digits', 'a'.repeat(33)],
    ['of 32 letters that are not hex digits', 'g'.repeat(32)],
    ['of the wider form once taken, never stored', 'try-aaaaaaaaaaaaaaaa'],
  ])('refuses an id %s with a message and debits nothing', async (_what, requestId) => {
    const user = await newUser(t.app);
    await fund(t, user, '100');
    const { status, reply } = await redeem(user, { request_id: requestId });
    expect(status).toBe(200);
    // The message tells the user to close the reward, and the request is refused outright instead
    // of being handled as one without an id.
    expect(reply).toMatchObject({ success: false, msg: expect.stringMatching(/close the reward/) });
    expect(await coinsOf(t.app, user)).toBe(10000);
  });
});

describe('the delivery of a reward', () => {
  const freefire = { gift_name: '645 Free Fire Diamonds', rewards_id: '23', amount: '3800' };
  const pubg = { gift_name: '300 UC PUBG Gift Card', rewards_id: '19', amount: '3000' };
  // The endpoint decides which kind of address is wanted: the same PUBG reward takes an e-mail
  // address on MAIN and a player id on ALTERNATE. That is why every case below names its url.
  const MAIN = '/proses-api.php';
  const ALTERNATE = '/mobile/proses-api.php';

  // The gift-card screen, which every tile opens, asks for an e-mail address whatever the
  // reward; only the game-currency screen, on the alternate endpoint, sends a player id.
  it.each([
    ['a gift card to something that is no e-mail address', {}, MAIN, 'not-an-email', NOT_AN_EMAIL],
    ['a gift card to an address without a domain', {}, MAIN, 'me@localhost', NOT_AN_EMAIL],
    ['a gift card to a player id', {}, MAIN, '5123456789', NOT_AN_EMAIL],
    [
      'game currency from the gift-card screen to a player id',
      pubg,
      MAIN,
      '5123456789',
      NOT_AN_EMAIL,
    ],
    [
      'a player id screen sending an e-mail address',
      pubg,
      ALTERNATE,
      'me@example.com',
      NOT_A_PLAYER_ID,
    ],
    ['a player id screen sending a name', freefire, ALTERNATE, 'PlayerOne', NOT_A_PLAYER_ID],
    ['a player id screen sending four digits', pubg, ALTERNATE, '1234', NOT_A_PLAYER_ID],
    ...[
      ['an escape sequence', '\u001b[31mme@example.com'],
      ['a C1 control', 'me\u009b@example.com'],
      ['a right-to-left override', 'me@example.com\u202egpj.exe'],
      ['a zero-width space', 'me\u200b@example.com'],
      ['an Arabic letter mark', 'me\u061c@example.com'],
      ['a byte order mark', 'me@exa\ufeffmple.com'],
      ['a direction isolate', 'me@\u2066example.com'],
      ['a line separator', 'me@example.com\u2028x'],
    ].map(([what, delivery]) => [
      `a delivery address with ${what}`,
      {},
      MAIN,
      delivery,
      'Please remove the invisible or control characters from the delivery address.',
    ]),
    [
      'a player id with a zero-width joiner',
      pubg,
      ALTERNATE,
      '51234\u200d56789',
      'Please remove the invisible or control characters from the delivery address.',
    ],
  ] as [string, object, string, string, string][])(
    'refuses %s with its own message and debits nothing',
    async (_what, fields, url, delivery, msg) => {
      const user = await newUser(t.app);
      await fund(t, user, '100');
      // Several of the addresses with hidden characters would fail the e-mail or player id check
      // as well. They must still get the message about invisible characters, since the user cannot
      // see what else is wrong with the text.
      const { status, reply } = await redeem(user, { ...fields, email_delivery: delivery }, url);
      expect(status).toBe(200);
      // Compared in full, so a refusal for some other reason does not pass.
      expect(reply).toEqual({ success: false, msg });
      expect(await coinsOf(t.app, user)).toBe(10000);
    },
  );

  // The counterpart of the refusals above: both kinds of address on the endpoint that wants them,
  // and blanks around an address do not make it invalid.
  it.each([
    [
      'a gift card to an e-mail address, blanks around it',
      {},
      MAIN,
      '  Me.Name+gift@Example.co.uk ',
    ],
    ['PUBG UC from the gift-card screen to an e-mail address', pubg, MAIN, 'player@example.com'],
    ['PUBG UC from the player id screen to a player id', pubg, ALTERNATE, '5123456789'],
    [
      'Free Fire diamonds from the player id screen to a player id',
      freefire,
      ALTERNATE,
      '812345678',
    ],
  ])('takes %s', async (_what, fields, url, delivery) => {
    const user = await newUser(t.app);
    // 10000 coins cover either price, 3000 or 3800, so only the address can decide the outcome.
    await fund(t, user, '100');
    expect((await redeem(user, { ...fields, email_delivery: delivery }, url)).reply.success).toBe(
      true,
    );
  });
});
