import type { Kysely } from 'kysely';
import type { Database, LedgerKind } from '../db/schema.js';
import { claimWindow } from '../claims/rules.js';
import { formatCoins } from '../ledger/units.js';

export const EARNINGS_PAGE = 20;

export type EarningsKind =
  'offer' | 'referral_bonus' | 'referral_share' | 'adjustment' | 'redemption' | 'refund';

/** One line of a user's earnings list. */
export interface EarningsEntry {
  /** "l<n>" for ledger entry n, "s<n>" for started offer n. */
  id: string;
  kind: EarningsKind;
  status: 'Started' | 'Credited' | 'Reversed' | null;
  title: string;
  network: string | null;
  /** Signed coins as the app shows them ("+12.5", "-3000"); null while Started. */
  coins: string | null;
  /** ISO 8601, UTC. */
  date: string;
  /** A started offer's missing-reward claim: its state, and why it was declined. */
  claim_status?: 'Open' | 'Credited' | 'Declined' | null;
  claim_reason?: string | null;
  /** Whether the started offer may be reported as a missing reward now. */
  claimable?: boolean;
}

/** A ledger entry as the data download gives it: its earnings line and the facts behind it. */
export interface LedgerLine extends EarningsEntry {
  ledger_kind: LedgerKind;
  note: string | null;
  offer_id: string | null;
  redemption_id: number | null;
}

/*
 * The list merges two sources, each read newest first through its own index:
 * ledger entries (user_id, created_at, id) and offers started but not yet
 * credited (the same, partial on conversion_id IS NULL). A page takes at most
 * one page plus one from each, so its cost does not grow with the history.
 * The order is time, then started offers before ledger entries, then id; the
 * cursor names the last line shown in that order.
 */
type Source = 'l' | 's';
const RANK: Record<Source, number> = { s: 1, l: 0 };

export interface Cursor {
  at: number;
  source: Source;
  id: number;
}

export const CURSOR_PATTERN = '^[0-9]{1,16}\\.[ls][0-9]{1,10}$';

export function parseCursor(text: string): Cursor | null {
  const match = /^(\d{1,16})\.([ls])(\d{1,10})$/.exec(text);
  if (!match) return null;
  const at = Number(match[1]);
  const id = Number(match[3]);
  if (!Number.isSafeInteger(at) || id > 2_147_483_647) return null;
  return { at, source: match[2] as Source, id };
}

const cursorOf = (line: { at: number; source: Source; rowId: number }) =>
  `${line.at}.${line.source}${line.rowId}`;

const iso = (ms: number) => new Date(ms).toISOString();
const signed = (units: number) => (units > 0 ? `+${formatCoins(units)}` : formatCoins(units));

interface LedgerRow {
  id: number;
  kind: LedgerKind;
  amount: number;
  note: string | null;
  created_at: number;
  redemption_id: number | null;
  conversion_id: number | null;
  network: string | null;
  offer_id: string | null;
  gift_name: string | null;
  claim_id: number | null;
  claim_offer_name: string | null;
  claim_offer_id: string | null;
  claim_network: string | null;
}

function ledgerQuery(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('ledger_entries as le')
    .leftJoin('conversions as c', 'c.id', 'le.conversion_id')
    .leftJoin('redemptions as r', 'r.id', 'le.redemption_id')
    .leftJoin('claims as cl', 'cl.id', 'le.claim_id')
    .leftJoin('offers_started as cos', 'cos.id', 'cl.offer_started_id')
    .select([
      'le.claim_id',
      'cos.offer_name as claim_offer_name',
      'cos.offer_id as claim_offer_id',
      'cos.network as claim_network',
      'le.id',
      'le.kind',
      'le.amount',
      'le.note',
      'le.created_at',
      'le.redemption_id',
      'le.conversion_id',
      'c.network',
      'c.offer_id',
      'r.gift_name',
    ])
    .where('le.user_id', '=', userId)
    .orderBy('le.created_at', 'desc')
    .orderBy('le.id', 'desc');
}

/** Names the user's offers had when started, by conversion: of the given rows' offers, or all. */
async function offerNames(
  db: Kysely<Database>,
  userId: number,
  rows: LedgerRow[] | 'all',
): Promise<Map<number, string>> {
  let query = db
    .selectFrom('offers_started')
    .select(['conversion_id', 'offer_name'])
    .where('user_id', '=', userId)
    .where('conversion_id', 'is not', null)
    .where('offer_name', '!=', '');
  if (rows !== 'all') {
    const ids = [
      ...new Set(
        rows
          .filter((r) => r.kind === 'offer_credit' || r.kind === 'offer_reversal')
          .map((r) => r.conversion_id),
      ),
    ].filter((id): id is number => id !== null);
    if (ids.length === 0) return new Map();
    query = query.where('conversion_id', 'in', ids);
  }
  const names = await query.execute();
  return new Map(names.map((n) => [n.conversion_id as number, n.offer_name]));
}

function ledgerLine(row: LedgerRow, names: Map<number, string>): LedgerLine {
  const offerTitle = () =>
    (row.conversion_id !== null ? names.get(row.conversion_id) : undefined) ??
    `Offer ${row.offer_id ?? ''}`.trim();
  const base = {
    id: `l${row.id}`,
    network: null as string | null,
    coins: signed(Number(row.amount)),
    date: iso(Number(row.created_at)),
    ledger_kind: row.kind,
    note: row.note,
    offer_id: null as string | null,
    redemption_id: row.redemption_id,
  };
  switch (row.kind) {
    case 'offer_credit':
    case 'offer_reversal':
      return {
        ...base,
        kind: 'offer',
        status: row.kind === 'offer_credit' ? 'Credited' : 'Reversed',
        title: offerTitle(),
        network: row.network,
        offer_id: row.offer_id,
      };
    case 'referral_bonus':
      return { ...base, kind: 'referral_bonus', status: null, title: 'Referral bonus' };
    case 'referral_share':
      return { ...base, kind: 'referral_share', status: null, title: 'Referral share' };
    case 'referral_reversal':
      return { ...base, kind: 'referral_share', status: null, title: 'Referral reversal' };
    case 'adjustment':
      // A missing-reward claim's credit is that offer's credit, and is listed as one.
      if (row.claim_id !== null) {
        const offer = row.claim_offer_name || `Offer ${row.claim_offer_id ?? ''}`.trim();
        const credit = Number(row.amount) > 0;
        return {
          ...base,
          kind: 'offer',
          status: credit ? 'Credited' : 'Reversed',
          title: credit
            ? `${offer} (missing reward)`
            : `${offer} (missing reward, taken back: the network credited it)`,
          network: row.claim_network,
          offer_id: row.claim_offer_id,
        };
      }
      return { ...base, kind: 'adjustment', status: null, title: 'Adjustment' };
    case 'redemption':
      return {
        ...base,
        kind: 'redemption',
        status: null,
        title: `Redemption: ${row.gift_name ?? ''}`,
      };
    case 'refund':
      return { ...base, kind: 'refund', status: null, title: `Refund: ${row.gift_name ?? ''}` };
  }
}

const publicPart = (line: LedgerLine): EarningsEntry => ({
  id: line.id,
  kind: line.kind,
  status: line.status,
  title: line.title,
  network: line.network,
  coins: line.coins,
  date: line.date,
});

/** One page of a user's earnings, newest first, after `before` when given. */
export async function earningsPage(
  db: Kysely<Database>,
  userId: number,
  before: Cursor | null,
  size = EARNINGS_PAGE,
  now = Date.now(),
): Promise<{ entries: EarningsEntry[]; next: string | null }> {
  // Rows of one source that come after the cursor in the list's order.
  const after = (source: Source) => (c: Cursor) => ({
    tuple: source === c.source,
    strict: RANK[source] > RANK[c.source],
  });

  let ledger = ledgerQuery(db, userId).limit(size + 1);
  let started = db
    .selectFrom('offers_started')
    .leftJoin('claims', 'claims.offer_started_id', 'offers_started.id')
    .select([
      'offers_started.id as id',
      'offers_started.network as network',
      'offers_started.offer_id as offer_id',
      'offers_started.offer_name as offer_name',
      'offers_started.created_at as created_at',
      'claims.status as claim_status',
      'claims.reason as claim_reason',
      'claims.credited_units as credited_units',
    ])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('conversions as c')
            .select('c.id')
            .where('c.user_id', '=', userId)
            .whereRef('c.network', '=', 'offers_started.network')
            .whereRef('c.offer_id', '=', 'offers_started.offer_id'),
        )
        .as('postback'),
    )
    .where('offers_started.user_id', '=', userId)
    .where('offers_started.conversion_id', 'is', null)
    // A credited claim's line is its ledger entry.
    .where((eb) => eb.or([eb('claims.status', 'is', null), eb('claims.status', '!=', 'Credited')]))
    .orderBy('offers_started.created_at', 'desc')
    .orderBy('offers_started.id', 'desc')
    .limit(size + 1);
  if (before) {
    const l = after('l')(before);
    ledger = l.tuple
      ? ledger.where((eb) =>
          eb(eb.refTuple('le.created_at', 'le.id'), '<', eb.tuple(before.at, before.id)),
        )
      : ledger.where('le.created_at', l.strict ? '<' : '<=', before.at);
    const s = after('s')(before);
    started = s.tuple
      ? started.where((eb) =>
          eb(
            eb.refTuple('offers_started.created_at', 'offers_started.id'),
            '<',
            eb.tuple(before.at, before.id),
          ),
        )
      : started.where('offers_started.created_at', s.strict ? '<' : '<=', before.at);
  }
  const [ledgerRows, startedRows] = await Promise.all([ledger.execute(), started.execute()]);

  type Line = { at: number; source: Source; rowId: number };
  const lines: Line[] = [
    ...startedRows.map((r): Line => ({ at: Number(r.created_at), source: 's', rowId: r.id })),
    ...ledgerRows.map((r): Line => ({ at: Number(r.created_at), source: 'l', rowId: r.id })),
  ];
  lines.sort((a, b) => b.at - a.at || RANK[b.source] - RANK[a.source] || b.rowId - a.rowId);
  const shown = lines.slice(0, size);
  const ledgerById = new Map(ledgerRows.map((r) => [r.id, r]));
  const startedById = new Map(startedRows.map((r) => [r.id, r]));
  const shownLedger = shown.flatMap((line) =>
    line.source === 'l' ? [ledgerById.get(line.rowId) as LedgerRow] : [],
  );
  const names = await offerNames(db, userId, shownLedger);
  const entries = shown.map((line): EarningsEntry => {
    if (line.source === 'l') return publicPart(ledgerLine(ledgerById.get(line.rowId)!, names));
    const r = startedById.get(line.rowId)!;
    return {
      id: `s${r.id}`,
      kind: 'offer',
      status: 'Started',
      title: r.offer_name || `Offer ${r.offer_id}`,
      network: r.network,
      coins:
        r.claim_status === 'Credited' && r.credited_units !== null
          ? signed(Number(r.credited_units))
          : null,
      date: iso(Number(r.created_at)),
      claim_status: r.claim_status,
      claim_reason: r.claim_reason,
      // An offer the network has answered for (however often it was started since) is no missing reward.
      claimable:
        r.claim_status === null && !r.postback && claimWindow(Number(r.created_at), now) === 'open',
    };
  });
  const last = shown[shown.length - 1];
  return {
    entries,
    next: lines.length > size && last ? cursorOf(last) : null,
  };
}

/**
 * Every ledger entry of the user, newest first, as the data download lists
 * them: a page of `size` at a time, each read through the (user, time, id)
 * index after the last one given.
 */
export async function* ledgerLinePages(
  db: Kysely<Database>,
  userId: number,
  size: number,
): AsyncGenerator<LedgerLine[]> {
  let after: { at: number; id: number } | null = null;
  for (;;) {
    const from = after;
    const rows: LedgerRow[] = await ledgerQuery(db, userId)
      .$if(from !== null, (q) =>
        q.where((eb) =>
          eb(eb.refTuple('le.created_at', 'le.id'), '<', eb.tuple(from!.at, from!.id)),
        ),
      )
      .limit(size)
      .execute();
    const names = await offerNames(db, userId, rows);
    yield rows.map((row) => ledgerLine(row, names));
    const last = rows[rows.length - 1];
    if (rows.length < size || last === undefined) return;
    after = { at: Number(last.created_at), id: last.id };
  }
}
