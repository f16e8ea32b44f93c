/*
 * Sends a thousand simultaneous requests that pair one user's id with another user's valid token,
 * and checks that each gets the "log in again" reply. Balances and table counts are taken before
 * and after the burst and must be identical. A reply that looks right but hides a write would
 * therefore still fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../../src/actions/reply.js';
import { act, fund, JSON_UTF8, newUser, startApp, type TestApp } from '../harness.js';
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
 * Counts whole tables instead of one user's rows, so an entry written under either user, or under
 * someone else, shows up. `Number` is needed because a database driver may return a count as text.
 */
async function counts() {
  const db = t.app.services.db.kysely;
  const [entries, redemptions] = await Promise.all(
    (['ledger_entries', 'redemptions'] as const).map((table) =>
      db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ),
  );
  return { entries: Number(entries?.n), redemptions: Number(redemptions?.n) };
}

describe("another user's id with one's own token", () => {
  it(`reads nothing and spends nothing in ${SENT} requests`, async () => {
    const db = t.app.services.db.kysely;
    const victim = await newUser(t.app);
    const thief = await newUser(t.app);
    await fund(t, victim, '1000');
    // The thief is funded too, so a handler that charged the token's owner would succeed and be
    // noticed, not fail for lack of coins.
    await fund(t, thief, '1000');
    // Gives the victim a history entry, so a leaking history reply would have something to show.
    // It comes before the `before` snapshot so that its debit is not counted as a change.
    const redeemed = await act(t.app, {
      aksi: 'proses_rewards',
      email_delivery: 'victim@example.com',
      ...PAYPAL5,
      user_id: victim.id_user,
      token: victim.token,
    });
    expect(redeemed.reply.success).toBe(true);
    const before = {
      victim: await balanceOf(db, victim.id_user),
      thief: await balanceOf(db, thief.id_user),
      ...(await counts()),
    };

    // The ways the victim's id can be spelled, and decoys naming the thief
    // beside it, so a handler that read the wrong member would show.
    const ids = [victim.id_user, String(victim.id_user), String(victim.id_user).padStart(10, '0')];
    // The spelling repeats every 3 requests, the action every 4 and the endpoint every 8, so each
    // combination comes up within 24 requests. Request 5, for example, asks for the history with
    // the zero-padded id at the second endpoint.
    const bodies = (i: number): Record<string, unknown> => {
      const id = ids[i % ids.length];
      switch (i % 4) {
        case 0:
          return { aksi: 'proses_coins', id_user1: id, token: thief.token };
        case 1:
          return {
            aksi: 'proses_historiquepaid',
            id_user1: id,
            id_user: thief.id_user,
            token: thief.token,
          };
        case 2:
          return {
            aksi: 'proses_rewards',
            email_delivery: 'thief@example.com',
            ...PAYPAL5,
            user_id: id,
            id_user1: thief.id_user,
            token: thief.token,
          };
        default:
          return {
            aksi: 'proses_rewards',
            email_delivery: 'thief@example.com',
            gift_name: '10$ Paypal Gift Card',
            rewards_id: '3',
            amount: '5000',
            user_id: id,
            token: thief.token,
          };
      }
    };
    const answers = await Promise.all(
      Array.from({ length: SENT }, async (_, i) => {
        const res = await t.app.inject({
          method: 'POST',
          url: i % 8 < 4 ? '/proses-api.php' : '/mobile/proses-api.php',
          headers: JSON_UTF8,
          payload: JSON.stringify(bodies(i)),
        });
        return { status: res.statusCode, reply: res.json() as Record<string, unknown> };
      }),
    );

    const after = {
      victim: await balanceOf(db, victim.id_user),
      thief: await balanceOf(db, thief.id_user),
      ...(await counts()),
    };
    // Counts a reply as carrying data if `success` is anything but false, or if a `result` is
    // present despite a refusal.
    const withData = answers.filter((a) => a.reply['success'] !== false || 'result' in a.reply);
    // The absolute values are added so that coins going from victim to thief do not cancel out:
    // -3000 and +3000 would otherwise sum to zero.
    const moved = Math.abs(after.victim - before.victim) + Math.abs(after.thief - before.thief);
    // Printed ahead of the expectations, so the figures appear even when one of them fails.
    console.log(
      `access: ${SENT} sent, ${answers.filter((a) => a.reply['msg'] === MSG.loginAgain).length} refused, ` +
        `${withData.length} answered with data, ${moved} units moved, ` +
        `${after.redemptions - before.redemptions} redemptions made, ` +
        `${after.entries - before.entries} ledger entries written`,
    );

    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(answers.every((a) => a.reply['msg'] === MSG.loginAgain)).toBe(true);
    expect(withData).toEqual([]);
    expect(after).toEqual(before);
  });
});
