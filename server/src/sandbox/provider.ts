import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SIGNATURE_HEADER, signatureOf, WEBHOOK_PATH } from '../payouts/webhook.js';

/*
 * The sandbox payout provider: the calls of the provider's API the server
 * makes (create an order, get one, list them, by external id too), its
 * order statuses and its signed webhooks, with nothing real behind them.
 * Orders are kept in a file of the data folder, each change a line written
 * and flushed before the answer, so a server killed in the middle keeps the
 * orders it made, as the real provider would.
 */

export const SANDBOX_FAULTS = [
  'declined',
  'insufficient_funds',
  'timeout',
  'slow',
  'duplicate',
  'pending',
  'no_webhook',
] as const;
export type SandboxFault = (typeof SANDBOX_FAULTS)[number];

export const FAULT_TEXT: Record<SandboxFault, string> = {
  declined: 'the order is declined (422), nothing is bought',
  insufficient_funds: 'the funding source is short (402), nothing is bought',
  timeout: 'the order is made, but neither its answer nor its webhook comes',
  slow: 'the answer comes after a wait',
  duplicate: 'the webhook is sent twice, with one event id',
  pending: 'the order waits for approval here (202) until approved, cancelled or failed',
  no_webhook: 'the order is made, and no webhook is sent',
};

export interface SandboxOrder {
  id: string;
  external_id: string | null;
  created_at: string;
  status: string;
  channel: 'API';
  payment: { funding_source_id: string; subtotal: number; total: number; fees: number };
  rewards: {
    id: string;
    order_id: string;
    created_at: string;
    products: string[];
    value: { denomination: number; currency_code: string };
    recipient: { name: string; email: string };
    delivery: { method: string; status: string };
  }[];
}

const code = () =>
  Array.from(randomBytes(10), (b) => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'[b % 32]).join('');

/** The orders, as lines of JSON: the last line of an id is its state. */
export class SandboxOrderStore {
  private readonly orders = new Map<string, SandboxOrder>();
  private readonly byExternal = new Map<string, string>();
  private readonly file: string;

  constructor(dataDir: string) {
    const dir = path.join(dataDir, 'sandbox-payouts');
    fs.mkdirSync(dir, { recursive: true });
    this.file = path.join(dir, 'orders.jsonl');
    let text = '';
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      // A first start: no orders yet.
    }
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        this.remember(JSON.parse(line) as SandboxOrder);
      } catch {
        // A line cut off by a crash was never answered: it is no order.
      }
    }
  }

  private remember(order: SandboxOrder): void {
    this.orders.set(order.id, order);
    if (order.external_id !== null) this.byExternal.set(order.external_id, order.id);
  }

  /** Written and flushed to the disk before it is answered. */
  put(order: SandboxOrder): void {
    const fd = fs.openSync(this.file, 'a', 0o600);
    try {
      fs.writeSync(fd, `${JSON.stringify(order)}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    this.remember(order);
  }

  get(id: string): SandboxOrder | undefined {
    return this.orders.get(id);
  }

  byExternalId(externalId: string): SandboxOrder | undefined {
    const id = this.byExternal.get(externalId);
    return id === undefined ? undefined : this.orders.get(id);
  }

  /** Oldest first. */
  all(): SandboxOrder[] {
    return [...this.orders.values()];
  }

  newOrder(
    fields: Omit<SandboxOrder, 'id' | 'created_at' | 'channel' | 'rewards'> & {
      reward: Omit<SandboxOrder['rewards'][number], 'id' | 'order_id' | 'created_at'>;
    },
  ): SandboxOrder {
    const id = `SBX${code()}`;
    const created = new Date().toISOString();
    const { reward, ...rest } = fields;
    return {
      id,
      created_at: created,
      channel: 'API',
      ...rest,
      rewards: [{ id: `SBR${code()}`, order_id: id, created_at: created, ...reward }],
    };
  }
}

/** Faults to play on the next orders made, one each, in order. */
export class FaultQueue {
  private readonly queue: { fault: SandboxFault; ms: number }[] = [];

  add(fault: SandboxFault, count: number, ms: number): void {
    for (let i = 0; i < count; i++) this.queue.push({ fault, ms });
  }

  clear(): void {
    this.queue.length = 0;
  }

  next(): { fault: SandboxFault; ms: number } | undefined {
    return this.queue.shift();
  }

  get pending(): SandboxFault[] {
    return this.queue.map((f) => f.fault);
  }
}

/** Sends a signed webhook for the order to this server, as the provider would; `times` copies share one event id. */
export async function sendWebhook(
  base: string,
  key: string,
  event: string,
  orderId: string,
  times = 1,
): Promise<void> {
  const body = JSON.stringify({
    event,
    uuid: randomUUID(),
    created_utc: new Date().toISOString(),
    payload: { resource: { id: orderId, type: 'orders' }, meta: {} },
  });
  for (let i = 0; i < times; i++) {
    await fetch(`${base}${WEBHOOK_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signatureOf(key, body) },
      body,
      signal: AbortSignal.timeout(10_000),
    }).catch(() => {
      // The server polls orders whose webhook never came.
    });
  }
}
