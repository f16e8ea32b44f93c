/*
 * Tests how a team of operators is run and what its members do in the console: adding operators
 * from the terminal and by mailed link, changing and removing them, changing a password, and
 * working with users and redemptions singly or in bulk. One app and one logged-in owner serve
 * nearly the whole file; the terminal test starts an app of its own. Changes go through the
 * console's forms and are judged by the message shown afterwards, the audit rows or the database.
 * Several tests lean on what came before, such as there being a single owner and no user with a
 * balance yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/admin/commands.js';
import { act, fund, newUser, paypalCard, startApp, type TestApp } from '../harness.js';
import {
  addOperator,
  auditRows,
  change,
  consoleLogin,
  form,
  freshCode,
  get,
  OPERATOR_PASSWORD,
  outbox,
  passwordStep,
  setUpAuthenticator,
} from '../console-support.js';

let t: TestApp;
let owner: string;
const db = () => t.app.services.db.kysely;
beforeAll(async () => {
  // New accounts are still held for review under these settings, which the bulk tests need. A
  // payout above 3500 coins asks for a fresh code.
  t = await startApp({
    REVIEW_LARGE_POSTBACK_COINS: '0',
    REVIEW_SHARED_ADDRESS: '0',
    CONSOLE_CONFIRM_ABOVE_COINS: '3500',
  });
  await addOperator(t, 'owner@example.com');
  owner = await consoleLogin(t, 'owner@example.com');
});
afterAll(async () => {
  await t.close();
});

/**
 * Throws when the address is unknown, so a test cannot go on with an undefined id in its URL.
 */
const operatorId = async (email: string) =>
  (
    await db()
      .selectFrom('operators')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow()
  ).id;

describe('roles from the terminal', () => {
  it('makes the first operator an owner and later ones viewers, unless --role says', async () => {
    // The rule for the first operator needs an app without any, and the shared one already has an
    // owner. It is closed in the finally block even when an expectation fails.
    const fresh = await startApp();
    try {
      // The last argument supplies the password the command would otherwise read as input, line
      // break included.
      const add = (email: string, ...role: string[]) =>
        runCommand(
          fresh.app.services.db.kysely,
          ['operator', 'add', email, ...role],
          fresh.clock.now(),
          async () => 'twelve chars!\n',
        );
      expect((await add('first@example.com')).lines[0]).toMatch(/as owner/);
      expect((await add('second@example.com')).lines[0]).toMatch(/as viewer/);
      expect((await add('third@example.com', '--role', 'payer')).lines[0]).toMatch(/as payer/);
      await expect(add('fourth@example.com', '--role', 'boss')).rejects.toThrow(
        /--role must be one of viewer, reviewer, payer, owner/,
      );
      const list = await runCommand(
        fresh.app.services.db.kysely,
        ['operator', 'list'],
        fresh.clock.now(),
      );
      // Three lines exactly, which also shows that the refused role "boss" left no operator
      // behind. The owner's line tells too that a terminal-made operator has yet to set up a
      // second factor.
      expect(list.lines).toEqual([
        expect.stringMatching(/first@example\.com {2}owner {2}second factor not set up yet/),
        expect.stringMatching(/second@example\.com {2}viewer/),
        expect.stringMatching(/third@example\.com {2}payer/),
      ]);
      const role = await runCommand(
        fresh.app.services.db.kysely,
        ['operator', 'role', 'second@example.com', 'reviewer'],
        fresh.clock.now(),
      );
      expect(role.lines[0]).toBe('second@example.com is now reviewer (was viewer).');
    } finally {
      await fresh.close();
    }
  });
});

describe("the owner's Operators page", () => {
  it('adds an operator with a one-time set-up link mailed, who chooses a password and sets up an authenticator', async () => {
    // The address is typed with capitals and comes back in lower case, in the message, in the mail
    // and in the audit log.
    const added = await change(t, owner, '/console/operators/add', {
      email: 'New.Payer@example.com',
      role: 'payer',
    });
    expect(added.flash).toMatch(
      /new\.payer@example\.com added .* as payer; a set-up link is on its way/,
    );
    const mail = (await outbox(t)).find((m) => m.includes('To: new.payer@example.com'))!;
    const link = /(http:\/\/\S+\/console\/setup-link\?token=[A-Za-z0-9_-]+)/.exec(mail)![1]!;
    // The path alone is kept, because requests are made to the app directly and not to its public
    // address.
    const path = link.slice(link.indexOf('/console/'));
    // Before the link is used, no password opens the account.
    expect(
      (await form(t, '/console/login', { email: 'new.payer@example.com', password: '' }))
        .statusCode,
    ).toBe(400);
    // Opening the page does not spend the link, and neither do the two refused passwords below:
    // the same token still works for the third try.
    expect((await get(t, path)).body).toContain(
      'Choose the password of <strong>new.payer@example.com</strong>',
    );
    const token = new URL(link).searchParams.get('token')!;
    const short = await form(t, '/console/setup-link', {
      token,
      password: 'short',
      again: 'short',
    });
    expect(short.statusCode).toBe(400);
    const differ = await form(t, '/console/setup-link', {
      token,
      password: 'a long password 1',
      again: 'a long password 2',
    });
    expect(differ.body).toContain('The two passwords differ.');
    const set = await form(t, '/console/setup-link', {
      token,
      password: 'a long password 1',
      again: 'a long password 1',
    });
    expect(set.statusCode).toBe(303);
    expect(set.headers.location).toBe('/console/setup');
    // Keeps the name and value of the session cookie and drops its attributes. The session is half
    // open, as after a password log-in, and set-up must follow before it reaches a page.
    const cookie = String(set.headers['set-cookie']).split(';')[0]!;
    await setUpAuthenticator(t, 'new.payer@example.com', cookie);
    expect((await get(t, '/console/payouts', cookie)).body).toContain(
      '<span class="pill">payer</span>',
    );
    // The link is spent.
    expect((await get(t, path)).statusCode).toBe(404);
    // Posting straight to the form is refused like the page, so a spent link cannot set a second
    // password.
    expect(
      (
        await form(t, '/console/setup-link', {
          token,
          password: 'another password',
          again: 'another password',
        })
      ).statusCode,
    ).toBe(404);
    const actions = (await auditRows(t))
      .filter((r) => r.subject === 'operator new.payer@example.com')
      .map((r) => [r.operator_email, r.action]);
    // An exact list in order: the owner is the actor for adding, the new operator for the steps
    // after it. The refused passwords are not in it.
    expect(actions).toEqual([
      ['owner@example.com', 'add operator'],
      ['new.payer@example.com', 'set password'],
      ['new.payer@example.com', 'set up second factor'],
    ]);
  });

  it('changes roles, resets a second factor and removes, but keeps one owner and never removes oneself', async () => {
    await addOperator(t, 'member@example.com', undefined, 'viewer');
    const member = await consoleLogin(t, 'member@example.com');
    const id = await operatorId('member@example.com');
    expect(
      (await change(t, owner, `/console/operators/${id}/role`, { role: 'reviewer' })).flash,
    ).toBe('member@example.com is now reviewer (was viewer).');
    expect((await change(t, owner, `/console/operators/${id}/reset-2fa`)).flash).toMatch(
      /second factor of member@example\.com is reset/,
    );
    // A reset ends the member's open session, and the next password log-in leads to a new set-up
    // instead of the code step.
    expect((await get(t, '/console/', member)).headers.location).toBe('/console/login');
    expect((await passwordStep(t, 'member@example.com')).next).toBe('/console/setup');

    // Expects the shared owner to be the only one. A test above that added a second owner would
    // change the first answer.
    const self = await operatorId('owner@example.com');
    expect(
      (await change(t, owner, `/console/operators/${self}/role`, { role: 'viewer' })).flash,
    ).toBe('owner@example.com is the only owner; make another operator owner first.');
    // Removing oneself is refused for its own reason, whatever the number of owners.
    expect((await change(t, owner, `/console/operators/${self}/remove`)).flash).toBe(
      'You cannot remove yourself; another owner can.',
    );
    expect((await change(t, owner, `/console/operators/${id}/remove`)).flash).toBe(
      'Operator member@example.com removed; their console sessions have ended.',
    );
    // Removing the same operator twice is answered with a message and not a failure.
    expect((await change(t, owner, `/console/operators/${id}/remove`)).flash).toMatch(
      /There is no operator #/,
    );
  });
});

describe('changing one’s own password', () => {
  it('needs the old password and a fresh code, and ends the other sessions', async () => {
    await addOperator(t, 'self@example.com', undefined, 'viewer');
    // Two sessions of one operator: the first makes the change, and the second shows what happens
    // to the others.
    const mine = await consoleLogin(t, 'self@example.com');
    const other = await consoleLogin(t, 'self@example.com');
    const fields = (old: string, otp: string) => ({
      old,
      otp,
      password: 'my new password 1',
      again: 'my new password 1',
    });
    // The code is good here and the password wrong; the next try turns that round. Neither is
    // enough alone.
    expect(
      (
        await change(
          t,
          mine,
          '/console/account/password',
          fields('wrong password here', await freshCode(t, 'self@example.com')),
        )
      ).flash,
    ).toMatch(/password now is not right/);
    expect(
      (await change(t, mine, '/console/account/password', fields(OPERATOR_PASSWORD, '000000')))
        .flash,
    ).toMatch(/That code is not right.* Nothing was changed\./);
    expect(
      (
        await change(
          t,
          mine,
          '/console/account/password',
          fields(OPERATOR_PASSWORD, await freshCode(t, 'self@example.com')),
        )
      ).flash,
    ).toBe('Your password is changed; your other console sessions have ended.');
    // The session that made the change goes on without a new log-in, while the other is sent back
    // to the log-in page.
    expect((await get(t, '/console/', mine)).statusCode).toBe(200);
    expect((await get(t, '/console/', other)).headers.location).toBe('/console/login');
    // The old password fails from now on, and the line after this logs in with the new one.
    expect(
      (await form(t, '/console/login', { email: 'self@example.com', password: OPERATOR_PASSWORD }))
        .statusCode,
    ).toBe(400);
    await consoleLogin(t, 'self@example.com', 'my new password 1');
  });
});

describe('users, notes and bulk decisions', () => {
  it('lists every user with paging, sorting and filters', async () => {
    const users = [];
    for (let i = 0; i < 3; i++) {
      users.push(await newUser(t.app));
      // A minute between sign-ups gives each user a distinct time, so the newest-first order is
      // well defined.
      t.clock.advance(60_000);
    }
    // The first user created is also the only one funded. Sorting by balance must therefore bring
    // it to the top, although the default order puts it behind the other two.
    await fund(t, users[0]!, '10');
    await change(t, owner, `/console/users/${users[1]!.id_user}/block`, { reason: 'fraud ring' });
    // Takes the ids in page order from the first cell of each table row.
    const ids = (body: string) =>
      [...body.matchAll(/<tr><td class="num">(\d+)<\/td>/g)].map((m) => Number(m[1]));
    const newest = ids((await get(t, '/console/users', owner)).body);
    expect(newest.slice(0, 3)).toEqual(users.map((u) => u.id_user).reverse());
    const richest = ids((await get(t, '/console/users?sort=balance&dir=desc', owner)).body);
    expect(richest[0]).toBe(users[0]!.id_user);
    const blocked = ids((await get(t, '/console/users?filter=blocked', owner)).body);
    // Equality and not mere inclusion, so this relies on no earlier test having blocked a user.
    expect(blocked).toEqual([users[1]!.id_user]);
    const total = Number(
      (
        await db()
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // A page holds at most 50 users: with 3 in the table the text reads 1–3 of 3, with 60 it would
    // read 1–50 of 60.
    expect((await get(t, '/console/users', owner)).body).toContain(
      `1–${Math.min(total, 50)} of ${total}`,
    );
  });

  it('keeps notes on an account, shown with their author and audited', async () => {
    const user = await newUser(t.app);
    // The angle brackets must appear as typed in the page, escaped and not as markup.
    expect(
      (
        await change(t, owner, `/console/users/${user.id_user}/notes`, {
          note: 'Called support <twice>',
        })
      ).flash,
    ).toBe(`Note added to user ${user.id_user}.`);
    const page = (await get(t, `/console/users/${user.id_user}`, owner)).body;
    expect(page).toContain(
      '<p>Called support &lt;twice&gt;</p><span class="muted">owner@example.com,',
    );
    expect((await auditRows(t)).at(-1)).toMatchObject({
      action: 'add note',
      subject: `user ${user.id_user}`,
    });
  });

  it('approves several held redemptions at once, reports each row, audits each, and a resent form does nothing more', async () => {
    const held: number[] = [];
    for (let i = 0; i < 3; i++) {
      const user = await newUser(t.app);
      await fund(t, user, '50');
      expect((await act(t.app, paypalCard(user))).reply.success).toBe(true);
      held.push(
        (
          await db()
            .selectFrom('redemptions')
            .select('id')
            .where('user_id', '=', user.id_user)
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    // Approved alone beforehand, so the bulk form will carry one redemption that is no longer
    // under review.
    await change(t, owner, `/console/review/${held[2]}/approve`);
    const page = (await get(t, '/console/review', owner)).body;
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
    // Finds the key inside the bulk form: the match starts at the form's id and stops at the first
    // key after it. The s flag lets it run across line breaks.
    const key = /id="bulk-approve"[^>]*>.*?name="key" value="([^"]+)"/s.exec(page)![1]!;
    // The field id appears once per selected row, and a plain object could not hold a name three
    // times.
    const body = new URLSearchParams({ csrf, key });
    for (const id of held) body.append('id', String(id));
    // Built once and sent twice with the same key, which is what makes the second post a resend
    // and not a new request.
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/console/review/approve-selected',
        headers: {
          cookie: owner,
          origin: t.settings.publicUrl,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: body.toString(),
      });
    expect((await send()).statusCode).toBe(303);
    const flash = (await get(t, '/console/review', owner)).body;
    // One row that cannot be approved does not stop the others, and its reason is shown next to
    // its number.
    expect(flash).toContain(
      `Approved: #${held[0]}, #${held[1]}. Not done: #${held[2]}: Redemption #${held[2]} is Pending, not Under review.`,
    );
    const audited = (await auditRows(t))
      .filter((r) => r.action === 'approve')
      .map((r) => r.subject);
    // Rows appear in the order they were approved: the single one first, then the two from the
    // bulk form. The failed attempt on the third adds no row.
    expect(audited.slice(-3)).toEqual([
      `redemption #${held[2]}`,
      `redemption #${held[0]}`,
      `redemption #${held[1]}`,
    ]);
    await send();
    // The count is compared with the one before the resend, so approvals by other tests do not
    // disturb it.
    expect((await auditRows(t)).filter((r) => r.action === 'approve')).toHaveLength(audited.length);
  });

  it('pays several at once, with a fresh code when one of them is above the setting', async () => {
    const ids: number[] = [];
    // Two rewards, the default card and one of 3800 coins, which lies above the limit of 3500 set
    // for this app.
    for (const reward of [
      {},
      { gift_name: '5$ Steam Gift Card USA', rewards_id: '15', amount: '3800' },
    ]) {
      const user = await newUser(t.app);
      await fund(t, user, '50');
      expect((await act(t.app, paypalCard(user, reward))).reply.success).toBe(true);
      const { id } = await db()
        .selectFrom('redemptions')
        .select('id')
        .where('user_id', '=', user.id_user)
        .executeTakeFirstOrThrow();
      // Moves the redemption from review to the payouts page, where the bulk form can take it.
      await change(t, owner, `/console/review/${id}/approve`);
      ids.push(id);
    }
    // Loads the page anew for each try, so the second post has a key of its own and is not taken
    // for a resend of the first. The result is read from the message on the next page, or is an
    // empty string when there is none.
    const pay = async (otp?: string) => {
      const page = (await get(t, '/console/payouts', owner)).body;
      const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1]!;
      const key = /id="bulk-pay"[^>]*>.*?name="key" value="([^"]+)"/s.exec(page)![1]!;
      const body = new URLSearchParams({ csrf, key, ...(otp ? { otp } : {}) });
      for (const id of ids) body.append('id', String(id));
      await t.app.inject({
        method: 'POST',
        url: '/console/payouts/pay-selected',
        headers: {
          cookie: owner,
          origin: t.settings.publicUrl,
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: body.toString(),
      });
      return (
        /class="flash[^"]*"[^>]*>([^<]*)</.exec(
          (await get(t, '/console/payouts', owner)).body,
        )?.[1] ?? ''
      );
    };
    // One large payout holds back the whole selection: both are still there to be paid when the
    // code follows, as the next message lists them together.
    expect(await pay()).toMatch(/A selected payout moves more than 3500 coins/);
    // A single fresh code covers the whole selection, not one code per payout.
    expect(await pay(await freshCode(t, 'owner@example.com'))).toBe(
      `Marked paid: #${ids[0]}, #${ids[1]}.`,
    );
    const statuses = await db()
      .selectFrom('redemptions')
      .select('status')
      .where('id', 'in', ids)
      .execute();
    expect(statuses.map((s) => s.status)).toEqual(['Paid', 'Paid']);
  });
});
