/*
 * Drives missing-reward claims from both ends against one running app: users start offers and
 * claim them through the action endpoint, an operator credits or declines them in the console, and
 * network postbacks land before, between or after those steps. The helpers chain on the Earnings
 * entry id: start returns it, claim and line take it, and claimId turns it into the row id that
 * console URLs need. App, database and clock are shared and the clock only moves forward, so each
 * test makes its own user. Time limits are reached by advancing the clock after the start, and
 * console logins follow that advance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLAIM_ANSWERED,
  CLAIM_EARLY,
  CLAIM_LATE,
  CLAIM_NOTE_LONG,
  CLAIM_REPEATED,
  CLAIM_SENT,
  CLAIM_UNKNOWN,
} from '../../src/actions/claim.js';
import {
  act,
  coinsOf,
  newUser,
  postback,
  startApp,
  type Registered,
  type TestApp,
} from '../harness.js';
import { addOperator, auditRows, change, consoleLogin, get, outbox } from '../console-support.js';

/**
 * In milliseconds, the unit the test clock counts in, so a DAY is 86,400,000.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
  await addOperator(t, 'ops@example.com');
});
afterAll(async () => {
  await t.close();
});

/**
 * Opens an offer and returns its Earnings entry id, "s" followed by the offers_started row id: row
 * 12 becomes "s12". Without a payout argument the member is left out of the request altogether,
 * which makes an offer with no listed figure.
 */
async function start(user: Registered, offer: string, payout?: string) {
  const { reply } = await act(t.app, {
    aksi: 'proses_offerstarted',
    id_user: user.id_user,
    network: 'cpagrip',
    offer_id: offer,
    offer_name: `Survey ${offer}`,
    ...(payout === undefined ? {} : { payout }),
    token: user.token,
  });
  expect(reply.success).toBe(true);
  // The reply is not read for an id, so the row is looked up. A user can have started the same
  // offer before, as the c-8 test does, and the highest id is the start just made.
  const row = await t.app.services.db.kysely
    .selectFrom('offers_started')
    .select('id')
    .where('user_id', '=', user.id_user)
    .where('offer_id', '=', offer)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return `s${row.id}`;
}

/**
 * Hands back the answer unchecked, because many callers expect a refusal. An empty note is
 * accepted, so tests that do not care about it leave it out.
 */
const claim = (user: Registered, entry: string, note = '') =>
  act(t.app, {
    aksi: 'proses_claim',
    id_user: user.id_user,
    id_entry: entry,
    note,
    token: user.token,
  });

/**
 * Looks only at the first page of Earnings, which is enough for users with a handful of lines. The
 * result is undefined when the entry is not listed.
 */
async function line(user: Registered, entry: string) {
  const { reply } = await act(t.app, {
    aksi: 'proses_earnings',
    id_user: user.id_user,
    token: user.token,
  });
  return (reply.result.entries as { id: string }[]).find((e) => e.id === entry) as
    Record<string, unknown> | undefined;
}

/**
 * Cuts the leading letter off the entry id and looks for the claim on that started offer. It
 * throws when there is none, so the claim must have been awaited first.
 */
const claimId = async (entry: string) =>
  (
    await t.app.services.db.kysely
      .selectFrom('claims')
      .select('id')
      .where('offer_started_id', '=', Number(entry.slice(1)))
      .executeTakeFirstOrThrow()
  ).id;

describe('proses_claim', () => {
  it('opens a day after the start, takes one claim per offer, and shows it on the Earnings line', async () => {
    const user = await newUser(t.app);
    const entry = await start(user, 'c-1', '0.35');
    // One millisecond short of a day is still too early. The single millisecond added below
    // reaches exactly 86,400,000 and opens the claim, so the lower limit is inclusive.
    t.clock.advance(DAY - 1);
    expect((await line(user, entry))?.['claimable']).toBe(false);
    expect((await claim(user, entry)).reply).toEqual({ success: false, msg: CLAIM_EARLY });
    t.clock.advance(1);
    expect((await line(user, entry))?.['claimable']).toBe(true);
    // A refused attempt must leave nothing behind: if this one or the early one were stored, the
    // next claim would be answered with CLAIM_REPEATED.
    expect((await claim(user, entry, 'x'.repeat(1001))).reply).toEqual({
      success: false,
      msg: CLAIM_NOTE_LONG,
    });
    // The blanks around the note are deliberate; the stored row below has to hold it trimmed.
    expect((await claim(user, entry, ' Finished it on Monday ')).reply).toEqual({
      success: true,
      msg: CLAIM_SENT,
      result: null,
    });
    expect((await claim(user, entry)).reply).toEqual({ success: false, msg: CLAIM_REPEATED });
    // A claim does not change the offer's own status or pay anything. The line stops being
    // claimable because it has a claim, not because time ran out.
    expect(await line(user, entry)).toMatchObject({
      status: 'Started',
      claim_status: 'Open',
      claimable: false,
      coins: null,
    });
    // There is no filter by user here, so this test has to stay the first in the file that stores
    // a claim.
    const row = await t.app.services.db.kysely
      .selectFrom('claims')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      note: 'Finished it on Monday',
      status: 'Open',
      user_id: user.id_user,
    });
    // The claim is part of the user's data download.
    const { reply: download } = await act(t.app, {
      aksi: 'proses_mydata',
      id_user: user.id_user,
      token: user.token,
    });
    // The list must have exactly one element, which also shows that the three refused attempts
    // were not kept.
    expect(download.result.claims).toEqual([
      expect.objectContaining({
        note: 'Finished it on Monday',
        status: 'Open',
        offer_started_id: Number(entry.slice(1)),
      }),
    ]);
  });

  it('takes two claims sent at once as one', async () => {
    const user = await newUser(t.app);
    const entry = await start(user, 'c-2');
    t.clock.advance(DAY);
    // All three are in flight together and any of them may win, so the replies are counted and not
    // compared by position.
    const replies = await Promise.all([claim(user, entry), claim(user, entry), claim(user, entry)]);
    expect(replies.filter((r) => r.reply.success)).toHaveLength(1);
    expect(replies.filter((r) => r.reply.msg === CLAIM_REPEATED)).toHaveLength(2);
  });

  it('closes sixty days after the start', async () => {
    const user = await newUser(t.app);
    const entry = await start(user, 'c-3');
    // The upper limit is inclusive too: exactly sixty days after the start is still claimable, and
    // one millisecond more is not.
    t.clock.advance(60 * DAY);
    expect((await line(user, entry))?.['claimable']).toBe(true);
    t.clock.advance(1);
    expect((await line(user, entry))?.['claimable']).toBe(false);
    expect((await claim(user, entry)).reply).toEqual({ success: false, msg: CLAIM_LATE });
  });

  it.each([
    ["another user's started offer", 'other'],
    ['a credited offer', 'credited'],
    ['an entry that is no started offer', 'ledger'],
    ['a made-up entry', 'made-up'],
  ])('refuses %s', async (_case, kind) => {
    // All four cases get the same answer, so a caller cannot tell somebody else's entry from one
    // that does not exist.
    const user = await newUser(t.app);
    const other = await newUser(t.app);
    let entry: string;
    if (kind === 'other') entry = await start(other, 'c-4');
    else if (kind === 'credited') {
      // The entry id is taken while the offer is still only started; the postback then credits it
      // before the claim is sent.
      entry = await start(user, 'c-5');
      await postback(t, 'cpagrip', { user: user.id_user, offer: 'c-5', payout: '0.2' });
    } else entry = kind === 'ledger' ? 'l1' : 's99999';
    // Past the first day, so that being early cannot be the reason for the refusal.
    t.clock.advance(DAY);
    expect((await claim(user, entry)).reply).toEqual({ success: false, msg: CLAIM_UNKNOWN });
    const tokenless = await act(t.app, {
      aksi: 'proses_claim',
      id_user: user.id_user,
      id_entry: entry,
      note: '',
    });
    expect(tokenless.reply.success).toBe(false);
  });
});

describe('claims in the console', () => {
  it('shows offer, network, click time and whether a postback came; credits the listed figure with an audited adjustment and a mail', async () => {
    const user = await newUser(t.app);
    const entry = await start(user, 'c-6', '0.35');
    // Read before the clock moves, so it equals the time of the start.
    const clickedAt = t.clock.now();
    t.clock.advance(DAY + HOUR);
    await claim(user, entry, 'did it twice');
    const id = await claimId(entry);
    // Logged in after the days the test let pass: an idle console session would have ended.
    const cookie = await consoleLogin(t, 'ops@example.com');
    const page = (await get(t, '/console/claims', cookie)).body;
    expect(page).toContain(`#${id}`);
    expect(page).toContain('Survey c-6');
    expect(page).toContain('cpagrip offer c-6');
    // The console shows the click to the minute: an ISO time such as 2030-01-02T03:04:05.000Z
    // becomes "2030-01-02 03:04" after the replacement and the cut at 16 characters.
    expect(page).toContain(new Date(clickedAt).toISOString().replace('T', ' ').slice(0, 16));
    expect(page).toMatch(/<span class="pill bad">none<\/span>/);
    // The coins field is filled in from the payout listed at the start: 0.35 at 100 coins a unit
    // is 35.
    expect(page).toContain(
      `id="coins-${id}" name="coins" type="text" inputmode="decimal" value="35"`,
    );

    // A refused amount leaves the claim open, otherwise the credit that follows could not succeed.
    expect((await change(t, cookie, `/console/claims/${id}/credit`, { coins: '0' })).flash).toMatch(
      /Give the coins/,
    );
    expect(
      (await change(t, cookie, `/console/claims/${id}/credit`, { coins: '35' })).flash,
    ).toMatch(/credited with 35 coins/);
    expect(await coinsOf(t.app, user)).toBe(35);
    // One line for the offer, saying what it was: no "Started" line beside an "Adjustment".
    const { reply } = await act(t.app, {
      aksi: 'proses_earnings',
      id_user: user.id_user,
      token: user.token,
    });
    expect(reply.result.entries).toEqual([
      expect.objectContaining({
        kind: 'offer',
        status: 'Credited',
        title: 'Survey c-6 (missing reward)',
        network: 'cpagrip',
        coins: '+35',
      }),
    ]);
    // A settled claim cannot be settled again. The ledger read below would show any coins moved by
    // this attempt.
    expect(
      (await change(t, cookie, `/console/claims/${id}/decline`, { reason: 'late' })).flash,
    ).toMatch(/already Credited/);
    const ledger = await t.app.services.db.kysely
      .selectFrom('ledger_entries')
      .select(['kind', 'amount', 'note'])
      .where('user_id', '=', user.id_user)
      .execute();
    // Ledger amounts are in hundredths of a coin, so 35 coins are stored as 3500.
    expect(ledger).toEqual([
      { kind: 'adjustment', amount: 3500, note: `Missing reward claim #${id}: Survey c-6` },
    ]);
    // The refused decline came after the credit, yet the last audit row is still the credit: a
    // refusal adds no row after it.
    expect((await auditRows(t)).at(-1)).toMatchObject({
      action: 'credit claim',
      after: '{"status":"Credited","coins":"35"}',
    });
    // The outbox is shared by the tests, so the mail is found by its recipient. Only the first
    // match is looked at, so no earlier mail may have gone to this user.
    expect((await outbox(t)).find((m) => m.includes(`To: ${user.email_address}`))).toMatch(
      /credited 35 coins/,
    );
  });

  it('declines only with a reason, which the Earnings line and the mail carry', async () => {
    const user = await newUser(t.app);
    const entry = await start(user, 'c-7');
    // A postback for a different offer pays 10 coins but does not answer the claim on c-7. The
    // balance check below expects those 10 coins and no more.
    await postback(t, 'cpagrip', { user: user.id_user, offer: 'other-offer', payout: '0.1' });
    t.clock.advance(DAY);
    await claim(user, entry);
    const id = await claimId(entry);
    // Logged in after the days the test let pass: an idle console session would have ended.
    const cookie = await consoleLogin(t, 'ops@example.com');
    // The claim stays open after this refusal, which the successful decline below depends on.
    expect(
      (await change(t, cookie, `/console/claims/${id}/decline`, { reason: '' })).flash,
    ).toMatch(/give a reason/);
    expect(
      (
        await change(t, cookie, `/console/claims/${id}/decline`, {
          reason: 'The network saw no completion',
        })
      ).flash,
    ).toMatch(/declined/);
    expect(await line(user, entry)).toMatchObject({
      claim_status: 'Declined',
      claim_reason: 'The network saw no completion',
    });
    expect(await coinsOf(t.app, user)).toBe(10);
    expect((await auditRows(t)).at(-1)).toMatchObject({ action: 'decline claim' });
    // Found by the reason this time, then checked for the recipient, so the user's other mails do
    // not matter.
    expect((await outbox(t)).find((m) => m.includes('The network saw no completion'))).toContain(
      `To: ${user.email_address}`,
    );
  });

  it('refuses a claim on an offer the network credited, however often it was opened since', async () => {
    const user = await newUser(t.app);
    await start(user, 'c-8', '0.35');
    await postback(t, 'cpagrip', { user: user.id_user, offer: 'c-8', payout: '0.35' });
    // Opened again after its credit: a new started line, which the network has already reported.
    const entry = await start(user, 'c-8', '0.35');
    t.clock.advance(DAY + HOUR);
    // More than a day has passed since this start, so only the earlier credit can make it
    // unclaimable. A credit counts for the user and offer together, not for a single started row.
    expect(await line(user, entry)).toMatchObject({ status: 'Started', claimable: false });
    expect((await claim(user, entry)).reply).toEqual({ success: false, msg: CLAIM_ANSWERED });
    expect(
      await t.app.services.db.kysely
        .selectFrom('claims')
        .select('id')
        .where('user_id', '=', user.id_user)
        .execute(),
    ).toEqual([]);
    // These 35 coins are the postback's alone.
    expect(await coinsOf(t.app, user)).toBe(35);
  });

  it('shows that a postback arrived for a claimed offer, and refuses to credit the claim', async () => {
    const user = await newUser(t.app);
    const entry = await start(user, 'c-11', '0.35');
    t.clock.advance(DAY + HOUR);
    expect((await claim(user, entry)).reply.success).toBe(true);
    const id = await claimId(entry);
    // The network reports the offer while the claim waits.
    await postback(t, 'cpagrip', { user: user.id_user, offer: 'c-11', payout: '0.35' });
    const cookie = await consoleLogin(t, 'ops@example.com');
    const page = (await get(t, '/console/claims', cookie)).body;
    // Other tests leave claims on the same page, so the search is narrowed to this claim's table
    // row. If the id were missing, indexOf would give -1, cells would end up empty and the check
    // for the pill would fail.
    const row = page.slice(page.indexOf(`<td>#${id}</td>`));
    const cells = row.slice(0, row.indexOf('</tr>'));
    expect(cells).toContain('<span class="pill good">arrived</span>');
    expect(cells).not.toContain(`Credit #${id}`);
    // A form posted all the same (an older page, or by hand) pays nothing.
    expect(
      (await change(t, cookie, `/console/claims/${id}/credit`, { coins: '35' })).flash,
    ).toMatch(/postback for this offer and user has arrived/);
    expect(await coinsOf(t.app, user)).toBe(35);
    // Declining still works after the postback, which is how such a claim gets closed.
    expect(
      (await change(t, cookie, `/console/claims/${id}/decline`, { reason: 'Paid by the network' }))
        .flash,
    ).toMatch(/declined/);
  });
});

describe('a deleted account', () => {
  it('keeps its claims without the notes', async () => {
    const user = await newUser(t.app);
    const entry = await start(user, 'c-9');
    t.clock.advance(DAY);
    // A note with text is needed here, or the emptied note below would prove nothing.
    await claim(user, entry, 'my own words');
    const deleted = await act(t.app, {
      aksi: 'proses_deleteaccount',
      id_user: user.id_user,
      password: user.password,
      token: user.token,
    });
    expect(deleted.reply.success).toBe(true);
    const rows = await t.app.services.db.kysely
      .selectFrom('claims')
      .select(['note', 'status'])
      .where('user_id', '=', user.id_user)
      .execute();
    expect(rows).toEqual([{ note: '', status: 'Open' }]);
  });
});

describe('a credited claim whose network reports the offer after all', () => {
  it('is taken back as the postback credits, so the offer is paid once', async () => {
    const user = await newUser(t.app);
    const entry = await start(user, 'c-10', '0.35');
    t.clock.advance(DAY);
    await claim(user, entry);
    const id = await claimId(entry);
    const cookie = await consoleLogin(t, 'ops@example.com');
    // The operator pays first and the network second; the test before last covers the opposite
    // order of postback and credit.
    await change(t, cookie, `/console/claims/${id}/credit`, { coins: '35' });
    expect(await coinsOf(t.app, user)).toBe(35);
    const late = await postback(t, 'cpagrip', {
      user: user.id_user,
      offer: 'c-10',
      payout: '0.35',
    });
    expect(late.body).toBe('1');
    // The user gains nothing from the late postback: 35 from the claim, plus 35 from the network,
    // minus 35 taken back.
    expect(await coinsOf(t.app, user)).toBe(35);
    const ledger = await t.app.services.db.kysely
      .selectFrom('ledger_entries')
      .select(['kind', 'amount', 'note'])
      .where('user_id', '=', user.id_user)
      .orderBy('id')
      .execute();
    // Nothing is edited or deleted in the ledger. The correction is a third row, and 3500 + 3500 -
    // 3500 leaves the 3500 that one payment is worth.
    expect(ledger).toEqual([
      { kind: 'adjustment', amount: 3500, note: `Missing reward claim #${id}: Survey c-10` },
      { kind: 'offer_credit', amount: 3500, note: null },
      {
        kind: 'adjustment',
        amount: -3500,
        note: `Missing reward claim #${id} taken back: the network credited the offer`,
      },
    ]);
    // A replay of the postback takes nothing more.
    await postback(t, 'cpagrip', { user: user.id_user, offer: 'c-10', payout: '0.35' });
    expect(await coinsOf(t.app, user)).toBe(35);
  });
});
