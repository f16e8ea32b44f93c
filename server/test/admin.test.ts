import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandError, runCommand } from '../src/admin/commands.js';
import { act, coinsOf, fund, newUser, startApp, type TestApp } from './harness.js';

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

const admin = (...argv: string[]) => runCommand(t.app.services.db.kysely, argv, t.clock.now());

async function pendingRedemption() {
  const user = await newUser(t.app);
  await fund(t, user, '50');
  await act(t.app, {
    aksi: 'proses_rewards',
    email_delivery: 'gift@example.com',
    gift_name: '5$ Paypal Gift Card',
    rewards_id: '2',
    user_id: user.id_user,
    amount: '3000',
    token: user.token,
  });
  const row = await t.app.services.db.kysely
    .selectFrom('redemptions')
    .select('id')
    .where('user_id', '=', user.id_user)
    .executeTakeFirstOrThrow();
  return { user, id: String(row.id) };
}

describe('admin commands', () => {
  it('lists redemptions by status', async () => {
    const a = await pendingRedemption();
    const b = await pendingRedemption();
    await admin('pay', b.id);
    const pending = (await admin('redemptions', '--status', 'Pending')).lines.join('\n');
    expect(pending).toContain(`#${a.id} `);
    expect(pending).toContain('gift@example.com');
    expect(pending).not.toContain(`#${b.id} `);
    expect((await admin('redemptions', '--status', 'Paid')).lines.join('\n')).toContain(
      `#${b.id} `,
    );
    await expect(admin('redemptions', '--status', 'Lost')).rejects.toThrow(CommandError);
  });

  it('pays a pending redemption once, and says so', async () => {
    const { user, id } = await pendingRedemption();
    expect((await admin('pay', id)).lines[0]).toMatch(/now Paid/);
    await expect(admin('pay', id)).rejects.toThrow(/already Paid/);
    await expect(admin('reject', id)).rejects.toThrow(/already Paid/);
    expect(await coinsOf(t.app, user)).toBe(2000);
  });

  it('rejects with a refund entry, once', async () => {
    const { user, id } = await pendingRedemption();
    expect((await admin('reject', id)).lines[0]).toMatch(/now Rejected; refunded 3000 coins/);
    await expect(admin('reject', id)).rejects.toThrow(/already Rejected/);
    expect(await coinsOf(t.app, user)).toBe(5000);
    await expect(admin('pay', '999999')).rejects.toThrow(/no redemption/);
  });

  it('adjusts by id or e-mail with a required note', async () => {
    const user = await newUser(t.app);
    expect(
      (await admin('adjust', String(user.id_user), '25', '--note', 'support ticket 12')).lines[0],
    ).toMatch(/balance 0 -> 25/);
    expect(
      (await admin('adjust', user.email_address.toUpperCase(), '-12.5', '--note', 'typo')).lines[0],
    ).toMatch(/-> 12.5/);
    await expect(admin('adjust', String(user.id_user), '5')).rejects.toThrow(/--note/);
    await expect(admin('adjust', String(user.id_user), '1.234', '--note', 'x')).rejects.toThrow(
      CommandError,
    );
    await expect(admin('adjust', 'nobody@example.com', '5', '--note', 'x')).rejects.toThrow(
      /no user/,
    );
    expect(await coinsOf(t.app, user)).toBe(12.5);
    const shown = (await admin('user', String(user.id_user))).lines.join('\n');
    expect(shown).toContain('balance 12.5 coins');
    expect(shown).toContain('support ticket 12');
  });

  it('proves balances equal ledger sums, and finds one that does not', async () => {
    await pendingRedemption();
    expect(await admin('check')).toMatchObject({ exitCode: 0 });
    const victim = await newUser(t.app);
    // A balance changed behind the ledger's back.
    await t.app.services.db.kysely
      .updateTable('users')
      .set({ balance: 777 })
      .where('id', '=', victim.id_user)
      .execute();
    const check = await admin('check');
    expect(check.exitCode).toBe(1);
    expect(check.lines.join('\n')).toContain(
      `user ${victim.id_user}: balance 7.77 but ledger sum 0`,
    );
    await t.app.services.db.kysely
      .updateTable('users')
      .set({ balance: 0 })
      .where('id', '=', victim.id_user)
      .execute();
  });

  it('keeps the ledger append-only', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '1');
    const db = t.app.services.db.kysely;
    await expect(
      db
        .updateTable('ledger_entries')
        .set({ amount: 1 })
        .where('user_id', '=', user.id_user)
        .execute(),
    ).rejects.toThrow(/append-only/);
    await expect(
      db.deleteFrom('ledger_entries').where('user_id', '=', user.id_user).execute(),
    ).rejects.toThrow(/append-only/);
    await expect(sql`delete from ledger_entries`.execute(db)).rejects.toThrow(/append-only/);
  });

  it('refuses unknown commands with the usage', async () => {
    await expect(admin('drop')).rejects.toThrow(/Usage/);
  });
});
