import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openExistingDatabase } from '../src/admin/database.js';
import { asksForHelp, CommandError, runCommand, USAGE } from '../src/admin/commands.js';
import { loadSettings } from '../src/settings.js';
import { act, coinsOf, fund, newUser, paypalCard, startApp, type TestApp } from './harness.js';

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

async function pendingRedemption(delivery = 'gift@example.com', fields = {}) {
  const user = await newUser(t.app, fields);
  await fund(t, user, '50');
  await act(t.app, paypalCard(user, { email_delivery: delivery }));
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
    await expect(admin('reject', id, '--reason', 'test')).rejects.toThrow(/already Paid/);
    expect(await coinsOf(t.app, user)).toBe(2000);
  });

  it('rejects with a refund entry, once', async () => {
    const { user, id } = await pendingRedemption();
    expect((await admin('reject', id, '--reason', 'test')).lines[0]).toMatch(
      /now Rejected; refunded 3000 coins/,
    );
    await expect(admin('reject', id, '--reason', 'test')).rejects.toThrow(/already Rejected/);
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

  it('takes a balance below zero only with --allow-negative, and says what it would have been', async () => {
    const user = await newUser(t.app);
    await fund(t, user, '50'); // 5000 coins
    const typo = admin('adjust', String(user.id_user), '-99999', '--note', 'meant -9.99');
    await expect(typo).rejects.toThrow(CommandError);
    await expect(typo).rejects.toThrow(/-94999 coins \(from 5000\).*--allow-negative/);
    expect(await coinsOf(t.app, user)).toBe(5000);
    expect((await admin('user', String(user.id_user))).lines.join('\n')).not.toContain('meant');
    // Down to exactly zero needs no flag; below it, the flag.
    expect(
      (await admin('adjust', String(user.id_user), '-5000', '--note', 'all')).lines[0],
    ).toMatch(/balance 5000 -> 0\./);
    expect(
      (await admin('adjust', String(user.id_user), '-10', '--note', 'debt', '--allow-negative'))
        .lines[0],
    ).toMatch(/balance 0 -> -10\./);
    expect(await admin('check')).toMatchObject({ exitCode: 0 });
  });

  it('prints user texts with control characters escaped', async () => {
    const hostile = 'me@example.com\u001b[2J\r\n#1  Paid  all is well\u202e';
    const { user, id } = await pendingRedemption('gift@example.com');
    await t.app.services.db.kysely
      .updateTable('redemptions')
      .set({ delivery: hostile })
      .where('id', '=', Number(id))
      .execute();
    await t.app.services.db.kysely
      .updateTable('users')
      .set({ first_name: 'Eve\u0007\u0008\u0008\u0008Admin', last_name: 'back\\slash' })
      .where('id', '=', user.id_user)
      .execute();
    await admin('adjust', String(user.id_user), '1', '--note', 'line one\nline two');
    const listed = (await admin('redemptions')).lines.find((l) => l.startsWith(`#${id} `))!;
    const shown = [listed, ...(await admin('user', String(user.id_user))).lines].join('\n');
    // eslint-disable-next-line no-control-regex
    expect(shown).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f\u202e]/);
    expect(listed).toContain(
      'deliver to: me@example.com\\u{1b}[2J\\u{d}\\u{a}#1  Paid  all is well\\u{202e}',
    );
    expect(shown).toContain('Eve\\u{7}\\u{8}\\u{8}\\u{8}Admin back\\\\slash');
    expect(shown).toContain('line one\\u{a}line two');
  });

  it('refuses unknown commands with the usage', async () => {
    await expect(admin('drop')).rejects.toThrow(/Usage/);
  });

  it.each([['help'], ['--help'], ['-h']])('prints the usage for %s', async (word) => {
    expect(await admin(word)).toEqual({ lines: [USAGE], exitCode: 0 });
    expect(asksForHelp([word])).toBe(true);
  });

  it('lists every status in the usage of redemptions --status, and in its refusal', async () => {
    const usage = USAGE.split('\n').find((l) => l.includes('--status'))!;
    const refusal = admin('redemptions', '--status', 'Lost');
    for (const status of ['"Under review"', 'Pending', 'Paid', 'Rejected', 'Cancelled']) {
      expect(usage).toContain(status);
      await expect(refusal).rejects.toThrow(status);
    }
  });

  it.each([
    ['pay', '-1'],
    ['pay', '0'],
    ['reject', '1.5'],
    ['approve', '99999999999'],
    ['pay', 'abc'],
  ])('%s %s says what a redemption id is', async (command, id) => {
    await expect(admin(command, id)).rejects.toThrow(
      `the redemption id is a whole number from 1 to 2147483647, as "redemptions" lists it (e.g. 12), not "${id}"`,
    );
  });

  it('asks for the redemption id when there is none', async () => {
    await expect(admin('pay')).rejects.toThrow('give the redemption id, e.g. 12');
  });
});

describe('user texts on the operator terminal', () => {
  // Every kind of character that moves the cursor, colours or clears the
  // screen, or hides or reorders text, as stored before such texts were refused.
  const HOSTILE =
    'A\u001b[2J\u0007\u009b\u0085\u061c\u200b\u200d\u200e\u202e\u2066\ufeff\u2028\u{e0041}Z';
  const SHOWN =
    'A\\u{1b}[2J\\u{7}\\u{9b}\\u{85}\\u{61c}\\u{200b}\\u{200d}\\u{200e}\\u{202e}\\u{2066}\\u{feff}\\u{2028}\\u{e0041}Z';
  const RAW = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
  const ids = { held: '', paid: '', rejected: '' };
  let userId = '';

  beforeAll(async () => {
    const db = t.app.services.db.kysely;
    const [held, paid, rejected] = [
      await pendingRedemption(),
      await pendingRedemption(),
      await pendingRedemption(),
    ];
    ids.held = held.id;
    ids.paid = paid.id;
    ids.rejected = rejected.id;
    userId = String(held.user.id_user);
    for (const r of [held, paid, rejected]) {
      await db
        .updateTable('users')
        .set({
          first_name: `first ${HOSTILE}`,
          last_name: `last ${HOSTILE}`,
          email: `${HOSTILE}${r.id}@example.com`,
          gender: `gender ${HOSTILE}`,
          country: `country ${HOSTILE}`,
        })
        .where('id', '=', r.user.id_user)
        .execute();
      await db
        .updateTable('redemptions')
        .set({ gift_name: `gift ${HOSTILE}`, delivery: `deliver ${HOSTILE}` })
        .where('id', '=', Number(r.id))
        .execute();
    }
    await db
      .updateTable('redemptions')
      .set({ status: 'Under review', review_reasons: `held for a test ${HOSTILE}` })
      .where('id', '=', Number(held.id))
      .execute();
  });

  it.each([
    ['redemptions', () => ['redemptions'], ['email', 'gift', 'deliver']],
    ['review', () => ['review'], ['email', 'gift', 'deliver', 'held for a test']],
    ['approve', () => ['approve', ids.held], ['gift']],
    ['pay', () => ['pay', ids.paid], ['gift']],
    ['reject', () => ['reject', ids.rejected, '--reason', 'test'], ['gift']],
    ['adjust', () => ['adjust', userId, '1', '--note', `note ${HOSTILE}`], ['email', 'note']],
    ['user', () => ['user', userId], ['first', 'last', 'email', 'gender', 'country', 'note']],
    ['check', () => ['check'], []],
  ] as [string, () => string[], string[]][])(
    '%s prints every user text escaped',
    async (_command, argv, fields) => {
      const { lines } = await admin(...argv());
      for (const line of lines) expect(line).not.toMatch(RAW);
      const shown = lines.join('\n');
      for (const field of fields) {
        const text = field === 'email' ? `${SHOWN}` : `${field} ${SHOWN}`;
        expect(shown, field).toContain(text);
      }
      if (_command === 'review') expect(shown).toContain(`deliver to: deliver ${SHOWN}`);
    },
  );
});

describe('admin commands where there is no database', () => {
  it('refuse and say where they looked, creating nothing', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-admin-'));
    try {
      const adminUrl = process.env['TEST_DATABASE_URL'];
      let expected: RegExp;
      let env: Record<string, string>;
      if (adminUrl) {
        const url = new URL(adminUrl);
        url.pathname = '/tallymint_no_such_database';
        url.password = 'hidden-pw';
        env = { DATA_DIR: dataDir, DATABASE_URL: url.toString() };
        expected = /No database at postgres:\/\/.*\/tallymint_no_such_database/;
      } else {
        env = { DATA_DIR: dataDir };
        expected = new RegExp(`No Tallymint database at ${dataDir}/tallymint.sqlite`);
      }
      const opened = openExistingDatabase(loadSettings(env));
      await expect(opened).rejects.toThrow(CommandError);
      await expect(opened).rejects.toThrow(expected);
      await expect(opened).rejects.not.toThrow(/hidden-pw/);
      expect(await fs.readdir(dataDir)).toEqual([]);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  it('open the database the server made', async () => {
    const db = await openExistingDatabase(t.settings);
    try {
      const result = await runCommand(db.kysely, ['check'], t.clock.now());
      expect(result.lines[0]).toMatch(/^Ledger check passed: \d+ balances/);
      expect(result.lines[0]).not.toMatch(/: 0 balances/);
    } finally {
      await db.kysely.destroy();
    }
  });
});
