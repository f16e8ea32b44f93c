/*
 * Turns payout requests into HTTP calls and the JSON replies into the order shape the worker uses.
 * Requests go through one private call, which sets the time limit, reports the outcome to the
 * metrics and throws ProviderUnavailable when the result is unknown. The public methods then judge
 * the remaining statuses: a refusal becomes ProviderRefused, and a success goes through orderOf.
 * That split matters to the worker, which tries again after ProviderUnavailable but gives the
 * payout up as declined when a create throws ProviderRefused. No state is kept between calls.
 */
import type { NewOrder, PayoutProvider, ProviderOrder } from './provider.js';
import { ProviderRefused, ProviderUnavailable } from './provider.js';

export interface TremendousOptions {
  name: string;
  /** …/api/v2; a function, since the sandbox's is this server's own address once it listens. */
  baseUrl: () => string;
  apiKey: string;
  /**
   * Covers the whole exchange, reading the body included, not just the wait for the first byte.
   */
  timeoutMs: number;
  /** Each call's time and outcome, for the metrics. */
  measure?: (call: string, seconds: number, outcome: 'ok' | 'refused' | 'unavailable') => void;
  /** Aborted at shutdown: calls under way end as unavailable. */
  signal?: AbortSignal;
}

/**
 * Both the page size asked for and the test for the last page in listOrders, so the two can't
 * drift apart.
 */
const PAGE = 100;
const MESSAGE_MAX = 500;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * An empty string counts as absent, so an empty id or link becomes null.
 */
const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** One order of the provider's reply, in our shape; null when the reply holds none. */
export function orderOf(value: unknown): ProviderOrder | null {
  if (!isObject(value)) return null;
  const id = textOf(value['id']);
  const status = textOf(value['status']);
  // Without an id the order can't be asked after, and without a status it can't be judged, so the
  // reply counts as holding no order. Other fields may be missing and fall back to null, '' or an
  // empty list.
  if (id === null || status === null) return null;
  const rewards = Array.isArray(value['rewards']) ? value['rewards'] : [];
  // Only the first reward is read, which matches createOrder sending exactly one.
  const reward = isObject(rewards[0]) ? rewards[0] : {};
  const face = isObject(reward['value']) ? reward['value'] : {};
  const denomination = face['denomination'];
  const delivery = isObject(reward['delivery']) ? reward['delivery'] : {};
  // The status is upper-cased so that comparisons with the status constants don't depend on the
  // reply's case. The amount is rounded because decimal amounts are inexact in floating point:
  // 19.99 * 100 gives 1998.9999999999998, which becomes 1999 cents.
  return {
    id,
    externalId: textOf(value['external_id']),
    status: status.toUpperCase(),
    createdAt: textOf(value['created_at']) ?? '',
    cents:
      typeof denomination === 'number' && Number.isFinite(denomination)
        ? Math.round(denomination * 100)
        : null,
    currency: textOf(face['currency_code']),
    productIds: Array.isArray(reward['products'])
      ? reward['products'].filter((p): p is string => typeof p === 'string')
      : [],
    deliveryMethod: textOf(delivery['method']),
    link: textOf(delivery['link']),
  };
}

/**
 * Prefers the text at errors.message and falls back to the bare status, so it also works for a
 * null body. The cut keeps a long reply from filling the stored reason.
 */
function messageOf(body: unknown, status: number): string {
  const errors = isObject(body) ? body['errors'] : undefined;
  const message = isObject(errors) ? textOf(errors['message']) : null;
  return (message ?? `The provider answered ${status}`).slice(0, MESSAGE_MAX);
}

/**
 * Tremendous's REST API (v2) over plain HTTP: create an order with our
 * external id (which makes the create idempotent), get one, find one by
 * external id, list a date range. The sandbox provider speaks the same
 * contract under /sandbox/payouts/api/v2.
 */
export class TremendousApi implements PayoutProvider {
  readonly name: string;

  constructor(private readonly options: TremendousOptions) {
    this.name = options.name;
  }

  /**
   * Returns only when the provider gave a definite answer, 4xx refusals included, so callers must
   * still check the status.
   */
  private async call(
    what: string,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: unknown }> {
    const started = performance.now();
    const seconds = () => (performance.now() - started) / 1000;
    const signals = [AbortSignal.timeout(this.options.timeoutMs)];
    if (this.options.signal) signals.push(this.options.signal);
    let response: Response;
    let parsed: unknown;
    try {
      // The base URL is read inside the try, so an error thrown while working it out also ends as
      // unavailable.
      response = await fetch(`${this.options.baseUrl()}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${this.options.apiKey}`,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.any(signals),
      });
      const text = await response.text();
      try {
        parsed = text === '' ? null : JSON.parse(text);
      } catch {
        // A body that isn't JSON must not hide the status: a 502 with an HTML page still ends as
        // unavailable with a message naming 502.
        parsed = null;
      }
    } catch (err) {
      this.options.measure?.(what, seconds(), 'unavailable');
      // AbortSignal.timeout rejects with a TimeoutError; a shutdown abort or a network error takes
      // the other message.
      const timedOut = err instanceof Error && err.name === 'TimeoutError';
      throw new ProviderUnavailable(
        timedOut
          ? `No answer from the provider within ${this.options.timeoutMs} ms`
          : `The provider cannot be reached: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    const { status } = response;
    // Too many requests, a conflict with a request still under way, or the provider's own trouble: ask again later.
    if (status === 408 || status === 409 || status === 429 || status >= 500) {
      this.options.measure?.(what, seconds(), 'unavailable');
      throw new ProviderUnavailable(messageOf(parsed, status));
    }
    // A 404 is measured as ok because for getOrder it is a proper answer: no such order.
    this.options.measure?.(what, seconds(), status >= 400 && status !== 404 ? 'refused' : 'ok');
    return { status, body: parsed };
  }

  /**
   * Cents go out as a decimal amount, 2550 as 25.5. Repeating the call with the same externalId is
   * what keeps a resend from buying twice, so a resend must never carry a new one.
   */
  async createOrder(order: NewOrder): Promise<ProviderOrder> {
    const { status, body } = await this.call('create order', 'POST', '/orders', {
      external_id: order.externalId,
      payment: { funding_source_id: order.fundingSource },
      reward: {
        value: { denomination: order.cents / 100, currency_code: order.currency },
        products: [order.productId],
        recipient: order.recipient,
        delivery: { method: 'EMAIL' },
      },
    });
    if (status >= 400) throw new ProviderRefused(messageOf(body, status), status);
    const made = orderOf(isObject(body) ? body['order'] : undefined);
    // An answer of success without an order in it says nothing about the outcome.
    if (!made) throw new ProviderUnavailable(`The provider answered ${status} without an order`);
    return made;
  }

  async getOrder(id: string): Promise<ProviderOrder | null> {
    const { status, body } = await this.call(
      'get order',
      'GET',
      `/orders/${encodeURIComponent(id)}`,
    );
    if (status === 404) return null;
    if (status >= 400) throw new ProviderRefused(messageOf(body, status), status);
    const order = orderOf(isObject(body) ? body['order'] : undefined);
    if (!order) throw new ProviderUnavailable(`The provider answered ${status} without the order`);
    return order;
  }

  /**
   * Null means the provider answered and holds no such order, which lets the worker create it. A
   * reply without a list therefore throws instead of returning null.
   */
  async findByExternalId(externalId: string): Promise<ProviderOrder | null> {
    const { status, body } = await this.call(
      'find order',
      'GET',
      `/orders?${new URLSearchParams({ external_id: externalId })}`,
    );
    if (status >= 400) throw new ProviderRefused(messageOf(body, status), status);
    const orders = isObject(body) && Array.isArray(body['orders']) ? body['orders'] : null;
    if (orders === null)
      throw new ProviderUnavailable(`The provider answered ${status} without orders`);
    // The filter is the provider's; the id is checked here all the same.
    return orders.map(orderOf).find((o) => o?.externalId === externalId) ?? null;
  }

  /**
   * Both ends of the range are included. A failure on a later page throws away the pages already
   * read, so a caller never takes a partial list for the whole.
   */
  async listOrders(range: { from: Date; to: Date }): Promise<ProviderOrder[]> {
    const all: ProviderOrder[] = [];
    for (let offset = 0; ; offset += PAGE) {
      const query = new URLSearchParams({
        'created_at[gte]': range.from.toISOString(),
        'created_at[lte]': range.to.toISOString(),
        offset: String(offset),
        limit: String(PAGE),
      });
      const { status, body } = await this.call('list orders', 'GET', `/orders?${query}`);
      if (status >= 400) throw new ProviderRefused(messageOf(body, status), status);
      const page = isObject(body) && Array.isArray(body['orders']) ? body['orders'] : null;
      if (page === null)
        throw new ProviderUnavailable(`The provider answered ${status} without orders`);
      for (const item of page) {
        const order = orderOf(item);
        if (order) all.push(order);
      }
      // Counts the raw entries, not those orderOf accepted; otherwise one unreadable entry would
      // end the listing early. With 250 orders the third page holds 50 and ends it; with exactly
      // 200, an empty third page does.
      if (page.length < PAGE) return all;
    }
  }
}
