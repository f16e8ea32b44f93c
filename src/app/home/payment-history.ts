import { PaymentHistoryEntry } from '../providers/action-reply';
import { textOf } from '../offers/feed-records';

/** An entry's date, as sent (for `datetime`) and as shown. */
export interface HistoryDate {
  iso: string;
  text: string;
}

/** One row of the Payment History table. */
export interface HistoryRow {
  giftName: string;
  status: string;
  date: HistoryDate | null;
}

/** A calendar date, optionally with a time of day and an offset. */
const ISO_8601 = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The date of an entry as the phone's locale writes it, or null when the
 * entry has none or it is no ISO 8601 date. A date without a time is the
 * calendar day itself, not midnight UTC moved into the phone's zone.
 */
export function historyDate(
  value: unknown,
  locale?: string,
  timeZone?: string,
): HistoryDate | null {
  if (typeof value !== 'string' || !ISO_8601.test(value)) return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  const dayOnly = !value.includes('T');
  const text = new Intl.DateTimeFormat(locale, {
    dateStyle: 'medium',
    timeZone: dayOnly ? 'UTC' : timeZone,
  }).format(ms);
  return { iso: value, text };
}

/** The rows as shown; an entry that is no record shows as a row of empty cells. */
export function historyRows(
  entries: readonly PaymentHistoryEntry[],
  locale?: string,
  timeZone?: string,
): HistoryRow[] {
  return entries.map((entry) => {
    const record =
      typeof entry === 'object' && entry !== null ? entry : ({} as Partial<PaymentHistoryEntry>);
    return {
      giftName: textOf(record.gift_name),
      status: textOf(record.status),
      date: historyDate(record.date, locale, timeZone),
    };
  });
}
