/*
 * Sends injected requests to the app to check which address it takes for the caller and which
 * security headers its replies carry. Each address case starts and closes an app of its own,
 * because the proxy setting is given at start. The header tests share one app, except the HSTS
 * test, which needs an https public address. There, policy parses the Content-Security-Policy, and
 * common checks what the replies share and returns the parsed policy for further checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, JSON_UTF8, newUser, startApp, type TestApp } from './harness.js';

/** The address the server took the caller for, as its IP echo tells it. */
async function seenAs(t: TestApp, remoteAddress: string, forwarded?: string) {
  // inject needs no network connection, so remoteAddress can name any peer the case calls for.
  const res = await t.app.inject({
    method: 'GET',
    url: '/sandbox/ip?format=json',
    remoteAddress,
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  });
  return (res.json() as { ip: string }).ip;
}

describe('the caller address behind trusted proxies', () => {
  it.each([
    // setting, peer, X-Forwarded-For, the address taken
    ['off', '203.0.113.9', '10.9.9.9', '203.0.113.9'],
    ['10.0.0.5', '203.0.113.9', '10.9.9.9', '203.0.113.9'],
    ['10.0.0.5', '203.0.113.9', '10.9.9.9, 10.0.0.5', '203.0.113.9'],
    ['10.0.0.5', '10.0.0.5', '198.51.100.1', '198.51.100.1'],
    ['10.0.0.5', '10.0.0.5', '10.9.9.9, 198.51.100.1', '198.51.100.1'],
    ['10.0.0.0/24', '10.0.0.7', '10.9.9.9, 198.51.100.1, 10.0.0.6', '198.51.100.1'],
    ['1', '10.0.0.5', '10.9.9.9, 198.51.100.1', '198.51.100.1'],
    ['2', '10.0.0.5', '10.9.9.9, 198.51.100.1, 10.0.0.6', '198.51.100.1'],
  ])(
    'with TRUST_PROXY=%s, a peer %s sending X-Forwarded-For "%s" is %s',
    async (setting, peer, forwarded, expected) => {
      // The sandbox's IP echo tells the address; it answers callers on other machines only when told to.
      const t = await startApp({
        TRUST_PROXY: setting === 'off' ? '' : setting,
        SANDBOX_ON_NETWORK: '1',
      });
      try {
        expect(await seenAs(t, peer, forwarded)).toBe(expected);
      } finally {
        await t.close();
      }
    },
  );

  it('lets no forwarded address past a postback allow-list from a peer that is no proxy', async () => {
    const t = await startApp({ TRUST_PROXY: '10.0.0.5', POSTBACK_OGADS_ALLOWED_IPS: '10.9.9.9' });
    try {
      const user = await newUser(t.app);
      const config = t.settings.postbacks.ogads;
      // Both calls carry the right secret and differ in offer, so the second is no repeat of the
      // first and the address is what decides between them.
      const url = (offer: string) =>
        `/postback/ogads?${new URLSearchParams({ [config.userParam]: String(user.id_user), [config.offerParam]: offer, [config.payoutParam]: '5', [config.secretParam]: config.secret })}`;
      const spoofed = await t.app.inject({
        method: 'GET',
        url: url('spoof'),
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '10.9.9.9, 127.0.0.1' },
      });
      expect(spoofed.statusCode).toBe(403);
      // Through the trusted proxy, the network's own address passes.
      const real = await t.app.inject({
        method: 'GET',
        url: url('real'),
        remoteAddress: '10.0.0.5',
        headers: { 'x-forwarded-for': '10.9.9.9' },
      });
      expect([real.statusCode, real.body]).toEqual([200, '1']);
      const { reply } = await act(t.app, {
        aksi: 'proses_coins',
        id_user1: user.id_user,
        token: user.token,
      });
      // One payout of 5 is worth 500 coins. A higher balance would mean that the refused call had
      // been credited too.
      expect(reply.result.coins).toBe(500);
    } finally {
      await t.close();
    }
  });
});

describe('security headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(async () => {
    await t.close();
  });

  // Turns "default-src 'none'; script-src 'self'" into a list of values under each directive name,
  // quotes kept. A missing header becomes the text "undefined", so looking up a directive finds
  // nothing and the expectation fails.
  const policy = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  const common = (res: { headers: Record<string, unknown> }) => {
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // HSTS is expected only from the app started with an https PUBLIC_URL further down.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const csp = policy(res.headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    return csp;
  };

  it('go with the app, its files and the not-found page, with a policy of no inline script and no eval', async () => {
    for (const url of ['/login', '/no/such/file']) {
      const res = await t.app.inject({ method: 'GET', url });
      const csp = common(res);
      expect(res.headers).toMatchObject({
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
        'x-permitted-cross-domain-policies': 'none',
        'x-dns-prefetch-control': 'off',
        'x-xss-protection': '0',
      });
      // script-src may list further sources beside 'self', so it is searched, while object-src has
      // to match exactly.
      expect(csp['script-src']).toContain("'self'");
      expect(csp['script-src']).not.toContain("'unsafe-inline'");
      expect(csp['script-src']).not.toContain("'unsafe-eval'");
      expect(csp['object-src']).toEqual(["'none'"]);
    }
  });

  it('go with the JSON replies and the postback answers, which allow nothing to run or be framed', async () => {
    // A made-up token and a postback without a secret are enough here, as the headers are checked
    // and the status is not.
    const replies = [
      await t.app.inject({
        method: 'POST',
        url: '/proses-api.php',
        headers: JSON_UTF8,
        payload: JSON.stringify({ aksi: 'proses_coins', id_user1: 1, token: 'x' }),
      }),
      await t.app.inject({ method: 'GET', url: '/postback/ogads?aff_sub=1&offer_id=1&payout=1' }),
    ];
    for (const res of replies) {
      expect(common(res)['default-src']).toEqual(["'none'"]);
      // Not the page headers' middleware, which on every action reply cost a third of its throughput.
      expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
    }
  });

  it('add HSTS when the public address is https', async () => {
    const https = await startApp({ PUBLIC_URL: 'https://tallymint.example' });
    try {
      for (const url of ['/login', '/postback/ogads']) {
        const res = await https.app.inject({ method: 'GET', url });
        // 31536000 seconds are 365 days.
        expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
      }
    } finally {
      await https.close();
    }
  });

  it("leave our own pages' stricter policy as it is", async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pages/privacy' });
    expect(policy(res.headers['content-security-policy'])['default-src']).toEqual(["'none'"]);
    // Keeping its own policy must not cost the page the general headers.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
