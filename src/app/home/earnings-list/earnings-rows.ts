/** One line of the Earnings list as the backend sends it ("proses_earnings"). */
export interface EarningsEntry {
  id: string;
  kind: 'offer' | 'referral_bonus' | 'referral_share' | 'adjustment' | 'redemption' | 'refund';
  status: 'Started' | 'Credited' | 'Reversed' | null;
  title: string;
  network: 'ogads' | 'cpabuild' | 'cpagrip' | null;
  /** A signed figure in coins ("+12.5", "-3000"); null while an offer is only started. */
  coins: string | null;
  /** ISO 8601 of the entry's latest change. */
  date: string;
  /** A started offer's missing-reward claim, once sent: its state, and why it was declined. */
  claim_status?: 'Open' | 'Credited' | 'Declined' | null;
  claim_reason?: string | null;
  /** Whether the started offer may be reported as a missing reward now (the backend's clock decides). */
  claimable?: boolean;
}

export const ClaimTexts = {
  report: 'Report missing reward',
  sent: 'Claim sent',
  credited: 'Credited',
  declined: 'Declined',
} as const;

export interface EarningsPage {
  entries: EarningsEntry[];
  /** What to send as `before` for the next page; null on the last page. */
  next: string | null;
}

export interface EarningsRow {
  id: string;
  title: string;
  /** Shown for offers only; the other kinds say what they are in their title. A claim's state replaces it. */
  status: string | null;
  /** Whether "Report missing reward" is offered on this line. */
  claimable: boolean;
  coins: string;
  /** 'plus', 'minus' or 'none', for the figure's colour. */
  sign: 'plus' | 'minus' | 'none';
  date: string;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The page in a reply, or null when the reply does not hold one; entries without an id or a title are left out. */
export function earningsPage(result: unknown): EarningsPage | null {
  if (typeof result !== 'object' || result === null) return null;
  const { entries, next } = result as { entries?: unknown; next?: unknown };
  if (!Array.isArray(entries)) return null;
  return {
    entries: entries.filter(
      (e): e is EarningsEntry =>
        typeof e === 'object' &&
        e !== null &&
        isText((e as EarningsEntry).id) &&
        isText((e as EarningsEntry).title),
    ),
    next: isText(next) && next !== '' ? next : null,
  };
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** "24 Dec 2026, 03:46" in the phone's time zone (or the one given); an unreadable date gives an empty text. */
export function shownDate(iso: unknown, timeZone?: string): string {
  if (!isText(iso)) return '';
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  const key = timeZone ?? '';
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone,
    });
    dateFormats.set(key, format);
  }
  return format.format(time);
}

export function earningsRow(entry: EarningsEntry, timeZone?: string): EarningsRow {
  const coins = isText(entry.coins) ? entry.coins : '';
  const offer = entry.kind === 'offer';
  return {
    id: entry.id,
    title: entry.title,
    status: offer ? (claimText(entry) ?? (isText(entry.status) ? entry.status : null)) : null,
    claimable:
      offer && entry.status === 'Started' && entry.claimable === true && !entry.claim_status,
    coins,
    sign: coins.startsWith('-')
      ? 'minus'
      : coins === '' || /^[+]?0*(\.0*)?$/.test(coins)
        ? 'none'
        : 'plus',
    date: shownDate(entry.date, timeZone),
  };
}

/** "Claim sent", "Credited" or "Declined: <reason>" for a line whose offer was reported missing. */
function claimText(entry: EarningsEntry): string | null {
  switch (entry.claim_status) {
    case 'Open':
      return ClaimTexts.sent;
    case 'Credited':
      return ClaimTexts.credited;
    case 'Declined':
      return isText(entry.claim_reason) && entry.claim_reason !== ''
        ? `${ClaimTexts.declined}: ${entry.claim_reason}`
        : ClaimTexts.declined;
    default:
      return null;
  }
}
