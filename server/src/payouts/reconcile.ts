/*
 * Checks the provider's orders against the payouts recorded here and reports the differences as
 * text, changing nothing. A range of UTC days picks orders by the provider's listing and payouts
 * by when they were first sent; the two sets are joined through the redemption id and attempt
 * parsed from the external id. Listed orders are judged first, and payouts the listing did not
 * cover are then looked up singly and put through the same judgement.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { printable } from '../text/printable.js';
import { parseExternalId } from './external-id.js';
import { formatFaceValue } from './products.js';
import {
  CANCELED,
  EXECUTED,
  FAILED,
  isFinal,
  type PayoutProvider,
  type ProviderOrder,
} from './provider.js';

export interface Reconciliation {
  lines: string[];
  differences: number;
}

const DAY = 86_400_000;
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** `--from` / `--to` as a range of whole UTC days; by default the last seven days up to today. */
export function rangeOf(from: string | undefined, to: string | undefined, now: number) {
  const parse = (text: string, name: string) => {
    // NaN must be caught before day() runs, since toISOString throws on it. Comparing the text
    // again refuses a day the parser would roll over, such as 2026-02-30 becoming 2026-03-02.
    const ms = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00Z`) : NaN;
    if (Number.isNaN(ms) || day(ms) !== text)
      throw new RangeError(`${name} must be a date as 2026-12-25, not "${printable(text)}"`);
    return ms;
  };
  const last = to === undefined ? Math.floor(now / DAY) * DAY : parse(to, '--to');
  // Both ends count, so six days back makes seven: a last day of 2026-12-25 starts at 2026-12-19.
  const first = from === undefined ? last - 6 * DAY : parse(from, '--from');
  if (first > last) throw new RangeError('--from must not come after --to');
  if (last - first > 366 * DAY) throw new RangeError('a range can span at most 366 days');
  // Ends on the last millisecond of the final day, because the queries compare with <=.
  return { from: new Date(first), to: new Date(last + DAY - 1) };
}

type Row = {
  id: number;
  redemption_id: number;
  external_id: string;
  attempt: number;
  state: string;
  face_cents: number;
  currency: string;
  order_id: string | null;
  redemption_status: string;
};

/**
 * Compares the provider's orders of a date range with the redemptions here
 * and lists every difference: an order that executed for a redemption not
 * Paid here (or paid by hand as well, or unknown here), a redemption Paid
 * here through an order the provider does not have or reports failed, and
 * an order whose amount differs from the face value recorded for it. Orders
 * still open are counted, not listed: their outcome is still to come.
 */
export async function reconcile(
  db: Kysely<Database>,
  provider: PayoutProvider,
  range: { from: Date; to: Date },
): Promise<Reconciliation> {
  // An error from the provider, here or in the later lookups, rejects the whole run; no partial
  // report is returned.
  const orders = await provider.listOrders(range);
  const base = () =>
    db
      .selectFrom('payout_orders as p')
      .innerJoin('redemptions as r', 'r.id', 'p.redemption_id')
      .select([
        'p.id',
        'p.redemption_id',
        'p.external_id',
        'p.attempt',
        'p.state',
        'p.face_cents',
        'p.currency',
        'p.order_id',
        'r.status as redemption_status',
      ]);
  const inRange: Row[] = await base()
    .where('p.first_sent_at', '>=', range.from.getTime())
    .where('p.first_sent_at', '<=', range.to.getTime())
    .execute();
  // Orders without an external id, or with one that does not parse, yield no number and are
  // filtered out here; judge still sees them.
  const named = [
    ...new Set(orders.map((o) => o.externalId && parseExternalId(o.externalId)?.redemptionId)),
  ].filter((id): id is number => typeof id === 'number');
  const byRedemption = new Map<number, Row>(inRange.map((r) => [r.redemption_id, r]));
  // Adds payouts first sent outside the range whose redemption a listed order names. Slices of 500
  // bound the size of each IN list; a redemption already in the map is simply replaced by its
  // fresh row.
  for (let i = 0; i < named.length; i += 500) {
    for (const row of await base()
      .where('p.redemption_id', 'in', named.slice(i, i + 500))
      .execute())
      byRedemption.set(row.redemption_id, row);
  }
  // The join in base() yields nothing for a redemption without a payout, so statuses are read
  // separately to tell "no payout" from "no such redemption".
  const statuses = new Map<number, string>();
  if (named.length > 0) {
    for (let i = 0; i < named.length; i += 500) {
      const found = await db
        .selectFrom('redemptions')
        .select(['id', 'status'])
        .where('id', 'in', named.slice(i, i + 500))
        .execute();
      for (const r of found) statuses.set(r.id, r.status);
    }
  }

  const found: string[] = [];
  let open = 0;
  const seen = new Set<string>();
  const judge = (order: ProviderOrder) => {
    const label = `order ${printable(order.id)}${order.externalId ? ` (${printable(order.externalId)})` : ''}`;
    // Noted before any early return, so the loop over payouts does not look up and judge the same
    // order again.
    if (order.externalId) seen.add(order.externalId);
    // A status outside the three final ones, even an unfamiliar one, counts as open.
    if (!isFinal(order.status)) {
      open += 1;
      return;
    }
    const ours = order.externalId ? parseExternalId(order.externalId) : null;
    if (!ours) {
      if (order.status === EXECUTED)
        found.push(`${label}: executed, and no redemption here made it`);
      return;
    }
    const row = byRedemption.get(ours.redemptionId);
    const status = row?.redemption_status ?? statuses.get(ours.redemptionId);
    // A row holds only its current attempt. If redemption 7 is at attempt 2, an executed order
    // tallymint-7 does not match it and is reported, while a failed one is expected and passes
    // silently.
    if (!row || row.attempt !== ours.attempt) {
      if (order.status === EXECUTED)
        found.push(
          status === undefined
            ? `${label}: executed, but there is no redemption #${ours.redemptionId} here`
            : `${label}: executed, but redemption #${ours.redemptionId} (${status}) has no payout under that id here${status === 'Paid' ? ': paid twice?' : ''}`,
        );
      return;
    }
    if (order.status === EXECUTED) {
      if (row.state === 'manual')
        found.push(
          `${label}: executed, and redemption #${row.redemption_id} was also paid by hand`,
        );
      else if (row.redemption_status !== 'Paid')
        found.push(
          `${label}: executed, but redemption #${row.redemption_id} is ${row.redemption_status} here`,
        );
      // Separate from the status checks above, so one order can add two differences. A missing
      // amount (null) never equals the recorded one and is listed too.
      if (order.cents !== row.face_cents || order.currency !== row.currency)
        found.push(
          `${label}: the provider's amount is ${order.cents === null ? 'missing' : formatFaceValue(order.cents, order.currency ?? '?')}, here ${formatFaceValue(row.face_cents, row.currency)}`,
        );
    } else if ((order.status === FAILED || order.status === CANCELED) && row.state === 'executed') {
      found.push(
        `${label}: ${order.status} at the provider, but redemption #${row.redemption_id} is Paid here through it`,
      );
    }
  };
  for (const order of orders) judge(order);
  // Payouts of the range the listing did not show (an order made just across midnight) are asked after one by one.
  for (const row of byRedemption.values()) {
    // Matches on the exact external id: with tallymint-7 listed but the payout now at
    // tallymint-7-2, the newer order is still asked after. A waiting payout is skipped, being held
    // back by the daily limit.
    if (seen.has(row.external_id) || row.state === 'waiting') continue;
    // A payout handed to the operator with no order id recorded has no known order to compare.
    if (row.state === 'manual' && row.order_id === null) continue;
    const order = await provider.findByExternalId(row.external_id);
    // An order found late gets the same checks and may raise the open count. One not found matters
    // only if the payout is executed here.
    if (order) judge(order);
    else if (row.state === 'executed')
      found.push(
        `redemption #${row.redemption_id} (${printable(row.external_id)}): Paid here, but the provider has no such order`,
      );
  }
  const lines = [
    `Payouts from ${day(range.from.getTime())} to ${day(range.to.getTime())} (UTC), provider ${provider.name}: ` +
      `${orders.length} orders there, ${inRange.length} payouts sent from here, ${open} still open.`,
    ...found.map((f) => `  ${f}`),
    `${found.length} differences`,
  ];
  return { lines, differences: found.length };
}
