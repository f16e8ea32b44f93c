import { PostgresAdapter, sql, type Kysely, type Selectable } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { isPlausibleEmail } from '../actions/action.js';
import { lockUser } from '../db/locks.js';
import type { Database, PayoutOrdersTable } from '../db/schema.js';
import type { Services } from '../services.js';
import { externalIdOf } from './external-id.js';
import { DAY_MS, type PayoutMeasures } from './metrics.js';
import { failPayout, payByProvider } from './pay.js';
import { formatFaceValue, type FaceValue } from './products.js';
import {
  CANCELED,
  EXECUTED,
  FAILED,
  ProviderRefused,
  ProviderUnavailable,
  type PayoutProvider,
  type ProviderOrder,
} from './provider.js';
import type { PayoutSettings } from './settings.js';

export type PayoutRow = Selectable<PayoutOrdersTable>;

/** How many rows one round takes of each kind of work. */
const BATCH = 20;
/** One advisory lock for the day's spend, so instances judge the limit one after the other. */
const SPEND_LOCK = 7_202_612;

/** The wait before the n-th resend of an unanswered call: 1 s, 5 s, 25 s … up to an hour. */
export const backoffMs = (sends: number) => Math.min(3_600_000, 1000 * 5 ** Math.max(0, sends - 1));

export interface WorkerDeps {
  services: Services;
  provider: PayoutProvider;
  settings: PayoutSettings;
  faceValues: Map<string, FaceValue>;
  measures: PayoutMeasures;
  log: FastifyBaseLogger;
}

/**
 * Orders gift cards for Pending redemptions whose entry has a face value,
 * in the background. Every step is a row of `payout_orders` written before
 * the call it leads to, so a crash anywhere leaves a row that says what to
 * do next: a row `queued` with sends made is sent again under the same
 * external id, after looking the id up at the provider, so no redemption is
 * ever bought twice; a `sent` one is asked after until its outcome is final.
 * A lease on the row keeps two workers (two instances) off one order.
 */
export class PayoutWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(private readonly deps: WorkerDeps) {}

  private get db(): Kysely<Database> {
    return this.deps.services.db.kysely;
  }

  private now(): number {
    return this.deps.services.now();
  }

  start(): void {
    this.stopped = false;
    this.timer ??= setInterval(() => {
      void this.runOnce().catch((err: unknown) =>
        this.deps.log.error({ err }, 'payout round failed'),
      );
    }, this.deps.settings.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => {});
  }

  /** One round: new redemptions queued, due orders sent, open ones asked after. One round at a time. */
  runOnce(): Promise<void> {
    this.running ??= this.round().finally(() => (this.running = undefined));
    return this.running;
  }

  private async round(): Promise<void> {
    // While the start-up still waits for the database there is nothing to read.
    if (this.stopped || !this.deps.services.health.databaseReady) return;
    await this.enqueue();
    for (const row of await this.due('queued')) {
      if (this.stopped) return;
      await this.send(row);
    }
    for (const row of await this.due('sent')) {
      if (this.stopped) return;
      await this.poll(row);
    }
  }

  /** Pending redemptions of a mapped entry, delivered to an e-mail address, of an account not blocked. */
  private async enqueue(): Promise<void> {
    const mapped = [...this.deps.faceValues.keys()];
    if (mapped.length === 0) return;
    const candidates = await this.db
      .selectFrom('redemptions as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('payout_orders as p', 'p.redemption_id', 'r.id')
      .select(['r.id', 'r.user_id', 'r.reward_id', 'r.delivery'])
      .where('r.status', '=', 'Pending')
      .where('r.reward_id', 'in', mapped)
      .where('r.delivery', 'like', '%@%')
      .where('p.id', 'is', null)
      .where('u.blocked_at', 'is', null)
      .orderBy('r.id')
      .limit(BATCH)
      .execute();
    for (const c of candidates) {
      const face = this.deps.faceValues.get(c.reward_id);
      if (!face || !isPlausibleEmail(c.delivery)) continue;
      const now = this.now();
      await this.db.transaction().execute(async (trx) => {
        // Under the user's lock, as every decision of a redemption is taken: it is still Pending here.
        await lockUser(trx, c.user_id);
        const still = await trx
          .selectFrom('redemptions')
          .select('id')
          .where('id', '=', c.id)
          .where('status', '=', 'Pending')
          .executeTakeFirst();
        if (!still) return;
        await trx
          .insertInto('payout_orders')
          .values({
            redemption_id: c.id,
            user_id: c.user_id,
            provider: this.deps.provider.name,
            external_id: externalIdOf(c.id, 1),
            attempt: 1,
            product_id: face.productId,
            face_cents: face.cents,
            currency: face.currency,
            state: 'queued',
            failure: null,
            reason: null,
            order_id: null,
            provider_status: null,
            sends: 0,
            next_at: now,
            lease_until: null,
            over_limit_ok: 0,
            spend_day: null,
            first_sent_at: null,
            checked_at: null,
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) => oc.column('redemption_id').doNothing())
          .execute();
      });
    }
  }

  private due(state: 'queued' | 'sent'): Promise<PayoutRow[]> {
    const now = this.now();
    return this.db
      .selectFrom('payout_orders')
      .selectAll()
      .where('state', '=', state)
      .where('next_at', '<=', now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .orderBy('id')
      .limit(BATCH)
      .execute();
  }

  private leaseMs(): number {
    return this.deps.settings.timeoutMs + 5000;
  }

  /**
   * Takes a queued row for one send: the redemption is still Pending, the
   * account not blocked, the day's spend leaves room (or an operator let it
   * past), and no other worker has it. The send is counted before it is made.
   */
  private async claim(row: PayoutRow): Promise<PayoutRow | undefined> {
    const now = this.now();
    const { settings } = this.deps;
    return this.db.transaction().execute(async (trx) => {
      await lockUser(trx, row.user_id);
      if (trx.getExecutor().adapter instanceof PostgresAdapter)
        await sql`select pg_advisory_xact_lock(${SPEND_LOCK})`.execute(trx);
      const current = await trx
        .selectFrom('payout_orders as p')
        .innerJoin('redemptions as r', 'r.id', 'p.redemption_id')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .selectAll('p')
        .select(['r.status as redemption_status', 'u.blocked_at'])
        .where('p.id', '=', row.id)
        .executeTakeFirst();
      if (
        !current ||
        current.state !== 'queued' ||
        current.sends !== row.sends ||
        (current.lease_until !== null && current.lease_until >= now)
      )
        return undefined;
      const fail = async (reason: string, failure: 'blocked' | 'cancelled') => {
        await trx
          .updateTable('payout_orders')
          .set({ state: 'failed', failure, reason, updated_at: now })
          .where('id', '=', row.id)
          .execute();
      };
      // Once sent, the order must be followed up whatever happens to the account.
      if (current.sends === 0 && current.blocked_at !== null) {
        await fail('The account is blocked; unblock it before retrying.', 'blocked');
        return undefined;
      }
      if (current.redemption_status !== 'Pending') {
        await fail(`The redemption is ${current.redemption_status}.`, 'cancelled');
        return undefined;
      }
      const day = Math.floor(now / DAY_MS);
      if (current.spend_day === null && current.over_limit_ok === 0) {
        const spent = await trx
          .selectFrom('payout_orders')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('face_cents'), eb.lit(0)).as('cents'))
          .where('spend_day', '=', day)
          .where('currency', '=', current.currency)
          .where('state', 'in', ['queued', 'sent', 'executed'])
          .executeTakeFirstOrThrow();
        if (Number(spent.cents) + current.face_cents > settings.dailyLimitCents) {
          await trx
            .updateTable('payout_orders')
            .set({
              state: 'waiting',
              reason: `Today's orders come to ${formatFaceValue(Number(spent.cents), current.currency)}; this one would pass the daily limit of ${formatFaceValue(settings.dailyLimitCents, current.currency)}.`,
              updated_at: now,
            })
            .where('id', '=', row.id)
            .execute();
          this.deps.measures.outcome('waiting');
          return undefined;
        }
      }
      return trx
        .updateTable('payout_orders')
        .set({
          sends: current.sends + 1,
          lease_until: now + this.leaseMs(),
          spend_day: current.spend_day ?? day,
          first_sent_at: current.first_sent_at ?? now,
          updated_at: now,
        })
        .where('id', '=', row.id)
        .where('sends', '=', current.sends)
        .returningAll()
        .executeTakeFirst();
    });
  }

  private async send(queued: PayoutRow): Promise<void> {
    const row = await this.claim(queued);
    if (!row) return;
    const { provider, settings } = this.deps;
    try {
      // A send after one without an answer first looks for what the last one may have made.
      let order = row.sends > 1 ? await this.lookUp(row.external_id) : null;
      if (!order) {
        const who = await this.db
          .selectFrom('redemptions as r')
          .innerJoin('users as u', 'u.id', 'r.user_id')
          .select(['r.delivery', 'u.first_name', 'u.last_name'])
          .where('r.id', '=', row.redemption_id)
          .executeTakeFirstOrThrow();
        order = await provider.createOrder({
          externalId: row.external_id,
          productId: row.product_id,
          cents: row.face_cents,
          currency: row.currency,
          fundingSource: settings.fundingSource,
          recipient: {
            name: `${who.first_name} ${who.last_name}`.trim() || who.delivery,
            email: who.delivery,
          },
        });
      }
      await this.record(row, order);
    } catch (err) {
      await this.failedCall(row, err);
    }
  }

  private async poll(sent: PayoutRow): Promise<void> {
    const now = this.now();
    const row = await this.db
      .updateTable('payout_orders')
      .set({ lease_until: now + this.leaseMs(), updated_at: now })
      .where('id', '=', sent.id)
      .where('state', '=', 'sent')
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .returningAll()
      .executeTakeFirst();
    if (!row || row.order_id === null) return;
    try {
      const order = await this.deps.provider.getOrder(row.order_id);
      if (!order) {
        await failPayout(
          this.db,
          row.id,
          'unanswered',
          `The provider no longer knows order ${row.order_id}.`,
          this.now(),
        );
        this.deps.measures.outcome('unanswered');
        return;
      }
      await this.record(row, order);
    } catch (err) {
      await this.db
        .updateTable('payout_orders')
        .set({
          lease_until: null,
          next_at: this.now() + this.deps.settings.pollMs,
          updated_at: this.now(),
        })
        .where('id', '=', row.id)
        .where('state', '=', 'sent')
        .execute();
      this.deps.log.warn({ payout: row.id, reason: messageOf(err) }, 'payout order not checked');
    }
  }

  /** The provider's word on the order: Paid when executed, back to the operator when it failed. */
  async record(row: PayoutRow, order: ProviderOrder): Promise<void> {
    const now = this.now();
    if (order.externalId !== null && order.externalId !== row.external_id)
      throw new ProviderUnavailable(
        `The provider answered with the order of ${order.externalId}, not ${row.external_id}`,
      );
    if (order.status === EXECUTED) {
      const sandbox = this.deps.settings.provider === 'sandbox';
      if (await payByProvider(this.deps.services, row.id, order, sandbox)) {
        this.deps.measures.outcome('executed');
        this.deps.log.info(
          { redemptionId: row.redemption_id, order: order.id },
          'redemption paid by the payout provider',
        );
      }
      return;
    }
    if (order.status === FAILED || order.status === CANCELED) {
      const cancelled = order.status === CANCELED;
      if (
        await failPayout(
          this.db,
          row.id,
          cancelled ? 'cancelled' : 'failed',
          `The provider reports order ${order.id} ${cancelled ? 'cancelled' : 'failed'}.`,
          now,
          order,
        )
      )
        this.deps.measures.outcome(cancelled ? 'cancelled' : 'failed');
      return;
    }
    await this.db
      .updateTable('payout_orders')
      .set({
        state: 'sent',
        order_id: order.id,
        provider_status: order.status,
        lease_until: null,
        checked_at: now,
        next_at: now + this.deps.settings.pollMs,
        updated_at: now,
      })
      .where('id', '=', row.id)
      .where('state', 'in', ['queued', 'sent'])
      .execute();
  }

  /**
   * The look-up before a resend. Its refusal (a rotated key, say) says
   * nothing of the order the unanswered send may have made, so it counts as
   * no answer yet, never as a declined order the coins could be refunded for.
   */
  private async lookUp(externalId: string) {
    try {
      return await this.deps.provider.findByExternalId(externalId);
    } catch (err) {
      if (err instanceof ProviderRefused)
        throw new ProviderUnavailable(`looking up ${externalId} was refused: ${err.message}`);
      throw err;
    }
  }

  private async failedCall(row: PayoutRow, err: unknown): Promise<void> {
    const now = this.now();
    if (err instanceof ProviderRefused) {
      if (await failPayout(this.db, row.id, 'declined', err.message, now))
        this.deps.measures.outcome('declined');
      return;
    }
    const reason = messageOf(err);
    if (!(err instanceof ProviderUnavailable)) this.deps.log.error({ err }, 'payout send failed');
    if (row.sends >= this.deps.settings.maxSends) {
      if (
        await failPayout(
          this.db,
          row.id,
          'unanswered',
          `No answer after ${row.sends} tries; the last: ${reason}`,
          now,
        )
      )
        this.deps.measures.outcome('unanswered');
      return;
    }
    await this.db
      .updateTable('payout_orders')
      .set({ lease_until: null, next_at: now + backoffMs(row.sends), reason, updated_at: now })
      .where('id', '=', row.id)
      .where('state', '=', 'queued')
      .where('sends', '=', row.sends)
      .execute();
  }

  /**
   * A webhook named this order: its outcome is asked of the provider (the
   * webhook says only that something happened) and recorded.
   */
  async refresh(orderId: string): Promise<'recorded' | 'unknown'> {
    const order = await this.deps.provider.getOrder(orderId);
    if (!order) return 'unknown';
    let row = await this.db
      .selectFrom('payout_orders')
      .selectAll()
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    if (!row && order.externalId !== null)
      row = await this.db
        .selectFrom('payout_orders')
        .selectAll()
        .where('external_id', '=', order.externalId)
        .executeTakeFirst();
    if (!row) return 'unknown';
    if (row.state === 'queued' || row.state === 'sent') await this.record(row, order);
    return 'recorded';
  }
}

export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
