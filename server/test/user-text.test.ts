/*
 * Follows user text from input to storage and on to outgoing mail. `plainText` removes control and
 * direction characters before text is stored, which is checked directly and then through the app
 * by reading the database rows. Mail treats the same characters differently: they are written out
 * as visible escapes, so a reader can see that they were there.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer } from '../src/mail.js';
import { plainText } from '../src/text/plain-text.js';
import { act, newUser, startApp, type TestApp } from './harness.js';

/**
 * U+202E makes the text after it display right to left until U+202C ends it, so a name can look
 * different from what it holds.
 */
const RLO = '\u202e';
const PDF = '\u202c';

describe('a user text as it is stored', () => {
  // Only the escape character goes; the printable rest of a terminal sequence, such as `[2J`,
  // stays as harmless text. A line break or tab becomes a space so that words do not run together,
  // and CR LF counts as one break.
  it.each([
    [`${RLO}live${PDF}`, 'live'],
    ['Bonus\u0007\u001b[2J offer', 'Bonus[2J offer'],
    ['zero\u200bwidth\ufeff', 'zerowidth'],
    ['two\r\nlines\u2028three', 'two lines three'],
    ['tab\there', 'tab here'],
    ['Ünïcödé 🎁 names', 'Ünïcödé 🎁 names'],
  ])('%j is kept as %j', (given, kept) => {
    expect(plainText(given)).toBe(kept);
  });

  it('keeps the line breaks of a note, as LF', () => {
    // CR LF, a lone CR and U+2029 each become a single LF.
    expect(plainText(`first\r\nsecond\rthird\u2029${RLO}fourth\u0000`, { lines: true })).toBe(
      'first\nsecond\nthird\nfourth',
    );
  });
});

describe('texts the app sends', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it('keep no control or direction characters: offer names and claim notes', async () => {
    const user = await newUser(t.app);
    const started = await act(t.app, {
      aksi: 'proses_offerstarted',
      id_user: user.id_user,
      network: 'cpagrip',
      offer_id: 'bidi-1',
      offer_name: `${RLO}live${PDF} \u0007\u001bGame`,
      token: user.token,
    });
    expect(started.reply.success).toBe(true);
    // The rows are read directly, because a reply could be cleaned on its way out and hide what
    // was stored.
    const db = t.app.services.db.kysely;
    const row = await db
      .selectFrom('offers_started')
      .select(['id', 'offer_name'])
      .where('user_id', '=', user.id_user)
      .executeTakeFirstOrThrow();
    expect(row.offer_name).toBe('live Game');

    // Moves the app's clock on by 25 hours without waiting, so the claim comes more than a day
    // after the start.
    t.clock.advance(25 * 3_600_000);
    const claimed = await act(t.app, {
      aksi: 'proses_claim',
      id_user: user.id_user,
      id_entry: `s${row.id}`,
      note: `I finished it\r\n${RLO}really${PDF}\u001b[31m`,
      token: user.token,
    });
    expect(claimed.reply.success).toBe(true);
    const { note } = await db
      .selectFrom('claims')
      .select('note')
      .where('user_id', '=', user.id_user)
      .executeTakeFirstOrThrow();
    // The CR LF survives as LF because a note keeps its lines, unlike the offer name above.
    expect(note).toBe('I finished it\nreally[31m');
  });
});

describe('a mail', () => {
  it('shows user texts through the printer: no bell, escape or direction mark goes out', async () => {
    // With no SMTP URL, `send` writes the message to this folder and returns the path of the file.
    const outboxDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tallymint-mail-'));
    try {
      const mailer = createMailer({
        smtpUrl: undefined,
        from: 'Tallymint <t@example.com>',
        outboxDir,
      });
      const file = await mailer.send({
        to: 'user@example.com',
        subject: `Your missing reward: ${RLO}live${PDF}\u0007`,
        text: `Hello \u001b[2JAda,\n\nThe reason: ${RLO}evil`,
      });
      mailer.close();
      const eml = await fs.readFile(file, 'utf8');
      expect(eml).toContain('Subject: Your missing reward: \\u{202e}live\\u{202c}\\u{7}');
      expect(eml).toContain('Hello \\u{1b}[2JAda,');
      expect(eml).toContain('The reason: \\u{202e}evil');
      // Filtering instead of a yes-or-no check makes a failure list the characters that got
      // through, headers included.
      expect([...eml].filter((c) => ['\u0007', '\u001b', RLO, PDF].includes(c))).toEqual([]);
    } finally {
      await fs.rm(outboxDir, { recursive: true, force: true });
    }
  });
});
