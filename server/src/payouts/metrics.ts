/*
 * Counts payout orders and webhooks by outcome, times provider calls, and reports the day's spend,
 * all in one Prometheus registry. Callers hold a PayoutMeasures and push events into it, while the
 * spend gauge instead queries payout_orders each time the registry is collected. The day's sum is
 * a function of its own, taking the clock as an argument.
 */
import { Counter, Gauge, Histogram, type Registry } from 'prom-client';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** What became of an order or a call: the outcomes the operator's alerts watch. */
export type PayoutOutcome =
  'executed' | 'failed' | 'cancelled' | 'declined' | 'unanswered' | 'waiting';
export type CallOutcome = 'ok' | 'refused' | 'unavailable';
export type WebhookOutcome = 'taken' | 'replay' | 'forged' | 'ignored' | 'error';

export interface PayoutMeasures {
  outcome(outcome: PayoutOutcome): void;
  call(call: string, seconds: number, outcome: CallOutcome): void;
  webhook(outcome: WebhookOutcome): void;
}

/**
 * Lets callers record without checking whether there is a registry.
 */
export const NO_PAYOUT_MEASURES: PayoutMeasures = {
  outcome() {},
  call() {},
  webhook() {},
};

export const DAY_MS = 86_400_000;

/** The face values of today's orders (UTC), sent or still to be answered, per currency. */
export async function spendToday(
  db: Kysely<Database>,
  now: number,
): Promise<{ currency: string; cents: number }[]> {
  // Days are numbered from the Unix epoch: a now of 90,000,000 ms falls in day 1. Waiting, failed
  // and manual payouts stay out of the sum, and a day without orders gives an empty list, not a
  // zero.
  const rows = await db
    .selectFrom('payout_orders')
    .select(['currency', (eb) => eb.fn.sum<number>('face_cents').as('cents')])
    .where('spend_day', '=', Math.floor(now / DAY_MS))
    .where('state', 'in', ['queued', 'sent', 'executed'])
    .groupBy('currency')
    .execute();
  return rows.map((r) => ({ currency: r.currency, cents: Number(r.cents) }));
}

/** The payout metrics, in the server's registry. */
export function payoutMetrics(
  registry: Registry,
  db: Kysely<Database>,
  now: () => number,
): PayoutMeasures {
  const registers = [registry];
  const outcomes = new Counter({
    name: 'tallymint_payout_orders_total',
    help: 'Automatic payouts by outcome: executed, failed, cancelled, declined, unanswered, waiting (over the daily limit)',
    labelNames: ['outcome'],
    registers,
  });
  // Creates each series at 0, so the first event shows as a rise from 0 to 1 instead of a series
  // appearing at 1.
  for (const o of ['executed', 'failed', 'cancelled', 'declined', 'unanswered', 'waiting'])
    outcomes.labels(o).inc(0);
  const calls = new Histogram({
    name: 'tallymint_payout_provider_seconds',
    help: "Time the payout provider's API took, by call and outcome (ok, refused, unavailable)",
    labelNames: ['call', 'outcome'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers,
  });
  const webhooks = new Counter({
    name: 'tallymint_payout_webhooks_total',
    help: "The payout provider's webhooks: taken, replay (seen before), forged (bad signature), ignored, error",
    labelNames: ['outcome'],
    registers,
  });
  for (const o of ['taken', 'replay', 'forged', 'ignored', 'error']) webhooks.labels(o).inc(0);
  new Gauge({
    name: 'tallymint_payout_spend_today',
    help: "Face value of today's automatic orders (UTC), in the currency's units",
    labelNames: ['currency'],
    registers,
    async collect() {
      // Drops the last collection's currencies first; otherwise one with no orders today would
      // keep yesterday's figure. When the query then fails, the gauge shows no value rather than a
      // stale one.
      this.reset();
      try {
        for (const row of await spendToday(db, now()))
          this.set({ currency: row.currency }, row.cents / 100);
      } catch {
        // Without the database the other metrics still come.
      }
    },
  });
  return {
    outcome: (o) => outcomes.labels(o).inc(),
    call: (call, seconds, outcome) => calls.labels(call, outcome).observe(seconds),
    webhook: (o) => webhooks.labels(o).inc(),
  };
}
