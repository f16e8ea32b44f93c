/*
 * Exercises what an operator can do to payouts, claims and accounts, through the console's forms
 * and through `runCommand` as the terminal. Nearly all tests share one app, its clock and
 * database, and one console session in `cookie`. `pending` and `openClaim` build a redemption or a
 * claim; a test then acts on its id and reads the outcome from the flash, the ledger, the audit
 * rows or the outbox. Rows and clock time pile up from test to test, so totals are compared before
 * and after. A helper that moves the clock must log in again and replace `cookie`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/admin/commands.js';
import {
  act,
  coinsOf,
  fund,
  newUser,
  paypalCard,
  postback,
  startApp,
  type Registered,
  type TestApp,
} from '../harness.js';
import {
  addOperator,
  auditRows,
  change,
  consoleLogin,
  csrfOf,
  form,
  formKey,
  get,
  outbox,
} from '../console-support.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let t: TestApp;
let cookie: string;
/**
 * A function and not a constant, because `t` is assigned in beforeAll, after this line has run.
 */
const db = () => t.app.services.db.kysely;

beforeAll(async () => {
  // With the account-age setting at 0, a brand-new account's redemption is not held for its age.
  // The held-redemptions test at the end leaves that setting out and gets the reason "less than 7"
  // days.
  t = await startApp({ REVIEW_LARGE_POSTBACK_COINS: '0', REVIEW_NEW_ACCOUNT_DAYS: '0' });
  await addOperator(t, 'ops@example.com');
  cookie = await consoleLogin(t, 'ops@example.com');
});
afterAll(async () => {
  await t.close();
});

/** The terminal as `npm run admin` runs it, with the server's mailer, as the machine's user "alice". */
const terminal = (...argv: string[]) =>
  runCommand(db(), argv, t.clock.now(), async () => '', {
    mailer: t.app.services.mailer,
    user: 'alice',
    claimCreditMaxCoins: t.settings.claimCreditMaxCoins,
  });

/**
 * Funds the owner, redeems a PayPal card through the app's own call, then reads the owner's
 * highest redemption id from the database. Passing a `user` reuses that account; otherwise a new
 * one is made, so tests don't meet each other's redemptions.
 */
async function pending(user?: Registered, delivery = 'gift@example.com') {
  const owner = user ?? (await newUser(t.app));
  await fund(t, owner, '50');
  const { reply } = await act(t.app, paypalCard(owner, { email_delivery: delivery }));
  // Stops here with the app's own message. Otherwise a refused redemption would show up later as a
  // missing row, or as the id of an older redemption of the same owner.
  if (!reply.success) throw new Error(reply.msg);
  const row = await db()
    .selectFrom('redemptions')
    .select(['id', 'status'])
    .where('user_id', '=', owner.id_user)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return { user: owner, id: row.id };
}

/**
 * Reports an offer as started, lets 25 hours pass, then files a claim for it. The random offer id
 * keeps calls apart: the claims page looks up the network's last credit by offer, so a shared id
 * could carry a figure from one test into another.
 */
async function openClaim(payout: string, offer = `o-${Math.random().toString(36).slice(2, 8)}`) {
  const user = await newUser(t.app);
  await act(t.app, {
    aksi: 'proses_offerstarted',
    id_user: user.id_user,
    network: 'cpagrip',
    offer_id: offer,
    offer_name: `Recipe Box ${offer}`,
    payout,
    token: user.token,
  });
  const started = await db()
    .selectFrom('offers_started')
    .select('id')
    .where('user_id', '=', user.id_user)
    .executeTakeFirstOrThrow();
  // The clock belongs to the shared app, so these 25 hours also pass for the tests that follow,
  // and for accounts and sessions made before.
  t.clock.advance(DAY + HOUR);
  const { reply } = await act(t.app, {
    aksi: 'proses_claim',
    id_user: user.id_user,
    id_entry: `s${started.id}`,
    note: '',
    token: user.token,
  });
  if (!reply.success) throw new Error(reply.msg);
  const claim = await db()
    .selectFrom('claims')
    .select('id')
    .where('offer_started_id', '=', started.id)
    .executeTakeFirstOrThrow();
  // The day that passed ended the console session.
  cookie = await consoleLogin(t, 'ops@example.com');
  return { user, id: claim.id, offer };
}

/**
 * Amounts are in hundredths of a coin, oldest entry first: 3000 is 30 coins and 400 is 4. `Number`
 * gives plain numbers whatever form the database driver returns them in.
 */
const entriesOf = async (userId: number) =>
  (
    await db()
      .selectFrom('ledger_entries')
      .select(['kind', 'amount', 'note'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  ).map((e) => ({ ...e, amount: Number(e.amount) }));

describe('a console form sent twice', () => {
  // Pairs a label with a function that makes a fresh subject and returns the form to send. The
  // function runs inside the test, because the app does not exist yet when vitest collects this
  // table. Neither the url nor the fields hold a key; the tests add one, since the key is what
  // they are about.
  const cases: [string, () => Promise<{ url: string; fields: Record<string, string> }>][] = [
    [
      'adjust',
      async () => {
        const user = await newUser(t.app);
        return {
          url: `/console/users/${user.id_user}/adjust`,
          fields: { coins: '25', note: 'goodwill' },
        };
      },
    ],
    [
      'pay',
      async () => ({
        url: `/console/payouts/${(await pending()).id}/pay`,
        fields: { code: 'CODE-1' },
      }),
    ],
    [
      'reject',
      async () => ({
        url: `/console/payouts/${(await pending()).id}/reject`,
        fields: { reason: 'Bounced' },
      }),
    ],
    [
      'credit a claim',
      async () => ({
        url: `/console/claims/${(await openClaim('0.35')).id}/credit`,
        fields: { coins: '35' },
      }),
    ],
  ];

  /** What a form's change wrote: ledger entries, audit rows and mails, all told. */
  const written = async () => ({
    ledger: Number(
      (
        await db()
          .selectFrom('ledger_entries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
    audit: (await auditRows(t)).length,
    mails: (await outbox(t)).length,
  });

  it.each(cases)(
    '%s: in sequence, the second changes nothing and says what the first did',
    async (_case, prepare) => {
      const { url, fields } = await prepare();
      const key = formKey();
      // Counted after `prepare`, so the entries that funding and redeeming wrote are not taken for
      // the form's own work.
      const before = await written();
      const first = await change(t, cookie, url, { ...fields, key });
      expect(first.flash).not.toMatch(/sent before/);
      const once = await written();
      // The same key goes out again, and that is what marks the form as a repeat. The operator
      // gets the first result once more behind the notice, while ledger, audit and mail counts
      // stay as they were after the first send.
      const second = await change(t, cookie, url, { ...fields, key });
      expect(second.flash).toBe(`This form was sent before; nothing more was done. ${first.flash}`);
      expect(await written()).toEqual(once);
      expect(once.audit).toBe(before.audit + 1);
    },
  );

  it.each(cases)('%s: sent twice at once, it changes once', async (_case, prepare) => {
    const { url, fields } = await prepare();
    // Has to follow `prepare`: the claim case logs in anew and replaces `cookie`, and the token is
    // fetched with the cookie that the two posts will carry.
    const csrf = await csrfOf(t, cookie);
    const before = await written();
    const key = formKey();
    // Both posts start before either is awaited, so the second cannot count on the first being
    // finished. Both still get the 303 redirect; the audit count shows that one of them did the
    // work.
    const replies = await Promise.all(
      [0, 1].map(() => form(t, url, { csrf, key, ...fields }, { cookie })),
    );
    expect(replies.map((r) => r.statusCode)).toEqual([303, 303]);
    const after = await written();
    expect(after.audit).toBe(before.audit + 1);
    // An upper bound, as the same line has to hold for a case that sends a mail and for one that
    // sends none.
    expect(after.mails - before.mails).toBeLessThanOrEqual(1);
    expect(await runCommand(db(), ['check'], t.clock.now())).toMatchObject({ exitCode: 0 });
  });

  it('is refused without a key of its own, changing nothing', async () => {
    const user = await newUser(t.app);
    const csrf = await csrfOf(t, cookie);
    const res = await form(
      t,
      `/console/users/${user.id_user}/adjust`,
      { csrf, coins: '5', note: 'no key' },
      { cookie },
    );
    // The redirect alone does not tell a refusal from a success, so the message is read from the
    // next page, and the balance of 0 confirms that the 5 coins were not added.
    expect(res.statusCode).toBe(303);
    const page = await get(t, `/console/users/${user.id_user}`, cookie);
    expect(page.body).toContain('This form has no key of its own');
    expect(await coinsOf(t.app, user)).toBe(0);
  });

  it('puts a key of its own on every form that changes something', async () => {
    // Puts a payout and a claim on their pages, so that both have forms to look at. `openClaim`
    // comes before the loop because it also renews `cookie`.
    const { id } = await pending();
    await openClaim('0.35');
    const pages = [
      '/console/payouts',
      '/console/claims',
      `/console/users/${(await newUser(t.app)).id_user}`,
    ];
    for (const url of pages) {
      const body = (await get(t, url, cookie)).body;
      // The lazy match ends at a form's own closing tag, so neighbouring forms are not read as
      // one. The logout form is left out of the rule.
      const forms = [...body.matchAll(/<form[^>]*method="post"[^>]*>[\s\S]*?<\/form>/g)]
        .map((m) => m[0])
        .filter((f) => !f.includes('/console/logout'));
      // Needed before the key check: `every` is true for an empty list, so a page without forms
      // would pass unnoticed.
      expect(forms.length, url).toBeGreaterThan(0);
      const keys = forms.map((f) => /name="key" value="([^"]+)"/.exec(f)?.[1]);
      expect(
        keys.every((k) => k !== undefined && k.length >= 16),
        url,
      ).toBe(true);
      expect(new Set(keys).size).toBe(keys.length);
    }
    expect(id).toBeGreaterThan(0);
  });
});

describe('a payout the app reports', () => {
  it('is only a hint: shown as reported by the app, never pre-filled above the bound, and a credit above the bound is refused', async () => {
    // One unit of payout is 100 coins, so 99999.99 becomes 9999999 coins, far over the bound of
    // 2000. The page still shows the figure but leaves the coins box empty, so the operator has to
    // type an amount.
    const { user, id } = await openClaim('99999.99');
    const page = (await get(t, '/console/claims', cookie)).body;
    expect(page).toContain(
      'Reported by the app: 9999999 coins, more than the 2000 coins one offer may pay',
    );
    expect(page).toContain(
      `id="coins-${id}" name="coins" type="text" inputmode="decimal" value=""`,
    );
    expect(
      (await change(t, cookie, `/console/claims/${id}/credit`, { coins: '9999999' })).flash,
    ).toBe(
      '9999999 coins is more than one offer may pay (at most 2000 coins); nothing was changed.',
    );
    // The terminal throws where the console shows a flash. 2000.01 is the smallest step over the
    // bound, and the 2000 accepted below shows that the bound itself is allowed.
    await expect(terminal('claim', 'credit', String(id), '2000.01')).rejects.toThrow(
      /more than one offer may pay \(at most 2000 coins\)/,
    );
    expect(await coinsOf(t.app, user)).toBe(0);
    expect((await terminal('claim', 'credit', String(id), '2000')).lines[0]).toBe(
      `Claim #${id} credited with 2000 coins.`,
    );
  });

  it("gives way to the network's own figure for the offer, when it has credited it to anyone", async () => {
    const { id, offer } = await openClaim('50');
    const other = await newUser(t.app);
    // The credit goes to another user, which leaves the claim open; a postback for the claimant
    // would settle it, as the referral test shows. The network's 0.35 gives 35 coins, and that is
    // pre-filled in place of the app's 5000.
    await postback(t, 'cpagrip', { user: other.id_user, offer, payout: '0.35' });
    const page = (await get(t, '/console/claims', cookie)).body;
    expect(page).toContain('Credited by the network for this offer, last time: 35 coins');
    expect(page).toContain('Reported by the app: 5000 coins');
    expect(page).toContain(
      `id="coins-${id}" name="coins" type="text" inputmode="decimal" value="35"`,
    );
    const listed = (await terminal('claims')).lines.join('\n');
    expect(listed).toContain(`#${id}  Open`);
    expect(listed).toContain('credited by the network for this offer, last time: 35 coins');
  });
});

describe('a credited claim and the referral rule', () => {
  it("pays the referrer's share as an offer credit does, and takes it back with the claim when the postback arrives", async () => {
    const referrer = await newUser(t.app);
    // Takes the same steps as `openClaim`, written out because the user must be referred and must
    // already have had an offer credit before the claim, and because the later postback needs a
    // known offer id.
    const { user, id, offer } = await (async () => {
      const referred = await newUser(t.app, { ref: String(referrer.id_user) });
      // A first offer credit paid the one-off bonus; the claim's credit earns the 5 % share.
      await fund(t, referred, '1');
      await act(t.app, {
        aksi: 'proses_offerstarted',
        id_user: referred.id_user,
        network: 'cpagrip',
        offer_id: 'ref-offer',
        offer_name: 'Recipe Box',
        payout: '0.8',
        token: referred.token,
      });
      const started = await db()
        .selectFrom('offers_started')
        .select('id')
        .where('user_id', '=', referred.id_user)
        .where('offer_id', '=', 'ref-offer')
        .executeTakeFirstOrThrow();
      t.clock.advance(DAY + HOUR);
      await act(t.app, {
        aksi: 'proses_claim',
        id_user: referred.id_user,
        id_entry: `s${started.id}`,
        note: '',
        token: referred.token,
      });
      const claim = await db()
        .selectFrom('claims')
        .select('id')
        .where('offer_started_id', '=', started.id)
        .executeTakeFirstOrThrow();
      cookie = await consoleLogin(t, 'ops@example.com');
      return { user: referred, id: claim.id, offer: 'ref-offer' };
    })();
    expect(
      (await change(t, cookie, `/console/claims/${id}/credit`, { coins: '80' })).flash,
    ).toMatch(/credited with 80 coins/);
    // The first entry is the bonus of 30 coins from the funding credit. The second is 5 % of the
    // claim's 80 coins, 4 coins, and its note names the claim so that it can be taken back later.
    expect(await entriesOf(referrer.id_user)).toEqual([
      { kind: 'referral_bonus', amount: 3000, note: `referral of user ${user.id_user}` },
      {
        kind: 'referral_share',
        amount: 400,
        note: `referral of user ${user.id_user} (missing reward claim #${id})`,
      },
    ]);
    const { reply } = await act(t.app, {
      aksi: 'proses_earnings',
      id_user: user.id_user,
      token: user.token,
    });
    const titles = (reply.result.entries as { title: string; coins: string }[]).map(
      (e) => `${e.title} ${e.coins}`,
    );
    // Newest first. "Offer fund-" has 11 characters, so `slice(11)` takes the varying tail from
    // the real title, and what is compared for that entry is its prefix.
    expect(titles).toEqual([
      'Recipe Box (missing reward) +80',
      'Offer fund-' + titles[1]!.slice(11),
    ]);

    // The user had 100 from funding and 80 from the claim; the postback takes back 80 and credits
    // 80, which leaves 180. The referrer goes 30 + 4 - 4 + 4 = 34. Were the claim not taken back,
    // they would hold 260 and 38.
    await postback(t, 'cpagrip', { user: user.id_user, offer, payout: '0.8' });
    expect(await coinsOf(t.app, user)).toBe(180);
    expect(await coinsOf(t.app, referrer)).toBe(34);
    expect((await entriesOf(referrer.id_user)).slice(2)).toEqual([
      {
        kind: 'referral_reversal',
        amount: -400,
        note: `referral of user ${user.id_user} (missing reward claim #${id}) taken back`,
      },
      { kind: 'referral_share', amount: 400, note: `referral of user ${user.id_user}` },
    ]);
    expect(await runCommand(db(), ['check'], t.clock.now())).toMatchObject({ exitCode: 0 });
  });
});

describe('the terminal', () => {
  it('pays with a code mailed as the console mails it, and its actions reach the Audit page under its user', async () => {
    const { user, id } = await pending(undefined, 'winner@example.com');
    expect((await terminal('pay', String(id), '--code', 'GIFT-CODE-77')).lines).toEqual([
      `Redemption #${id} (5$ Paypal Gift Card, user ${user.id_user}) is now Paid.`,
    ]);
    const mail = (await outbox(t)).find((m) => m.includes('GIFT-CODE-77'));
    expect(mail).toMatch(/^To: winner@example.com$/m);
    expect(mail).toContain('has been paid');

    const other = await pending();
    await terminal('reject', String(other.id), '--reason', 'Two accounts', '--as', 'bob');
    await terminal('adjust', String(user.id_user), '5', '--note', 'sorry');
    await terminal('block', String(user.id_user), '--reason', 'Chargebacks');
    await terminal('unblock', String(user.id_user), '--reason', 'Resolved');
    // The five commands above wrote the last five audit rows, in the order they ran. Another
    // audited action placed between them would shift this window. Only the rejection names `--as`,
    // so the others carry the machine user "alice".
    const rows = (await auditRows(t)).slice(-5);
    expect(rows.map((r) => [r.operator_email, r.action, r.subject])).toEqual([
      ['alice (terminal)', 'pay', `redemption #${id}`],
      ['bob (terminal)', 'reject', `redemption #${other.id}`],
      ['alice (terminal)', 'adjust', `user ${user.id_user}`],
      ['alice (terminal)', 'block', `user ${user.id_user}`],
      ['alice (terminal)', 'unblock', `user ${user.id_user}`],
    ]);
    const page = (await get(t, '/console/audit', cookie)).body;
    for (const row of rows) expect(page).toContain(`<td>${row.operator_email}</td>`);
    expect((await outbox(t)).some((m) => m.includes('The reason: Two accounts'))).toBe(true);
  });

  it('reads the code from standard input with --code -, and refuses what the console refuses', async () => {
    const { id } = await pending();
    // Calls `runCommand` directly because `terminal` passes a reader that returns no text. Here
    // the reader supplies the code with a line break after it, as a piped line would have.
    const read = await runCommand(
      db(),
      ['pay', String(id), '--code', '-'],
      t.clock.now(),
      async () => 'FROM-STDIN\n',
      {
        mailer: t.app.services.mailer,
        user: 'alice',
      },
    );
    expect(read.exitCode).toBe(0);
    expect((await outbox(t)).some((m) => m.includes('FROM-STDIN'))).toBe(true);
    // The redemption is already Paid here, yet the complaint is about `--reason`: the missing
    // option is reported ahead of the state. The next line gives no such cause and so meets the
    // state check.
    await expect(terminal('reject', String(id))).rejects.toThrow(/--reason/);
    await expect(terminal('pay', String(id))).rejects.toThrow(/already Paid/);
    const user = await newUser(t.app);
    await expect(terminal('block', String(user.id_user))).rejects.toThrow(/--reason/);
  });
});

describe('the terminal when a mail cannot go out', () => {
  it('keeps the change, prints the failure and exits with status 1', async () => {
    const { id } = await pending();
    // Stands in for the mailer with a `send` that rejects, so the payout is recorded but its mail
    // fails.
    const failing = {
      send: async () => {
        throw new Error('connection refused');
      },
      close: () => undefined,
    };
    const result = await runCommand(db(), ['pay', String(id)], t.clock.now(), async () => '', {
      mailer: failing,
      user: 'alice',
    });
    // Status 1 reports the mail and not the payout. The first line still says Paid and the row
    // agrees, so a script must not take the status as a sign that it should pay again.
    expect(result.exitCode).toBe(1);
    expect(result.lines[0]).toMatch(/is now Paid/);
    expect(result.lines[1]).toMatch(/could not be sent \(connection refused\); the change stands/);
    const row = await db()
      .selectFrom('redemptions')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('Paid');
  });

  it('takes --as only as a plain name', async () => {
    const user = await newUser(t.app);
    // One name carries an escape character that could steer a terminal when the audit is printed,
    // and another is 101 characters long, one over the limit of 100. The balance afterwards shows
    // that the adjustment was refused along with the name.
    for (const name of ['', 'eve\u001b[2J', 'x'.repeat(101)])
      await expect(
        terminal('adjust', String(user.id_user), '1', '--note', 'n', '--as', name),
      ).rejects.toThrow(/--as takes a name/);
    expect(await coinsOf(t.app, user)).toBe(0);
  });
});

describe('the console', () => {
  it('words a balance below zero for its own form, without terminal flags, and takes the tick', async () => {
    const user = await newUser(t.app);
    const url = `/console/users/${user.id_user}/adjust`;
    const refused = await change(t, cookie, url, { coins: '-5', note: 'debt' });
    expect(refused.flash).toBe(
      `This would take user ${user.id_user} to -5 coins (from 0); nothing was changed. Tick "Let the balance go below zero" if that is what you mean.`,
    );
    expect(refused.flash).not.toContain('--');
    // The same form with the box ticked goes through, and -5 becomes a real balance. The refusal
    // before it changed nothing, so the start is still 0.
    expect(
      (await change(t, cookie, url, { coins: '-5', note: 'debt', allow_negative: '1' })).flash,
    ).toMatch(/balance 0 -> -5/);
  });

  it("offers no Adjust or Block on a deleted account's page, and refuses them", async () => {
    const user = await newUser(t.app);
    await act(t.app, {
      aksi: 'proses_deleteaccount',
      id_user: user.id_user,
      password: user.password,
      token: user.token,
    });
    const page = (await get(t, `/console/users/${user.id_user}`, cookie)).body;
    expect(page).toContain('Deleted by its owner');
    expect(page).not.toContain('/adjust"');
    expect(page).not.toContain('/block"');
    // Posts to both addresses although the page offers no form for them, since hiding a form does
    // not stop a request. `as const` keeps each pair a tuple, so the url and the fields hold their
    // own types.
    for (const [url, fields] of [
      [`/console/users/${user.id_user}/adjust`, { coins: '5', note: 'x' }],
      [`/console/users/${user.id_user}/block`, { reason: 'x' }],
    ] as const) {
      expect((await change(t, cookie, url, fields)).flash).toMatch(/deleted their account/);
    }
  });

  it('counts on Today only what left the books for good, paid redemptions', async () => {
    const paid = await pending();
    const rejected = await pending();
    await terminal('pay', String(paid.id));
    await terminal('reject', String(rejected.id), '--reason', 'no');
    const today = (await get(t, '/console/', cookie)).body;
    const data = JSON.parse(
      /<script type="application\/json" id="today-data">([^<]*)<\/script>/.exec(today)![1]!,
    ) as { redeemed: number }[];
    // Sums all Paid redemptions in the database, not just this test's, because earlier tests paid
    // some too. The stored amounts are hundredths of a coin, hence the division by 100; counting
    // the rejected one would make the page's total too high.
    const sum = await db()
      .selectFrom('redemptions')
      .select((eb) => eb.fn.sum<number>('amount').as('n'))
      .where('status', '=', 'Paid')
      .executeTakeFirstOrThrow();
    expect(data.reduce((s, d) => s + d.redeemed, 0)).toBe(Number(sum.n) / 100);
  });
});

describe('held redemptions', () => {
  it('each have their own reasons, with an age in days that reads right', async () => {
    // Needs its own app, since the shared one has the account-age rule set to 0. Closing it in
    // `finally` frees it even when an expectation fails.
    const held = await startApp({ REVIEW_LARGE_POSTBACK_COINS: '0' });
    try {
      const user = await newUser(held.app);
      await fund(held, user, '100');
      // 25 hours make the account one full day old, which checks the singular "1 day". The second
      // redemption is held for a different reason, the first one still being under review, and
      // names its id.
      held.clock.advance(DAY + HOUR);
      await act(held.app, paypalCard(user));
      await act(held.app, paypalCard(user));
      const rows = await held.app.services.db.kysely
        .selectFrom('redemptions')
        .select(['id', 'review_reasons'])
        .where('user_id', '=', user.id_user)
        .orderBy('id')
        .execute();
      expect(rows.map((r) => r.review_reasons)).toEqual([
        'first redemption of an account 1 day old (less than 7)',
        `an earlier redemption of the account (#${rows[0]!.id}) is still under review`,
      ]);
    } finally {
      await held.close();
    }
  });
});
