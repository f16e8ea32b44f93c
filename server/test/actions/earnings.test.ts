/*
 * Checks the Earnings list, which merges started offers with ledger rows into one sequence, newest
 * first. Tests produce lines through offer starts, postbacks, redemptions and operator commands,
 * then read them back with page, or with allPages when the cursor matters. Entry ids show the
 * source: "s" for a started offer and "l" for a ledger row. One app and one clock serve all tests,
 * so every test makes its own user and advances the clock wherever lines need different dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/admin/commands.js';
import {
  act,
  fund,
  newUser,
  paypalCard,
  postback,
  type Registered,
  startApp,
  type TestApp,
} from '../harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Runs an operator command directly on the app's database, dated by the test clock so that its
 * ledger rows fall in order with everything else.
 */
const admin = (...argv: string[]) => runCommand(t.app.services.db.kysely, argv, t.clock.now());

/**
 * Without a name the offer is sent with an empty one, and the list then shows "Offer" and the id.
 */
const started = (user: Registered, network: string, offerId: string, name = '') =>
  act(t.app, {
    aksi: 'proses_offerstarted',
    id_user: user.id_user,
    network,
    offer_id: offerId,
    offer_name: name,
    token: user.token,
  });

/**
 * Reads one page, the first unless a cursor is given. It insists on success, so tests of refused
 * cursors call the action themselves.
 */
async function page(user: Registered, before?: string) {
  const { reply } = await act(t.app, {
    aksi: 'proses_earnings',
    id_user: user.id_user,
    ...(before === undefined ? {} : { before }),
    token: user.token,
  });
  expect(reply.success).toBe(true);
  return reply.result as { entries: Record<string, unknown>[]; next: string | null };
}

/**
 * Follows next until it is null. The limit of 100 pages ends the loop if a cursor never runs out,
 * so a paging error fails an assertion instead of hanging.
 */
async function allPages(user: Registered) {
  const pages: Record<string, unknown>[][] = [];
  let next: string | null | undefined;
  do {
    const result = await page(user, next ?? undefined);
    pages.push(result.entries);
    next = result.next;
  } while (next !== null && pages.length < 100);
  return pages;
}

describe('an offer from its start to its credit', () => {
  it('shows Started, then Credited with coins and date, then Reversed', async () => {
    const user = await newUser(t.app);
    expect((await started(user, 'ogads', 'o-1', 'Spin City')).reply).toEqual({
      success: true,
      msg: '',
      result: null,
    });
    // The same offer id on another network is another offer.
    await started(user, 'cpabuild', 'o-1');
    // The clock has not moved since either start, so both lines share this date and the later
    // start comes first.
    const startedAt = new Date(t.clock.now()).toISOString();
    expect((await page(user)).entries).toEqual([
      expect.objectContaining({ status: 'Started', title: 'Offer o-1', network: 'cpabuild' }),
      {
        id: expect.stringMatching(/^s\d+$/),
        kind: 'offer',
        status: 'Started',
        title: 'Spin City',
        network: 'ogads',
        coins: null,
        date: startedAt,
        // Reported as missing only from a day after its start.
        claim_status: null,
        claim_reason: null,
        claimable: false,
      },
    ]);

    t.clock.advance(60_000);
    // 0.125 is worth 12.5 coins, which shows that fractions survive. The title "Spin City" can
    // only come from the start, as no name is passed here.
    await postback(t, 'ogads', { user: user.id_user, offer: 'o-1', payout: '0.125' });
    const creditedAt = new Date(t.clock.now()).toISOString();
    const afterCredit = (await page(user)).entries;
    expect(afterCredit).toEqual([
      {
        id: expect.stringMatching(/^l\d+$/),
        kind: 'offer',
        status: 'Credited',
        title: 'Spin City',
        network: 'ogads',
        coins: '+12.5',
        date: creditedAt,
      },
      expect.objectContaining({ status: 'Started', network: 'cpabuild' }),
    ]);

    t.clock.advance(60_000);
    // A reversal adds a line of its own with the amount negated; the Credited line stays as it
    // was.
    await postback(t, 'ogads', {
      user: user.id_user,
      offer: 'o-1',
      payout: '0.125',
      extra: { status: 'reversed' },
    });
    expect((await page(user)).entries.map((e) => [e['status'], e['title'], e['coins']])).toEqual([
      ['Reversed', 'Spin City', '-12.5'],
      ['Credited', 'Spin City', '+12.5'],
      ['Started', 'Offer o-1', null],
    ]);
  });

  it('keeps one Started line per offer, moved to the top when opened again', async () => {
    const user = await newUser(t.app);
    await started(user, 'cpagrip', 'a', 'First');
    t.clock.advance(1000);
    await started(user, 'cpagrip', 'b', 'Second');
    t.clock.advance(1000);
    // Opening "a" again replaces its name as well as its date, so there are two lines and not
    // three.
    await started(user, 'cpagrip', 'a', 'First again');
    expect((await page(user)).entries.map((e) => e['title'])).toEqual(['First again', 'Second']);
  });

  it('names an offer nobody started by its id', async () => {
    const user = await newUser(t.app);
    await postback(t, 'cpagrip', { user: user.id_user, offer: '777', payout: '0.5' });
    expect((await page(user)).entries).toEqual([
      expect.objectContaining({ title: 'Offer 777', network: 'cpagrip', coins: '+50' }),
    ]);
  });

  it.each([
    ['an unknown network', { network: 'adgate' }],
    ['an offer id a network never sends', { offer_id: 'a b' }],
    ['an empty offer id', { offer_id: '' }],
    ['no offer name', { offer_name: undefined }],
  ])('refuses %s and records nothing', async (_what, change) => {
    // The changed member is spread last and overrides one field of an otherwise valid request.
    const user = await newUser(t.app);
    const { reply } = await act(t.app, {
      aksi: 'proses_offerstarted',
      id_user: user.id_user,
      network: 'ogads',
      offer_id: 'x1',
      offer_name: 'X',
      token: user.token,
      ...change,
    });
    expect(reply.success).toBe(false);
    expect((await page(user)).entries).toEqual([]);
  });
});

describe('the other lines of the list', () => {
  it('shows referral bonus and share, adjustments, redemptions and refunds with their titles', async () => {
    const referrer = await newUser(t.app);
    const referred = await newUser(t.app, { ref: String(referrer.id_user) });
    await fund(t, referred, '1', 'r-1'); // 100 coins: the referrer's 30-coin bonus
    t.clock.advance(1000);
    await fund(t, referred, '2', 'r-2'); // 200 coins: 5 % is 10
    t.clock.advance(1000);
    // Brings the referrer to exactly the price of the card: 30 + 10 + 2960 = 3000.
    await admin('adjust', String(referrer.id_user), '2960', '--note', 'sandbox');
    t.clock.advance(1000);
    const redeemed = await act(t.app, paypalCard(referrer));
    expect(redeemed.reply.success).toBe(true);
    const row = await t.app.services.db.kysely
      .selectFrom('redemptions')
      .select('id')
      .where('user_id', '=', referrer.id_user)
      .executeTakeFirstOrThrow();
    t.clock.advance(1000);
    // Rejecting gives the coins back as a separate refund line, so the redemption line remains
    // below it.
    await admin('reject', String(row.id), '--reason', 'test');

    expect(
      (await page(referrer)).entries.map((e) => [e['kind'], e['status'], e['title'], e['coins']]),
    ).toEqual([
      ['refund', null, 'Refund: 5$ Paypal Gift Card', '+3000'],
      ['redemption', null, 'Redemption: 5$ Paypal Gift Card', '-3000'],
      ['adjustment', null, 'Adjustment', '+2960'],
      ['referral_share', null, 'Referral share', '+10'],
      ['referral_bonus', null, 'Referral bonus', '+30'],
    ]);
  });
});

describe('paging', () => {
  it('walks every line once, newest first, 20 a page, also when lines share a moment', async () => {
    const user = await newUser(t.app);
    // 43 credits and 4 started offers; groups of them share one timestamp,
    // and one started offer shares its moment with credits.
    for (let i = 0; i < 43; i += 1) {
      // The clock moves at 0, 5, 10 up to 40, so credits come in groups of five with three in the
      // last. Offers are started at 0, 11, 22 and 33. Newest first, 19 lines precede the group of
      // 20 to 24, so the first page ends on "Open 22" and the second begins with credits of the
      // same moment. A cursor holding only a time would lose or repeat lines there.
      if (i % 5 === 0) t.clock.advance(1000);
      await postback(t, 'ogads', { user: user.id_user, offer: `p-${i}`, payout: '0.01' });
      if (i % 11 === 0) await started(user, 'cpabuild', `open-${i}`, `Open ${i}`);
    }
    const pages = await allPages(user);
    expect(pages.map((p) => p.length)).toEqual([20, 20, 7]);
    const lines = pages.flat();
    // 43 credits and 4 starts make 47; a line repeated across pages would lower the count of
    // distinct ids.
    expect(new Set(lines.map((l) => l['id'])).size).toBe(47);
    expect(lines.filter((l) => l['status'] === 'Started')).toHaveLength(4);
    const dates = lines.map((l) => l['date'] as string);
    // ISO dates in UTC sort as text in the order of time, so a plain sort is enough.
    expect([...dates].sort().reverse()).toEqual(dates);
    // Within one moment: started offers first, then the ledger, each newest first.
    const credits = lines
      .filter((l) => l['status'] === 'Credited')
      .map((l) => Number(String(l['id']).slice(1)));
    // Credits were made one after another, so their row numbers must fall through the whole list,
    // including inside groups with equal dates.
    expect([...credits].sort((a, b) => b - a)).toEqual(credits);
  });

  it('answers a user with no lines with an empty page and no next', async () => {
    const user = await newUser(t.app);
    expect(await page(user)).toEqual({ entries: [], next: null });
  });

  it.each([
    ['a made-up cursor', 'yesterday'],
    ['a cursor with a bad source', '1767225600000.x5'],
  ])('refuses %s', async (_what, before) => {
    // The second cursor has the look of a time and an entry, but its letter is x where entry ids
    // begin with s or l.
    const user = await newUser(t.app);
    const { reply } = await act(t.app, {
      aksi: 'proses_earnings',
      id_user: user.id_user,
      before,
      token: user.token,
    });
    expect(reply.success).toBe(false);
  });
});
