/*
 * Checks the console's CSV exports, from a single cell up to a download of 100,000 ledger rows.
 * One app is started and filled once, and the tests share it along with a viewer's cookie. The
 * cell tests call the writer directly, while the others go through the HTTP routes or pull chunks
 * from the export generator by hand. Order matters: the test of the formula-looking note moves the
 * clock to 2027 and replaces the cookie, which the test after it goes on using.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell, csvExport, csvLine } from '../../src/console/exports.js';
import { newUser, startApp, type TestApp } from '../harness.js';
import { addOperator, auditRows, change, consoleLogin, get } from '../console-support.js';

/**
 * Keep this a multiple of 2000, the insert batch, or more rows are written than the tests expect.
 * The paging test also needs a multiple of 1000, so that the last page is full.
 */
const ROWS = 100_000;
let t: TestApp;
let cookie: string;
let userId: number;
const db = () => t.app.services.db.kysely;
const start = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  t = await startApp();
  await addOperator(t, 'viewer@example.com', undefined, 'viewer');
  await addOperator(t, 'owner@example.com');
  cookie = await consoleLogin(t, 'viewer@example.com');
  userId = (await newUser(t.app)).id_user;
  // A year of entries, written straight in (the export reads; no balance needs to agree).
  for (let i = 0; i < ROWS; i += 2000) {
    // Entry n is stamped n × 315,360 ms after the start (365 days over 100,000), so times rise
    // with the number and the last entry falls about five minutes before 2027. Amounts are in
    // hundredths of a coin: -150 must come out as -1.5 and 1250 as 12.5.
    await db()
      .insertInto('ledger_entries')
      .values(
        Array.from({ length: 2000 }, (_, j) => ({
          user_id: userId,
          amount: (i + j) % 7 === 0 ? -150 : 1250,
          kind: 'adjustment' as const,
          conversion_id: null,
          redemption_id: null,
          note: `entry ${i + j}`,
          created_at: start + Math.floor(((i + j) * 365 * 86_400_000) / ROWS),
        })),
      )
      .execute();
  }
}, 120_000);
afterAll(async () => {
  await t.close();
});

describe('CSV cells', () => {
  // Text that begins with =, +, -, @ or a tab gets an apostrophe in front, so a spreadsheet shows
  // it instead of computing it. A comma, quote or line break needs just the quoting, with inner
  // quotes doubled. A value wrapped as a figure keeps its minus sign bare.
  it.each([
    ['plain', 'plain'],
    ['=HYPERLINK("http://evil.example","x")', `"'=HYPERLINK(""http://evil.example"",""x"")"`],
    ['+1 555 0100', `"'+1 555 0100"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1:A2)', `"'@SUM(A1:A2)"`],
    ['\tindent', `"'\tindent"`],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [null, ''],
    [42, '42'],
    [{ figure: '-12.5' }, '-12.5'],
  ] as const)('%j is written %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('exports', () => {
  it(`streams ${ROWS} ledger rows in order with a header row`, async () => {
    const res = await get(t, '/console/exports/ledger.csv?from=2026-01-01&to=2026-12-31', cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="tallymint-ledger-2026-01-01-to-2026-12-31.csv"',
    );
    // The last line ends in \r\n too, so the split leaves an empty string at the end, dropped
    // below together with the header.
    const lines = res.body.split('\r\n');
    expect(lines[0]).toBe('entry,time,user,kind,coins,conversion,redemption,note');
    expect(lines.at(-1)).toBe('');
    const rows = lines.slice(1, -1);
    expect(rows).toHaveLength(ROWS);
    expect(rows[0]).toMatch(
      new RegExp(`^\\d+,2026-01-01T00:00:00.000Z,${userId},adjustment,-1.5,,,entry 0$`),
    );
    expect(rows[1]).toMatch(/,12\.5,,,entry 1$/);
    expect(rows.at(-1)).toMatch(new RegExp(`,entry ${ROWS - 1}$`));
    // The download is itself audited, as the newest row, under the viewer who asked for it.
    const audit = (await auditRows(t)).at(-1)!;
    expect([audit.operator_email, audit.action, audit.subject]).toEqual([
      'viewer@example.com',
      'export',
      'ledger',
    ]);
  }, 60_000);

  it('reads a page only when the one before has been taken, a thousand rows at most', async () => {
    const queries: string[] = [];
    // Added to one database handle, so it sees the queries of this export alone. It counts SELECTs
    // on their way out and checks the size of each result on its way back.
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        if (args.node.kind === 'SelectQueryNode') queries.push(args.queryId.queryId);
        return args.node;
      },
      transformResult: async (args) => {
        expect(args.result.rows.length).toBeLessThanOrEqual(1000);
        return args.result;
      },
    };
    const chunks = csvExport(db().withPlugin(counting), 'ledger', start, start + 366 * 86_400_000);
    expect((await chunks.next()).value).toMatch(/^entry,/);
    // The header is handed out before anything is read.
    expect(queries).toHaveLength(0);
    for (let page = 1; page <= 3; page++) {
      const { value } = await chunks.next();
      // A thousand rows, each closed by \r\n, split into 1001 parts with an empty last one.
      expect(String(value).split('\r\n')).toHaveLength(1001);
      expect(queries).toHaveLength(page);
    }
    // Starts at 3 for the pages already taken by hand.
    let pages = 3;
    for await (const _chunk of chunks) pages++;
    expect(pages).toBe(ROWS / 1000);
    // The last page was full, so one more read found the end.
    expect(queries).toHaveLength(ROWS / 1000 + 1);
  }, 60_000);

  it('keeps to the range and writes a formula-looking note as text', async () => {
    // Months count from 0, so this is noon on 3 February 2027, past the last seeded entry.
    t.clock.ms = Date.UTC(2027, 1, 3, 12);
    const owner = await consoleLogin(t, 'owner@example.com');
    cookie = await consoleLogin(t, 'viewer@example.com');
    const other = await newUser(t.app);
    expect(
      (
        await change(t, owner, `/console/users/${other.id_user}/adjust`, {
          coins: '5',
          note: '=cmd|"/c calc"!A1',
        })
      ).flash,
    ).toMatch(/Adjusted/);
    // One date as both ends covers that whole day. The seeded entries stop with 2026, so the
    // adjustment just made is the one row to find.
    const res = await get(t, '/console/exports/ledger.csv?from=2027-02-03&to=2027-02-03', cookie);
    const lines = res.body.split('\r\n').slice(1, -1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(`,${other.id_user},adjustment,5,,,"'=cmd\\|""/c calc""!A1"$`),
    );
    const auditCsv = await get(
      t,
      '/console/exports/audit.csv?from=2027-02-03&to=2027-02-03',
      cookie,
    );
    expect(auditCsv.body).toContain(',owner@example.com,adjust,');
  });

  it('exports redemptions and postbacks with their headers, and refuses a bad range or kind', async () => {
    const r = await get(
      t,
      '/console/exports/redemptions.csv?from=2026-01-01&to=2026-01-02',
      cookie,
    );
    // With no redemption to list, the body is still a complete header line.
    expect(r.body).toBe(
      csvLine([
        'redemption',
        'time',
        'user',
        'reward',
        'reward name',
        'coins',
        'deliver to',
        'status',
        'decided',
        'held because',
      ]),
    );
    const p = await get(t, '/console/exports/postbacks.csv?from=2026-01-01&to=2026-01-02', cookie);
    expect(p.body.split('\r\n')[0]).toBe(
      'conversion,time,network,user,offer,payout,coins,status,reversed',
    );
    const bad = await get(t, '/console/exports/ledger.csv?from=2026-02-01&to=2026-01-01', cookie);
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('The first date comes after the last.');
    // An unknown kind is a 404, where a reversed range is a 400. Without a cookie the answer is a
    // redirect to the log-in.
    expect(
      (await get(t, '/console/exports/users.csv?from=2026-01-01&to=2026-01-02', cookie)).statusCode,
    ).toBe(404);
    expect(
      (await get(t, '/console/exports/ledger.csv?from=2026-01-01&to=2026-01-02')).headers.location,
    ).toBe('/console/login');
  });
});
