/*
 * Sends 1000 concurrent requests that name one user's id without that user's token, and checks
 * that each gets the log-in-again answer and that the user's stored state stays the same. The
 * setup gives that user a balance and an open redemption, so there is something to read, cancel or
 * delete. State is captured once the redemption exists and again after the burst, and the two
 * captures must be equal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../../src/actions/reply.js';
import { runCommand } from '../../src/admin/commands.js';
import { act, JSON_UTF8, newUser, startApp, type TestApp } from '../harness.js';
import { balanceOf, PAYPAL5 } from './support.js';

const SENT = 1000;

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Gathers the state that has to stay equal across the burst. A missing user row makes it throw, so
 * a removed account fails the test loudly. Redemptions are sorted by id because the summary line
 * pairs the two lists by position.
 */
async function snapshot(userId: number) {
  const db = t.app.services.db.kysely;
  // PostgreSQL counts are bigints, which can arrive as strings; Number() lets the summary subtract
  // them.
  const count = async (table: 'ledger_entries' | 'offers_started' | 'sessions') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const user = await db
    .selectFrom('users')
    .select(['email', 'password_hash', 'deleted_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const redemptions = await db
    .selectFrom('redemptions')
    .select(['id', 'status', 'delivery'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return {
    user,
    redemptions,
    balance: await balanceOf(db, userId),
    entries: await count('ledger_entries'),
    started: await count('offers_started'),
    sessions: await count('sessions'),
  };
}

describe("the own-data actions with another user's id", () => {
  it(`serve nothing and change nothing in ${SENT} requests`, async () => {
    const victim = await newUser(t.app);
    const thief = await newUser(t.app);
    await runCommand(
      t.app.services.db.kysely,
      ['adjust', String(victim.id_user), '6000', '--note', 'test'],
      t.clock.now(),
    );
    const redeemed = await act(t.app, {
      aksi: 'proses_rewards',
      email_delivery: 'victim@example.com',
      ...PAYPAL5,
      user_id: victim.id_user,
      token: victim.token,
    });
    expect(redeemed.reply.success).toBe(true);
    const [held] = (await snapshot(victim.id_user)).redemptions;
    const before = await snapshot(victim.id_user);

    const ids = [victim.id_user, String(victim.id_user), String(victim.id_user).padStart(10, '0')];
    // The thief's own token, no token, or a made-up one; decoys naming the
    // thief beside the victim's id, so a handler reading the wrong member shows.
    const tokens = [{ token: thief.token }, {}, { token: 'z'.repeat(43) }];
    // The remainders of i choose the request: i = 7 gives 7 % 5 = 2, a deletion, and 7 % 3 = 1,
    // the id as a plain string with no token. As 3 and 5 share no factor, any 15 consecutive
    // requests pair each action with each form of the id.
    const bodies = (i: number): Record<string, unknown> => {
      const id = ids[i % ids.length];
      const token = tokens[i % tokens.length];
      const decoy = { id_user1: thief.id_user, user_id: thief.id_user };
      switch (i % 5) {
        case 0:
          return { aksi: 'proses_mydata', id_user: id, ...decoy, ...token };
        case 1:
          return { aksi: 'proses_earnings', id_user: id, ...decoy, ...token };
        case 2:
          // The password is the right one, so a refusal cannot be put down to a wrong password.
          return { aksi: 'proses_deleteaccount', id_user: id, password: victim.password, ...token };
        case 3:
          return {
            aksi: 'proses_cancelredemption',
            id_user: id,
            id_redemption: held!.id,
            ...token,
          };
        default:
          // The offer id differs per request, so repeated writes would not pass for one and the
          // same offer.
          return {
            aksi: 'proses_offerstarted',
            id_user: id,
            network: 'ogads',
            offer_id: `stolen-${i}`,
            offer_name: '',
            ...token,
          };
      }
    };
    const answers = await Promise.all(
      Array.from({ length: SENT }, async (_, i) => {
        const res = await t.app.inject({
          method: 'POST',
          url: i % 2 ? '/proses-api.php' : '/mobile/proses-api.php',
          headers: JSON_UTF8,
          payload: JSON.stringify(bodies(i)),
        });
        return { status: res.statusCode, reply: res.json() as Record<string, unknown> };
      }),
    );
    const after = await snapshot(victim.id_user);
    // A reply counts as served unless success is exactly false and there is no result member, so a
    // reply lacking success is caught too.
    const served = answers.filter((a) => a.reply['success'] !== false || 'result' in a.reply);
    console.log(
      `access (my data, earnings, delete, cancel, offer started): ${SENT} sent, ` +
        `${answers.filter((a) => a.reply['msg'] === MSG.loginAgain).length} refused, ${served.length} served, ` +
        `${after.user.deleted_at === null ? 0 : 1} accounts deleted, ` +
        `${before.redemptions.filter((r, i) => r.status !== after.redemptions[i]?.status).length} redemptions cancelled, ` +
        `${after.started - before.started} started offers written, ${after.entries - before.entries} ledger entries written`,
    );

    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(answers.every((a) => a.reply['msg'] === MSG.loginAgain)).toBe(true);
    expect(served).toEqual([]);
    expect(after).toEqual(before);
  });
});
