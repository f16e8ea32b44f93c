/*
 * Runs the personal-data actions end to end against one started app: exporting an account's data,
 * cancelling a redemption, deleting the account, and refusing all of these without the right
 * token. User requests go through `act`, while operator steps such as approve, pay and reject go
 * through `admin`, straight to the same database on the test clock. Replies are then checked
 * against rows read back with `db()`. The app and its database are shared by the tests, so each
 * test makes its own users and filters its queries by their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELETED, STILL_WAITING, WRONG_PASSWORD } from '../src/accounts/delete-account.js';
import { CANCELLED, NOT_CANCELLABLE } from '../src/actions/cancelredemption.js';
import { MSG } from '../src/actions/reply.js';
import { runCommand } from '../src/admin/commands.js';
import {
  act,
  coinsOf,
  fund,
  newUser,
  paypalCard,
  type Registered,
  startApp,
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
 * A function rather than a constant, because `t` has no value until `beforeAll` has run.
 */
const db = () => t.app.services.db.kysely;
const admin = (...argv: string[]) => runCommand(db(), argv, t.clock.now());

/**
 * Leaves the balance as it found it: the adjustment adds 3000 coins and the card costs 3000. Tests
 * can therefore call it repeatedly and reason only about refunds and other earnings.
 */
async function redeemFor(user: Registered, delivery = 'gift@example.com') {
  await admin('adjust', String(user.id_user), '3000', '--note', 'test funds');
  const { reply } = await act(t.app, paypalCard(user, { email_delivery: delivery }));
  expect(reply.success).toBe(true);
  // The highest id is the redemption just made, which matters for a user who already has earlier
  // ones.
  const row = await db()
    .selectFrom('redemptions')
    .select(['id', 'status'])
    .where('user_id', '=', user.id_user)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row;
}

/**
 * The password defaults to the user's real one, so a test passes a second argument only to get it
 * wrong.
 */
const deleteAccount = (user: Registered, password = user.password) =>
  act(t.app, { aksi: 'proses_deleteaccount', id_user: user.id_user, password, token: user.token });

/**
 * The id may be a number or a string, and the tests send both forms.
 */
const cancel = (user: Registered, id: number | string) =>
  act(t.app, {
    aksi: 'proses_cancelredemption',
    id_user: user.id_user,
    id_redemption: id,
    token: user.token,
  });

const login = (user: Registered) =>
  act(t.app, { aksi: 'proses_login', email_address: user.email_address, password: user.password });

/**
 * Registers with a name and password that differ from the first account's, so a later login with
 * this password can only reach the new account.
 */
const register = (email: string) =>
  act(t.app, {
    aksi: 'proses_register',
    first_name: 'Ada',
    last_name: 'Again',
    gender: 'Female',
    country: 'Canada',
    email_address: email,
    password: 'another pass 2',
    ref: '',
  });

const history = (user: Registered) =>
  act(t.app, { aksi: 'proses_historiquepaid', id_user1: user.id_user, token: user.token });

describe('proses_mydata', () => {
  it('gives the whole document: profile, sessions without tokens, ledger, redemptions, offers, referrals', async () => {
    // The user under test stands in the middle of a referral chain, so the export has both a
    // referrer and a referred user to show.
    const referrer = await newUser(t.app);
    const user = await newUser(t.app, { ref: String(referrer.id_user), first_name: 'Grace' });
    const referred = await newUser(t.app, { ref: String(user.id_user) });
    await act(t.app, {
      aksi: 'proses_offerstarted',
      id_user: user.id_user,
      network: 'ogads',
      offer_id: 'm-1',
      offer_name: 'Puzzle Quest',
      token: user.token,
    });
    await act(t.app, {
      aksi: 'proses_offerstarted',
      id_user: user.id_user,
      network: 'cpagrip',
      offer_id: 'm-2',
      offer_name: 'Still open',
      token: user.token,
    });
    // Credits the offer started as m-1 and leaves m-2 open, which gives the export one offer in
    // each state.
    await fund(t, user, '0.5', 'm-1');
    const redemption = await redeemFor(user, 'grace@example.com');

    const { reply } = await act(t.app, {
      aksi: 'proses_mydata',
      id_user: user.id_user,
      token: user.token,
    });
    expect(reply.success).toBe(true);
    const data = reply.result;
    expect(data.exported_at).toBe(new Date(t.clock.now()).toISOString());
    expect(data.profile).toMatchObject({
      id: user.id_user,
      email: user.email_address,
      first_name: 'Grace',
      last_name: 'Lovelace',
      gender: 'Female',
      country: 'Åland Islands',
      status: 'Active',
      referrer_id: referrer.id_user,
    });
    // `toEqual` rejects additional members, so a token or session id slipping into a session entry
    // would fail here.
    expect(data.sessions).toEqual([
      { created_at: expect.any(String), expires_at: expect.any(String) },
    ]);
    // Searches the whole document as text, so a token or an Argon2 password hash is caught
    // wherever it is nested.
    expect(JSON.stringify(data)).not.toContain(user.token);
    expect(JSON.stringify(data)).not.toContain('$argon2');
    expect(data.redemptions).toEqual([
      expect.objectContaining({
        id: redemption.id,
        gift_name: '5$ Paypal Gift Card',
        coins_price: '3000',
        delivery: 'grace@example.com',
        status: 'Under review',
      }),
    ]);
    expect(
      data.offers_started.map((o: { offer_name: string; status: string }) => [
        o.offer_name,
        o.status,
      ]),
    ).toEqual([
      ['Still open', 'Started'],
      ['Puzzle Quest', 'Credited'],
    ]);
    expect(data.referrals).toEqual({
      referred_by: referrer.id_user,
      referred_users: [referred.id_user],
    });

    // The ledger lines are the earnings list's lines that are not Started.
    const list = await act(t.app, {
      aksi: 'proses_earnings',
      id_user: user.id_user,
      token: user.token,
    });
    // Offers that are only started have no ledger line, so they are dropped before the two lists
    // are compared in order.
    const shown = list.reply.result.entries.filter(
      (e: { status: string }) => e.status !== 'Started',
    );
    expect(
      data.ledger.map((l: { id: string; coins: string; title: string }) => [
        l.id,
        l.coins,
        l.title,
      ]),
    ).toEqual(
      shown.map((e: { id: string; coins: string; title: string }) => [e.id, e.coins, e.title]),
    );
    // Newest first: the 3000 spent on the card, the 3000 adjustment that paid for it, then the
    // earlier offer credit.
    expect(data.ledger.map((l: { ledger_kind: string }) => l.ledger_kind)).toEqual([
      'redemption',
      'adjustment',
      'offer_credit',
    ]);
  });
});

describe('proses_cancelredemption', () => {
  it('cancels a held or pending redemption once, with a refund entry', async () => {
    const user = await newUser(t.app);
    const held = await redeemFor(user);
    expect(held.status).toBe('Under review');
    expect((await cancel(user, String(held.id))).reply).toEqual({
      success: true,
      msg: CANCELLED,
      result: null,
    });
    // 3000 added, 3000 spent and 3000 refunded leaves 3000.
    expect(await coinsOf(t.app, user)).toBe(3000);
    expect((await cancel(user, held.id)).reply).toEqual({ success: false, msg: NOT_CANCELLABLE });
    // A second refund would have made this 6000.
    expect(await coinsOf(t.app, user)).toBe(3000);

    // A cancelled redemption does not count: this one is held as the first too.
    const second = await redeemFor(user);
    expect(second.status).toBe('Under review');
    // Approval ends the hold, but until the redemption is paid it can still be cancelled.
    await admin('approve', String(second.id));
    expect((await cancel(user, second.id)).reply.msg).toBe(CANCELLED);
    const refunds = await db()
      .selectFrom('ledger_entries')
      .select(['redemption_id', 'amount'])
      .where('user_id', '=', user.id_user)
      .where('kind', '=', 'refund')
      .orderBy('id')
      .execute();
    // Ledger amounts are hundredths of a coin, so 3000 coins are 300000. Exactly one refund per
    // redemption also shows that the refused second cancel wrote nothing.
    expect(refunds).toEqual([
      { redemption_id: held.id, amount: 300000 },
      { redemption_id: second.id, amount: 300000 },
    ]);
    expect((await history(user)).reply.result.map((h: { status: string }) => h.status)).toEqual([
      'Cancelled',
      'Cancelled',
    ]);
    expect((await admin('check')).exitCode).toBe(0);
  });

  it("refuses a paid one, someone else's and a number that is no redemption", async () => {
    const user = await newUser(t.app);
    const other = await newUser(t.app);
    const paid = await redeemFor(user);
    await admin('approve', String(paid.id));
    await admin('pay', String(paid.id));
    const theirs = await redeemFor(other);
    // One message answers a paid redemption, another user's and an id that does not exist, so the
    // reply does not tell a user which ids are real.
    for (const id of [paid.id, theirs.id, 2_000_000_000]) {
      expect((await cancel(user, id)).reply).toEqual({ success: false, msg: NOT_CANCELLABLE });
    }
    const statuses = await db()
      .selectFrom('redemptions')
      .select('status')
      .where('id', 'in', [paid.id, theirs.id])
      .orderBy('id')
      .execute();
    expect(statuses.map((s) => s.status)).toEqual(['Paid', 'Under review']);
    // The 3000 coins went into the paid redemption, and the refused cancel gave none back.
    expect(await coinsOf(t.app, user)).toBe(0);
  });
});

describe('proses_deleteaccount', () => {
  it('refuses a wrong password and a redemption still waiting, and changes nothing', async () => {
    const user = await newUser(t.app);
    expect((await deleteAccount(user, 'not my password')).reply).toEqual({
      success: false,
      msg: WRONG_PASSWORD,
    });
    const held = await redeemFor(user);
    expect((await deleteAccount(user)).reply).toEqual({ success: false, msg: STILL_WAITING });
    // Approved but not yet paid still counts as waiting, so deletion stays blocked until the
    // redemption is settled.
    await admin('approve', String(held.id));
    expect((await deleteAccount(user)).reply).toEqual({ success: false, msg: STILL_WAITING });
    // A login that still works shows the refused attempts left the address and password in place.
    expect((await login(user)).reply.success).toBe(true);
    expect(await coinsOf(t.app, user)).toBe(0);
  });

  it('erases the personal fields in one go, keeps the books, and frees the address', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '0.3');
    const paid = await redeemFor(user, 'paid-to@example.com');
    await admin('approve', String(paid.id));
    await admin('pay', String(paid.id));
    const rejected = await redeemFor(user, 'rejected-to@example.com');
    await admin('reject', String(rejected.id), '--reason', 'test');
    // Taken after the rejection, so the refund is among the entries that deletion must leave
    // untouched.
    const kept = await db()
      .selectFrom('ledger_entries')
      .select(['id', 'amount', 'kind'])
      .where('user_id', '=', user.id_user)
      .orderBy('id')
      .execute();
    // Asks for a password reset before deleting, so there is reset data to erase. `settled()`
    // waits for the background work, which could otherwise still be running during the deletion.
    await act(t.app, { aksi: 'proses_forgetpassword', email_address: user.email_address });
    await t.app.services.tasks.settled();

    expect((await deleteAccount(user)).reply).toEqual({
      success: true,
      msg: DELETED,
      result: null,
    });

    const row = await db()
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id_user)
      .executeTakeFirstOrThrow();
    // The placeholder address contains the user id, so deleted accounts do not collide with each
    // other. The balance survives: 30 coins from the funding plus 3000 refunded by the rejection,
    // times 100, is 303000. The paid redemption cancels out against its own adjustment.
    expect(row).toMatchObject({
      email: `deleted:${user.id_user}`,
      password_hash: '',
      first_name: '',
      last_name: '',
      gender: '',
      country: '',
      status: 'Deleted',
      deleted_at: t.clock.now(),
      balance: (3000 + 30) * 100,
    });
    // `as const` keeps the names as literal types, which Kysely needs to type `selectFrom`. The
    // table name passed to `expect` says which one failed.
    for (const table of ['sessions', 'password_resets', 'user_addresses'] as const) {
      const left = await db()
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', user.id_user)
        .execute();
      expect(left, table).toEqual([]);
    }
    // The redemption rows and their statuses remain; only the delivery address is blanked.
    const redemptions = await db()
      .selectFrom('redemptions')
      .select(['delivery', 'status'])
      .where('user_id', '=', user.id_user)
      .orderBy('id')
      .execute();
    expect(redemptions).toEqual([
      { delivery: '', status: 'Paid' },
      { delivery: '', status: 'Rejected' },
    ]);
    expect(
      await db()
        .selectFrom('ledger_entries')
        .select(['id', 'amount', 'kind'])
        .where('user_id', '=', user.id_user)
        .orderBy('id')
        .execute(),
    ).toEqual(kept);
    expect((await admin('check')).exitCode).toBe(0);

    // The old session and password are of no use, and the address is free again.
    expect(await coinsOf(t.app, user).catch((e: Error) => e.message)).toMatch(/log in again/);
    expect((await login(user)).reply.success).toBe(false);
    expect((await register(user.email_address)).reply.success).toBe(true);
    const again = await act(t.app, {
      aksi: 'proses_login',
      email_address: user.email_address,
      password: 'another pass 2',
    });
    expect(again.reply.result.id_user).not.toBe(user.id_user);
    // The login result replaces the old `id_user` and token, so this asks as the new account. The
    // empty list shows that the old redemptions do not follow the address.
    expect((await history({ ...user, ...again.reply.result })).reply.result).toEqual([]);
  });
});

describe('without the user’s own token', () => {
  // The deletion carries the victim's correct password, so the token is all that can cause its
  // refusal.
  const bodies = (victim: Registered): [string, Record<string, unknown>][] => [
    [
      'proses_offerstarted',
      { id_user: victim.id_user, network: 'ogads', offer_id: 'x', offer_name: '' },
    ],
    ['proses_earnings', { id_user: victim.id_user }],
    ['proses_mydata', { id_user: victim.id_user }],
    ['proses_deleteaccount', { id_user: victim.id_user, password: victim.password }],
    ['proses_cancelredemption', { id_user: victim.id_user, id_redemption: 1 }],
  ];

  // Each case builds its token from the second user; the first two ignore that argument.
  it.each([
    ['no token', () => ({})],
    ['a made-up token', () => ({ token: 'y'.repeat(43) })],
    ["another user's token", (thief: Registered) => ({ token: thief.token })],
  ])('every new action refuses %s and serves nothing', async (_what, token) => {
    const victim = await newUser(t.app);
    const thief = await newUser(t.app);
    const held = await redeemFor(victim);
    for (const [aksi, members] of bodies(victim)) {
      const body: Record<string, unknown> = { aksi, ...members, ...token(thief) };
      // Puts the victim's real, still cancellable redemption in place of the fixed id, so the
      // refusal cannot come from a missing redemption.
      if (aksi === 'proses_cancelredemption') body['id_redemption'] = held.id;
      const { reply } = await act(t.app, body);
      expect(reply, aksi).toEqual({ success: false, msg: MSG.loginAgain });
    }
    // The replies alone do not prove that nothing happened, so the state is checked too: the
    // account still logs in, the redemption is still held and no offer was recorded.
    expect((await login(victim)).reply.success).toBe(true);
    const row = await db()
      .selectFrom('redemptions')
      .select('status')
      .where('id', '=', held.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('Under review');
    expect(
      await db()
        .selectFrom('offers_started')
        .select('id')
        .where('user_id', '=', victim.id_user)
        .execute(),
    ).toEqual([]);
  });
});
