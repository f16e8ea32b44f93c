import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { formatCoins } from '../ledger/units.js';

/*
 * CSV downloads of the ledger, the redemptions, the postbacks and the audit
 * log over a range of days. Rows are read by keyset, a page at a time in
 * the order of (time, id), and each page is written out before the next is
 * read, so a year of rows never sits in memory: the download holds one page.
 */

export const EXPORT_KINDS = ['ledger', 'redemptions', 'postbacks', 'audit'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];
export const isExportKind = (value: unknown): value is ExportKind =>
  typeof value === 'string' && (EXPORT_KINDS as readonly string[]).includes(value);

export const EXPORT_PAGE_ROWS = 1000;

/** A cell: text from the database or a user, or a figure this program wrote. */
type Cell = string | number | null | { figure: string };

/** A spreadsheet runs a cell that starts with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell (RFC 4180): quoted when it holds a comma, quote or line
 * break. Text that a spreadsheet would take for a formula is quoted with a
 * leading apostrophe, so it shows as the text it is; the figures this
 * program writes (coins, which may be negative) stay numbers.
 */
export function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object') return value.figure;
  if (FORMULA_START.test(value)) return `"'${value.replace(/"/g, '""')}"`;
  if (/[",\r\n]/.test(value)) return `"${value.replace(/"/g, '""')}"`;
  return value;
}

export const csvLine = (cells: Cell[]) => `${cells.map(csvCell).join(',')}\r\n`;

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());
const coins = (units: number) => ({ figure: formatCoins(Number(units)) });

interface Source {
  header: string[];
  /** A page of rows after the keyset (time, id), as cells, with each row's keyset. */
  page(
    db: Kysely<Database>,
    from: number,
    to: number,
    after: { at: number; id: number } | null,
    limit: number,
  ): Promise<{ at: number; id: number; cells: Cell[] }[]>;
}

/** The range's rows after the keyset: every table read here has `created_at` and `id`. */
function inRange(from: number, to: number, after: { at: number; id: number } | null) {
  const key = after
    ? sql` AND (created_at > ${after.at} OR (created_at = ${after.at} AND id > ${after.id}))`
    : sql``;
  return sql<boolean>`(created_at >= ${from} AND created_at < ${to}${key})`;
}

const SOURCES: Record<ExportKind, Source> = {
  ledger: {
    header: ['entry', 'time', 'user', 'kind', 'coins', 'conversion', 'redemption', 'note'],
    async page(db, from, to, after, limit) {
      const rows = await db
        .selectFrom('ledger_entries')
        .select([
          'id',
          'created_at',
          'user_id',
          'kind',
          'amount',
          'conversion_id',
          'redemption_id',
          'note',
        ])
        .where(inRange(from, to, after))
        .orderBy('created_at')
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        at: Number(r.created_at),
        id: r.id,
        cells: [
          r.id,
          iso(r.created_at),
          r.user_id,
          r.kind,
          coins(r.amount),
          r.conversion_id,
          r.redemption_id,
          r.note,
        ],
      }));
    },
  },
  redemptions: {
    header: [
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
    ],
    async page(db, from, to, after, limit) {
      const rows = await db
        .selectFrom('redemptions')
        .select([
          'id',
          'created_at',
          'user_id',
          'reward_id',
          'gift_name',
          'amount',
          'delivery',
          'status',
          'decided_at',
          'review_reasons',
        ])
        .where(inRange(from, to, after))
        .orderBy('created_at')
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        at: Number(r.created_at),
        id: r.id,
        cells: [
          r.id,
          iso(r.created_at),
          r.user_id,
          r.reward_id,
          r.gift_name,
          coins(r.amount),
          r.delivery,
          r.status,
          iso(r.decided_at),
          r.review_reasons === null ? null : r.review_reasons.split('\n').join('; '),
        ],
      }));
    },
  },
  postbacks: {
    header: [
      'conversion',
      'time',
      'network',
      'user',
      'offer',
      'payout',
      'coins',
      'status',
      'reversed',
    ],
    async page(db, from, to, after, limit) {
      const rows = await db
        .selectFrom('conversions')
        .select([
          'id',
          'created_at',
          'network',
          'user_id',
          'offer_id',
          'payout',
          'amount',
          'status',
          'reversed_at',
        ])
        .where(inRange(from, to, after))
        .orderBy('created_at')
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        at: Number(r.created_at),
        id: r.id,
        cells: [
          r.id,
          iso(r.created_at),
          r.network,
          r.user_id,
          r.offer_id,
          r.payout,
          coins(r.amount),
          r.status,
          iso(r.reversed_at),
        ],
      }));
    },
  },
  audit: {
    header: ['row', 'time', 'operator', 'action', 'on', 'before', 'after'],
    async page(db, from, to, after, limit) {
      const rows = await db
        .selectFrom('operator_audit')
        .select(['id', 'created_at', 'operator_email', 'action', 'subject', 'before', 'after'])
        .where(inRange(from, to, after))
        .orderBy('created_at')
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        at: Number(r.created_at),
        id: r.id,
        cells: [r.id, iso(r.created_at), r.operator_email, r.action, r.subject, r.before, r.after],
      }));
    },
  },
};

/**
 * The CSV of `kind` for the times `from` (included) to `to` (left out): the
 * header row, then one chunk of text per page of rows, each page read only
 * when the one before has been taken.
 */
export async function* csvExport(
  db: Kysely<Database>,
  kind: ExportKind,
  from: number,
  to: number,
  pageRows = EXPORT_PAGE_ROWS,
): AsyncGenerator<string> {
  const source = SOURCES[kind];
  yield csvLine(source.header);
  let after: { at: number; id: number } | null = null;
  for (;;) {
    const rows = await source.page(db, from, to, after, pageRows);
    if (rows.length === 0) return;
    yield rows.map((r) => csvLine(r.cells)).join('');
    if (rows.length < pageRows) return;
    const last = rows[rows.length - 1]!;
    after = { at: last.at, id: last.id };
  }
}
