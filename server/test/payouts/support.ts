import {
  act,
  fund,
  newUser,
  paypalCard,
  startApp,
  type Registered,
  type TestApp,
} from '../harness.js';
import { freePort } from '../reliability/support.js';

/** What the payout tests share: the app with the sandbox provider, listening, and its controls. */
export interface PayoutApp {
  t: TestApp;
  base: string;
  /** One round of the worker, as the background loop runs it. */
  round(): Promise<void>;
  /** A call of the sandbox provider's API with its key. */
  sandbox(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }>;
  fault(fault: string, count?: number): Promise<void>;
  payout(redemptionId: number): Promise<any>;
  redemption(redemptionId: number): Promise<{ status: string }>;
  close(): Promise<void>;
}

export async function startPayouts(env: Record<string, string> = {}): Promise<PayoutApp> {
  // PUBLIC_URL names the port it listens on, as the operator commands reach the server there.
  const port = await freePort();
  const t = await startApp({
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    PAYOUT_PROVIDER: 'sandbox',
    // The tests run the rounds themselves.
    PAYOUT_INTERVAL_MS: '600000',
    PAYOUT_TIMEOUT_MS: '1000',
    REVIEW_NEW_ACCOUNT_DAYS: '0',
    REVIEW_LARGE_POSTBACK_COINS: '0',
    ...env,
  });
  await t.app.listen({ host: '127.0.0.1', port });
  const base = `http://127.0.0.1:${port}`;
  const payouts = t.app.services.payouts!;
  const db = t.app.services.db.kysely;
  const sandbox = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${base}/sandbox/payouts/api/v2${path}`, {
      method,
      headers: {
        authorization: `Bearer ${t.settings.payouts.apiKey}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, json: await res.json() };
  };
  return {
    t,
    base,
    round: () => payouts.worker.runOnce(),
    sandbox,
    async fault(fault, count = 1) {
      const res = await sandbox('POST', '/sandbox/faults', { fault, count });
      if (res.status !== 200) throw new Error(`fault refused: ${JSON.stringify(res.json)}`);
    },
    payout: (id) =>
      db.selectFrom('payout_orders').selectAll().where('redemption_id', '=', id).executeTakeFirst(),
    redemption: (id) =>
      db.selectFrom('redemptions').select('status').where('id', '=', id).executeTakeFirstOrThrow(),
    close: () => t.close(),
  };
}

/** A funded user's redemption of the 5$ PayPal card (face value 5.00 USD); returns its id. */
export async function redeemPaypal(p: PayoutApp, user?: Registered): Promise<number> {
  const who = user ?? (await newUser(p.t.app));
  await fund(p.t, who, '30');
  const { reply } = await act(p.t.app, paypalCard(who, { email_delivery: `${who.email_address}` }));
  if (!reply.success) throw new Error(`redemption refused: ${reply.msg}`);
  const row = await p.t.app.services.db.kysely
    .selectFrom('redemptions')
    .select('id')
    .where('user_id', '=', who.id_user)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The sandbox's orders under one external id. */
export async function ordersFor(p: PayoutApp, externalId: string): Promise<any[]> {
  const res = await p.sandbox(
    'GET',
    `/orders?${new URLSearchParams({ external_id: externalId, limit: '100' })}`,
  );
  return res.json.orders;
}
