/*
 * Drives TremendousApi over real HTTP against a loopback server that replies with whatever
 * `answer` holds and records each request in `seen`. A case sets `answer`, makes the call, then
 * checks the parsed order or the error, and in some cases the request that was sent. Both
 * variables are shared, so the cases must run one after another. The error cases keep a definite
 * refusal apart from an outcome that stays unknown.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderRefused, ProviderUnavailable } from '../../src/payouts/provider.js';
import { TremendousApi } from '../../src/payouts/tremendous.js';

/** A provider that answers whatever the case says, and keeps what it was sent. */
let answer: { status: number; body: string; hold?: boolean } = { status: 200, body: '{}' };
/**
 * Never cleared between cases, so a case reads its own request with `at(-1)` straight after the
 * call.
 */
const seen: { method: string; url: string; authorization: string; body: string }[] = [];
const server = http.createServer((request, response) => {
  let body = '';
  request.on('data', (c: Buffer) => (body += c.toString()));
  request.on('end', () => {
    // Recorded before the reply goes out, so the entry is there by the time the client's call
    // settles.
    seen.push({
      method: request.method!,
      url: request.url!,
      authorization: request.headers.authorization ?? '',
      body,
    });
    // Leaves the request open with no reply, which is what makes the client's own time limit run
    // out.
    if (answer.hold) return;
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
});
let api: TremendousApi;
/** A client with a short limit, for the answer that never comes. */
let impatient: TremendousApi;
beforeAll(async () => {
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // clients are built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const client = (timeoutMs: number) =>
    new TremendousApi({
      name: 'tremendous',
      baseUrl: () => `http://127.0.0.1:${port}/api/v2`,
      apiKey: 'KEY',
      timeoutMs,
    });
  // Far above any loopback reply, so a busy machine never turns an answer into a timeout.
  api = client(60_000);
  impatient = client(300);
});
afterAll(async () => {
  // `close` waits for open connections to end, so one left by the held request or by keep-alive
  // could stall the shutdown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The amount is in cents here and in whole units on the wire: 1550 is sent as 15.5, and the 15.5
 * in `made` is read back as 1550.
 */
const order = {
  externalId: 'tallymint-7',
  productId: 'OKMHM2X2OHYV',
  cents: 1550,
  currency: 'USD',
  fundingSource: 'balance',
  recipient: { name: 'Ada Lovelace', email: 'ada@example.com' },
};
const made = {
  id: 'ORDER1',
  external_id: 'tallymint-7',
  status: 'EXECUTED',
  created_at: '2026-12-26T00:00:00Z',
  rewards: [
    {
      value: { denomination: 15.5, currency_code: 'USD' },
      products: ['OKMHM2X2OHYV'],
      delivery: { method: 'EMAIL' },
    },
  ],
};

describe("Tremendous's API over HTTP", () => {
  it('creates an order with our external id, the face value, the product, the recipient and e-mail delivery', async () => {
    answer = { status: 200, body: JSON.stringify({ order: made }) };
    const got = await api.createOrder(order);
    expect(got).toMatchObject({
      id: 'ORDER1',
      externalId: 'tallymint-7',
      status: 'EXECUTED',
      cents: 1550,
      currency: 'USD',
    });
    const sent = seen.at(-1)!;
    expect([sent.method, sent.url, sent.authorization]).toEqual([
      'POST',
      '/api/v2/orders',
      'Bearer KEY',
    ]);
    // Compares the whole body, so an additional or missing field fails too. The single product id
    // travels as a list of one.
    expect(JSON.parse(sent.body)).toEqual({
      external_id: 'tallymint-7',
      payment: { funding_source_id: 'balance' },
      reward: {
        value: { denomination: 15.5, currency_code: 'USD' },
        products: ['OKMHM2X2OHYV'],
        recipient: { name: 'Ada Lovelace', email: 'ada@example.com' },
        delivery: { method: 'EMAIL' },
      },
    });
  });

  it.each([
    [
      'a refusal of the order',
      400,
      '{"errors":{"message":"Invalid product"}}',
      ProviderRefused,
      /Invalid product/,
    ],
    [
      'insufficient funds',
      402,
      '{"errors":{"message":"Insufficient funds"}}',
      ProviderRefused,
      /Insufficient funds/,
    ],
    ['too many requests', 429, '{}', ProviderUnavailable, /answered 429/],
    ['a conflict with a request under way', 409, '{}', ProviderUnavailable, /answered 409/],
    ["the provider's own failure", 503, '<html>down</html>', ProviderUnavailable, /answered 503/],
    ['success without an order', 200, '{"ok":true}', ProviderUnavailable, /without an order/],
    [
      'an error page with status 200',
      200,
      '<html>oops</html>',
      ProviderUnavailable,
      /without an order/,
    ],
    [
      'an order without a status',
      200,
      '{"order":{"id":"X"}}',
      ProviderUnavailable,
      /without an order/,
    ],
  ])('%s is %s', async (_case, status, body, kind, message) => {
    answer = { status, body };
    const call = api.createOrder(order);
    // 400 and 402 are final refusals, while 409 and 429 count as unavailable although they are 4xx
    // as well. A 200 without a usable order is also unavailable, since it does not tell whether an
    // order was made. The call is made twice, once for the class and once for the message, with
    // the same answer.
    await expect(call).rejects.toBeInstanceOf(kind);
    await expect(api.createOrder(order)).rejects.toThrow(message);
  });

  it('gives up on an answer that never comes, as an outcome unknown', async () => {
    answer = { status: 200, body: '', hold: true };
    // The 300 in the message is the limit given to `impatient`; `api` would wait a full minute
    // here.
    await expect(impatient.createOrder(order)).rejects.toThrow(
      new ProviderUnavailable('No answer from the provider within 300 ms'),
    );
  });

  it('finds an order by external id only when the id is the one asked for', async () => {
    // The id asked for is a prefix of the one returned, tallymint-7 against tallymint-70, so the
    // client has to compare whole ids and not rely on the provider's filter.
    answer = {
      status: 200,
      body: JSON.stringify({ orders: [{ ...made, external_id: 'tallymint-70' }] }),
    };
    expect(await api.findByExternalId('tallymint-7')).toBeNull();
    expect(seen.at(-1)!.url).toBe('/api/v2/orders?external_id=tallymint-7');
    answer = { status: 200, body: JSON.stringify({ orders: [made] }) };
    expect(await api.findByExternalId('tallymint-7')).toMatchObject({ id: 'ORDER1' });
  });

  it('reads a missing order as none, and lists a range page by page', async () => {
    answer = { status: 404, body: '{"errors":{"message":"Not found"}}' };
    expect(await api.getOrder('NOPE')).toBeNull();
    // Two orders are fewer than the page limit of 100, so the last request seen is still the first
    // page, at offset 0.
    answer = { status: 200, body: JSON.stringify({ orders: [made, { ...made, id: 'ORDER2' }] }) };
    const listed = await api.listOrders({
      from: new Date('2026-12-20T00:00:00Z'),
      to: new Date('2026-12-26T23:59:59.999Z'),
    });
    expect(listed.map((o) => o.id)).toEqual(['ORDER1', 'ORDER2']);
    // The recorded url is only a path, so URL needs some base to parse it. Reading the parameters
    // decodes them, which lets the bracketed names be compared as written.
    const query = new URL(seen.at(-1)!.url, 'http://x').searchParams;
    expect(Object.fromEntries(query)).toEqual({
      'created_at[gte]': '2026-12-20T00:00:00.000Z',
      'created_at[lte]': '2026-12-26T23:59:59.999Z',
      offset: '0',
      limit: '100',
    });
  });
});
