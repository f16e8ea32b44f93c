/*
 * Plays a gift card provider inside the server: it takes orders over a keyed JSON API, sends
 * webhooks about them, and shows them on an HTML page. API and page share one order store and one
 * fault queue, so a fault set on the page hits the next order placed over the API. A new order is
 * validated, then takes the next fault, is stored, and only then announced and answered. Orders
 * held for approval are settled later through one function that both the API and the page's
 * buttons call.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { PAGE_HEADERS } from '../headers.js';
import { escapeHtml, page } from '../html/page.js';
import { isLoopbackAddress } from '../client-key.js';
import { ownPageCheck } from '../loopback.js';
import { formatFaceValue } from '../payouts/products.js';
import {
  FAULT_TEXT,
  FaultQueue,
  SANDBOX_FAULTS,
  SandboxOrderStore,
  sendWebhook,
  type SandboxFault,
  type SandboxOrder,
} from '../sandbox/provider.js';
import type { Services } from '../services.js';

const API = '/sandbox/payouts/api/v2';
const PAGE_PATH = '/sandbox/payouts/';
/**
 * Used when a "slow" fault carries no delay of its own, as with those set on the page.
 */
const SLOW_MS = 1500;
/** How long a "timeout" answer is held at most, should the caller never give up. */
const HOLD_MAX_MS = 120_000;

type Json = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so they are ruled out by hand.
 */
const isObject = (v: unknown): v is Json =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Sends the error shape of this API and hands back the reply, so a handler can return it and stop
 * there.
 */
const refused = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ errors: { message, payload: {} } });

/**
 * The sandbox payout provider under /sandbox/payouts/: its API at
 * /sandbox/payouts/api/v2 (the calls the server makes of the real one, with
 * the same shapes and statuses), its signed webhooks to /payouts/webhook,
 * and a page that lists its orders, says nothing is real, and sets faults.
 * Tests set faults over the API with its key: POST
 * /sandbox/payouts/api/v2/sandbox/faults {"fault": "timeout", "count": 1}.
 */
export const sandboxPayoutRoutes: FastifyPluginAsync<{
  services: Services;
  /**
   * A function, called anew for each webhook, so the address need not be known when the routes are
   * registered.
   */
  ownBase: () => string;
}> = async (app, { services, ownBase }) => {
  const settings = services.settings.payouts;
  const store = new SandboxOrderStore(services.settings.dataDir);
  const faults = new FaultQueue();
  // The catalogue, from product id to the one currency it is sold in. Without a payouts service it
  // is empty, and then each new order is refused at the product check.
  const products = new Map(
    [...(services.payouts?.faceValues.values() ?? [])].map((f) => [f.productId, f.currency]),
  );

  // Other callers get the ordinary not-found answer. That branch leaves out done() because
  // callNotFound sends the reply itself.
  if (!services.settings.sandboxOnNetwork) {
    // A name in X-Forwarded-For (`localhost`) is no address, so no loopback caller.
    app.addHook('onRequest', (request, reply, done) => {
      if (isLoopbackAddress(request.ip)) done();
      else reply.callNotFound();
    });
  }

  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first. An
  // empty configured key authorises nobody; otherwise a bare "Bearer " would match it.
  const authorised = (request: FastifyRequest) => {
    const given = Buffer.from(String(request.headers.authorization ?? ''));
    const expected = Buffer.from(`Bearer ${settings.apiKey}`);
    return (
      settings.apiKey !== '' && given.length === expected.length && timingSafeEqual(given, expected)
    );
  };
  // The page's forms cannot carry the API key, so their posts are checked by where they come from
  // instead.
  const fromOwnPage = ownPageCheck(services.settings.publicUrl);

  // Runs as a background task that is not awaited, so the answer to the caller does not wait for
  // delivery. Only the order's id is handed on, not its status.
  const webhook = (event: string, order: SandboxOrder, times = 1) =>
    services.tasks.run('sandbox payout webhook', () =>
      sendWebhook(ownBase(), settings.webhookKey, event, order.id, times),
    );

  // Stores a copy with the new status and brings each reward's delivery into line: EXECUTED gives
  // SUCCEEDED, PENDING APPROVAL gives PENDING, and CANCELED and FAILED both give FAILED. It is
  // stored before returning, so a webhook sent afterwards refers to an order that already has its
  // new state.
  const change = (order: SandboxOrder, status: string): SandboxOrder => {
    const changed = {
      ...order,
      status,
      rewards: order.rewards.map((r) => ({
        ...r,
        delivery: {
          ...r.delivery,
          status:
            status === 'EXECUTED'
              ? 'SUCCEEDED'
              : status === 'PENDING APPROVAL'
                ? 'PENDING'
                : 'FAILED',
        },
      })),
    };
    store.put(changed);
    return changed;
  };

  /** Approve, cancel or fail an order that waits for approval; the webhook follows. */
  const decide = (id: string, action: string, withWebhook = true): SandboxOrder | string => {
    const order = store.get(id);
    if (!order) return 'No such order.';
    // An order is decided once. Approving it a second time returns this text, changes nothing and
    // sends no webhook.
    if (order.status !== 'PENDING APPROVAL')
      return `Order ${id} is ${order.status}, not waiting for approval.`;
    // Whatever is neither "approve" nor "cancel" ends as FAILED, so callers must check the
    // action's name first.
    const [status, event] =
      action === 'approve'
        ? ['EXECUTED', 'ORDERS.APPROVED']
        : action === 'cancel'
          ? ['CANCELED', 'ORDERS.CANCELED']
          : ['FAILED', 'ORDERS.FAILED'];
    const changed = change(order, status!);
    if (withWebhook) webhook(event!, changed);
    return changed;
  };

  // Registered as a plugin of its own so that the key check below covers the API routes but not
  // the HTML page.
  app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        if (!authorised(request)) return refused(reply, 401, 'The API key is missing or wrong.');
      });

      api.post<{ Body: unknown }>('/orders', { bodyLimit: 16 * 1024 }, async (request, reply) => {
        const body = request.body;
        if (!isObject(body)) return refused(reply, 400, 'The body must be a JSON object.');
        const externalId = body['external_id'];
        if (externalId !== undefined && (typeof externalId !== 'string' || externalId.length > 64))
          return refused(reply, 400, 'external_id must be a text of at most 64 characters.');
        // Looked up before the remaining checks and before a fault is taken: a retry gets its
        // first order back even if the rest of the body differs, and uses up no fault.
        if (typeof externalId === 'string') {
          const earlier = store.byExternalId(externalId);
          // The same external id again: the first order, and no new one.
          if (earlier) return reply.code(201).send({ order: earlier });
        }
        // A missing or wrongly typed member becomes an empty object here and below, so the checks
        // that follow answer 400 instead of throwing on a property of undefined.
        const payment = isObject(body['payment']) ? body['payment'] : {};
        if (payment['funding_source_id'] !== settings.fundingSource)
          return refused(reply, 400, 'No such funding source.');
        const reward = isObject(body['reward']) ? body['reward'] : {};
        const value = isObject(reward['value']) ? reward['value'] : {};
        const recipient = isObject(reward['recipient']) ? reward['recipient'] : {};
        const delivery = isObject(reward['delivery']) ? reward['delivery'] : {};
        const productIds = Array.isArray(reward['products']) ? reward['products'] : [];
        const denomination = value['denomination'];
        const currency = value['currency_code'];
        // Exactly one product per order; an id outside the catalogue is refused, which the
        // currency check below relies on.
        if (productIds.length !== 1 || !products.has(String(productIds[0])))
          return refused(reply, 400, 'Choose one product of the sandbox catalogue.');
        // Fractions are allowed and the upper bound is included: 10000 passes, 10000.01 does not.
        if (typeof denomination !== 'number' || !(denomination > 0) || denomination > 10_000)
          return refused(reply, 400, 'The denomination must be a positive amount.');
        if (currency !== products.get(String(productIds[0])))
          return refused(reply, 400, 'The product is not sold in this currency.');
        if (typeof recipient['email'] !== 'string' || !recipient['email'].includes('@'))
          return refused(reply, 400, "The recipient's e-mail address is missing.");
        const method = delivery['method'] ?? 'EMAIL';
        if (method !== 'EMAIL' && method !== 'LINK')
          return refused(reply, 400, 'The delivery method must be EMAIL or LINK.');

        // Taken only once the order is known to be valid, so a badly formed request does not use
        // up a fault meant for a real one.
        const fault = faults.next();
        // This fault and the next one return before anything is stored, so a retry with the same
        // external id is handled as a new order.
        if (fault?.fault === 'declined')
          return refused(reply, 422, 'The sandbox declined this reward (a fault set for tests).');
        if (fault?.fault === 'insufficient_funds')
          return refused(
            reply,
            402,
            'Insufficient funds in the funding source (a fault set for tests).',
          );
        // The wait comes before the order is created, so a lookup during it does not find the
        // order. With || a delay of 0 also falls back to SLOW_MS, 1500 ms.
        if (fault?.fault === 'slow')
          await new Promise((resolve) => setTimeout(resolve, fault.ms || SLOW_MS));
        const pending = fault?.fault === 'pending';
        const order = store.newOrder({
          external_id: typeof externalId === 'string' ? externalId : null,
          status: pending ? 'PENDING APPROVAL' : 'EXECUTED',
          payment: {
            funding_source_id: settings.fundingSource,
            subtotal: denomination,
            total: denomination,
            fees: 0,
          },
          reward: {
            products: [String(productIds[0])],
            value: { denomination, currency_code: String(currency) },
            recipient: { name: String(recipient['name'] ?? ''), email: recipient['email'] },
            delivery: { method: String(method), status: pending ? 'PENDING' : 'SUCCEEDED' },
          },
        });
        // Stored before the webhook starts and before an answer is held, so the order can be
        // looked up in either case.
        store.put(order);
        // An order that waits for approval has its webhook when it is decided; one whose answer
        // is held has none, so only the caller's retry can find it.
        if (!pending && fault?.fault !== 'no_webhook' && fault?.fault !== 'timeout')
          webhook('ORDERS.CREATED', order, fault?.fault === 'duplicate' ? 2 : 1);
        if (fault?.fault === 'timeout') {
          // The order stands; its answer is held until the caller gives up.
          reply.hijack();
          const socket = request.raw.socket;
          // Ends when the caller closes the connection or after HOLD_MAX_MS, whichever comes
          // first. A socket already destroyed may have emitted its close event, so that is tested
          // first. unref keeps the timer from holding the process open at shutdown.
          await new Promise<void>((resolve) => {
            if (socket.destroyed) return resolve();
            socket.once('close', () => resolve());
            setTimeout(resolve, HOLD_MAX_MS).unref();
          });
          // Fastify sends nothing for a hijacked reply, so the connection has to be ended by hand.
          socket.destroy();
          return;
        }
        // The status tells the cases apart: 202 for an order waiting for approval, 200 for one
        // carried out, and 201 above for a repeated external id.
        return reply.code(pending ? 202 : 200).send({ order });
      });

      api.get<{ Params: { id: string } }>('/orders/:id', async (request, reply) => {
        const order = store.get(request.params.id);
        if (!order) return refused(reply, 404, 'No such order.');
        return { order };
      });

      api.get<{ Querystring: Record<string, string | undefined> }>(
        '/orders',
        async (request, reply) => {
          const q = request.query;
          const offset = Number(q['offset'] ?? 0);
          const limit = Number(q['limit'] ?? 10);
          if (
            !Number.isInteger(offset) ||
            offset < 0 ||
            !Number.isInteger(limit) ||
            limit < 1 ||
            limit > 100
          )
            return refused(reply, 400, 'offset must be 0 or more and limit from 1 to 100.');
          // A bound that is not given becomes infinite and so excludes nothing, while an
          // unreadable date becomes NaN and is refused. Both bounds are inclusive.
          const from = q['created_at[gte]'] ? Date.parse(q['created_at[gte]']) : -Infinity;
          const to = q['created_at[lte]'] ? Date.parse(q['created_at[lte]']) : Infinity;
          if (Number.isNaN(from) || Number.isNaN(to))
            return refused(reply, 400, 'Dates are ISO 8601.');
          const external = q['external_id'];
          // filter returns a new array, so reversing in place does not disturb the list the store
          // handed out.
          const matching = store
            .all()
            .filter((o) => external === undefined || o.external_id === external)
            .filter((o) => Date.parse(o.created_at) >= from && Date.parse(o.created_at) <= to)
            .reverse();
          // total_count is taken before paging: with 25 matches, offset 20 and limit 10 return 5
          // orders and a total of 25.
          return { orders: matching.slice(offset, offset + limit), total_count: matching.length };
        },
      );

      api.get('/products', async () => ({
        products: [...products].map(([id, currency]) => ({
          id,
          name: `Sandbox ${id.replace(/^SBX-/, '').toLowerCase()} card`,
          category: 'merchant_card',
          currency_codes: [currency],
        })),
      }));

      // The balance is a constant that orders do not lower; an answer of 402 comes only from the
      // insufficient_funds fault.
      api.get('/funding_sources', async () => ({
        funding_sources: [
          {
            id: settings.fundingSource,
            method: 'balance',
            usage_permissions: ['api_orders'],
            status: 'active',
            meta: { available_cents: 100_000_000, pending_cents: 0 },
          },
        ],
      }));

      api.post<{ Body: unknown }>('/sandbox/faults', async (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        const fault = body['fault'];
        const count = body['count'] ?? 1;
        // Matters only to the "slow" fault; 0 selects its default delay.
        const ms = body['ms'] ?? 0;
        // The cast is only for the compiler: includes compares by value, so a number, an object or
        // a missing fault is refused here.
        if (!SANDBOX_FAULTS.includes(fault as SandboxFault))
          return refused(reply, 400, `fault must be one of ${SANDBOX_FAULTS.join(', ')}.`);
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1000)
          return refused(reply, 400, 'count must be from 1 to 1000.');
        if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 60_000)
          return refused(reply, 400, 'ms must be from 0 to 60000.');
        faults.add(fault as SandboxFault, count, ms);
        return { faults: faults.pending };
      });
      api.delete('/sandbox/faults', async () => {
        faults.clear();
        return { faults: [] };
      });
      // {"webhook": false} leaves the change for the server's polling to find.
      api.post<{ Params: { id: string; action: string }; Body: unknown }>(
        '/sandbox/orders/:id/:action',
        async (request, reply) => {
          // Has to come before decide, which would treat an unknown action as "fail".
          if (!['approve', 'cancel', 'fail'].includes(request.params.action))
            return refused(reply, 404, 'No such action.');
          // Only a literal false holds the webhook back; a missing body or another value sends it.
          const withWebhook = !(isObject(request.body) && request.body['webhook'] === false);
          const outcome = decide(request.params.id, request.params.action, withWebhook);
          // decide answers with a text when it refuses and with the order when it succeeds.
          return typeof outcome === 'string' ? refused(reply, 400, outcome) : { order: outcome };
        },
      );
    },
    { prefix: API },
  );

  // Built afresh on each call from the store and the fault queue, and limited to 100 rows. The
  // message is escaped here, so callers pass plain text.
  const sandboxPage = (message = '') => {
    const rows = store
      .all()
      .reverse()
      .slice(0, 100)
      .map((o) => {
        const r = o.rewards[0];
        // The formatter is given hundredths as a whole number. Rounding is needed because 19.99 *
        // 100 comes out as 1998.9999999999998 in floating point, which becomes 1999.
        const value = r
          ? formatFaceValue(Math.round(r.value.denomination * 100), r.value.currency_code)
          : '';
        // Buttons appear just for the status that decide accepts.
        const actions =
          o.status === 'PENDING APPROVAL'
            ? ['approve', 'cancel', 'fail']
                .map(
                  (a) =>
                    `<form method="post" action="${PAGE_PATH}orders/${escapeHtml(o.id)}/${a}"><button type="submit">${a[0]!.toUpperCase()}${a.slice(1)}</button></form>`,
                )
                .join('')
            : '';
        // Nineteen characters keep the date and the time to the second. The external id and the
        // e-mail address come from the caller, so they are escaped.
        return `<tr><td>${escapeHtml(o.id)}</td><td>${escapeHtml(o.external_id ?? '')}</td><td>${escapeHtml(o.created_at.replace('T', ' ').slice(0, 19))}</td><td>${escapeHtml(value)}</td><td>${escapeHtml(r?.recipient.email ?? '')}</td><td>${escapeHtml(o.status)}</td><td>${actions}</td></tr>`;
      })
      .join('\n');
    const options = SANDBOX_FAULTS.map(
      (f) => `<option value="${f}">${escapeHtml(f)}: ${escapeHtml(FAULT_TEXT[f])}</option>`,
    ).join('');
    return page(
      'Sandbox payout provider',
      `<p class="note">Sandbox payout provider: nothing here is real. No money moves, and no gift card is bought or sent.</p>
<h1>Sandbox payout provider</h1>
${message ? `<p>${escapeHtml(message)}</p>` : ''}
<p>The server orders its gift cards here while PAYOUT_PROVIDER is sandbox, with the calls, statuses and signed webhooks of the real provider's API.</p>
<h2>Faults for the next orders</h2>
<p>Waiting: ${escapeHtml(faults.pending.join(', ') || 'none')}</p>
<form method="post" action="${PAGE_PATH}faults">
  <label for="fault">Fault</label> <select id="fault" name="fault">${options}</select>
  <label for="count">How many orders</label> <input id="count" name="count" value="1" inputmode="numeric">
  <button type="submit">Set</button>
</form>
<form method="post" action="${PAGE_PATH}faults/clear"><button type="submit">Clear the faults</button></form>
<h2>Orders, newest first</h2>
<table><thead><tr><th>Order</th><th>External id</th><th>Created (UTC)</th><th>Face value</th><th>Recipient</th><th>Status</th><th></th></tr></thead>
<tbody>${rows || '<tr><td colspan="7">No orders yet.</td></tr>'}</tbody></table>`,
    );
  };

  // Its forms post to itself: under no-referrer a browser would send them with "Origin: null".
  const pageHeaders = { ...PAGE_HEADERS, 'referrer-policy': 'same-origin' };
  app.get(PAGE_PATH, async (_request, reply) => reply.headers(pageHeaders).send(sandboxPage()));
  // Registers a form's route: act runs only after the origin check, and returns the message to
  // show. The page is rendered after act has run, so it already shows the changed orders and
  // faults.
  const formPost = (
    url: string,
    act: (
      request: FastifyRequest<{ Params: Record<string, string>; Body: Json | undefined }>,
    ) => string,
  ) =>
    app.post<{ Params: Record<string, string>; Body: Json | undefined }>(
      url,
      { bodyLimit: 1024 },
      async (request, reply) => {
        reply.headers(pageHeaders);
        if (!fromOwnPage(request))
          return reply
            .code(403)
            .send(
              page(
                'Refused',
                '<h1>Refused</h1><p>This form was not sent from the sandbox page.</p>',
              ),
            );
        return reply.send(sandboxPage(act(request)));
      },
    );
  formPost(`${PAGE_PATH}faults`, (request) => {
    const fault = request.body?.['fault'];
    // Form values arrive as text, so "3" becomes 3. An empty field becomes 0 and fails the lower
    // bound.
    const count = Number(request.body?.['count'] ?? 1);
    if (
      !SANDBOX_FAULTS.includes(fault as SandboxFault) ||
      !Number.isInteger(count) ||
      count < 1 ||
      count > 1000
    )
      return 'Choose a fault and a count from 1 to 1000.';
    // The form has no delay field; with 0 a "slow" fault waits SLOW_MS.
    faults.add(fault as SandboxFault, count, 0);
    return `The next ${count} order(s): ${String(fault)}.`;
  });
  formPost(`${PAGE_PATH}faults/clear`, () => {
    faults.clear();
    return 'No faults are set.';
  });
  formPost(`${PAGE_PATH}orders/:id/:action`, (request) => {
    const { id = '', action = '' } = request.params;
    if (!['approve', 'cancel', 'fail'].includes(action)) return 'No such action.';
    // Leaves out the third argument, so a decision made on the page is followed by its webhook.
    const outcome = decide(id, action);
    return typeof outcome === 'string' ? outcome : `Order ${outcome.id} is ${outcome.status}.`;
  });
};
