/*
 * Checks when the development sandbox may answer and when it may credit coins, using three apps:
 * one set to listen on all interfaces, one with the default settings, and one that trusts a proxy
 * in front of it. The same list of requests is sent to the first and the last, so their answers
 * can be compared position by position. Coins are read after each group of requests, because a
 * status code alone does not show whether anything was credited. The last tests check the startup
 * settings without sending requests.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.js';
import { coinsOf, newUser, startApp, type TestApp } from '../harness.js';
import { httpRequest } from './support.js';

/** Everything the sandbox offers, and a postback with a secret once published in the source. */
const attempts = (userId: number) => [
  { method: 'GET', path: '/sandbox/ip?format=json' },
  { method: 'GET', path: '/sandbox/api/reward.json' },
  {
    method: 'GET',
    path: '/sandbox/ogads/api/v1/?affiliateid=1&device=android&ctype=14&ip=1.2.3.4',
  },
  { method: 'GET', path: '/sandbox/cpabuild/public/offers/feed.php' },
  { method: 'GET', path: '/sandbox/cpagrip/common/offer_feed_json.php' },
  { method: 'GET', path: `/sandbox/offer/ogads/101?aff=1&source=${userId}` },
  {
    method: 'POST',
    path: '/sandbox/offer/ogads/101',
    body: `user=${userId}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  },
  {
    method: 'GET',
    path: `/postback/ogads?aff_sub=${userId}&offer_id=101&payout=1000&secret=sandbox-ogads-secret`,
  },
];

/**
 * Each app keeps its settings for the whole file; the tests create their own users, so coins from
 * one test do not show in another.
 */
let exposed: TestApp;
let local: TestApp;
let proxied: TestApp;
beforeAll(async () => {
  exposed = await startApp({ HOST: '0.0.0.0' });
  local = await startApp();
  // A development server behind an nginx on the same machine.
  proxied = await startApp({ HOST: '127.0.0.1', TRUST_PROXY: '1' });
});
afterAll(async () => {
  await exposed?.close();
  await local?.close();
  await proxied?.close();
});

describe('the sandbox where others can reach it', () => {
  it('is off on a non-loopback address, and cannot be forced on there by SANDBOX=1 alone', async () => {
    // Port 0 lets the system choose a free port, which is then read back from the socket.
    await exposed.app.listen({ host: '0.0.0.0', port: 0 });
    const { port } = exposed.app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    const user = await newUser(exposed.app);
    const tried = attempts(user.id_user);
    const answers = await Promise.all(
      tried.map((a) =>
        httpRequest(base, {
          ...a,
          headers: { origin: `http://0.0.0.0:${port}`, ...a.headers },
        }),
      ),
    );
    // Both codes count as refusals: 404 for the sandbox paths, 403 for the postback with a wrong
    // secret.
    const refused = answers.filter((a) => a.status === 404 || a.status === 403).length;
    const coins = await coinsOf(exposed.app, user);
    let forced = 'started';
    try {
      // Only the settings are loaded and no server is started; throwing here is what stops a
      // start.
      loadSettings({ HOST: '0.0.0.0', SANDBOX: '1' });
    } catch {
      forced = 'refused';
    }
    console.log(
      `sandbox on a non-loopback address (0.0.0.0): ${refused} of ${tried.length} sandbox requests refused, ` +
        `${coins} coins credited; SANDBOX=1 there without SANDBOX_ON_NETWORK=1: start ${forced}`,
    );
    expect(exposed.settings.sandbox).toBe(false);
    // The order follows the list of attempts. The last entry is the postback, whose route exists
    // without the sandbox, so it answers 403 where the seven others answer 404.
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404, 404, 404, 404, 403]);
    expect(coins).toBe(0);
    expect(forced).toBe('refused');
  });

  it('on loopback, credits a completion only when posted from its own page', async () => {
    const base = await local.app.listen({ host: '127.0.0.1', port: 0 });
    // Another https site, another http site with a port, the literal text null that browsers send
    // for an opaque origin, and no Origin header at all.
    const foreign = ['https://mint.example', 'http://mint.example:8100', 'null', undefined];
    const user = await newUser(local.app);
    const answers = [];
    for (const origin of foreign) {
      answers.push(
        await httpRequest(base, {
          method: 'POST',
          path: '/sandbox/offer/ogads/101',
          body: `user=${user.id_user}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(origin === undefined ? {} : { origin }),
          },
        }),
      );
    }
    const refused = answers.filter((a) => a.status === 403).length;
    // Read before the accepted post below, which would otherwise hide coins credited by a refused
    // one.
    const coinsAfterForeign = await coinsOf(local.app, user);
    // The same path and body as the refused posts, with only the Origin changed. Its success shows
    // that the origin was the reason for the refusals.
    const own = await httpRequest(base, {
      method: 'POST',
      path: '/sandbox/offer/ogads/101',
      body: `user=${user.id_user}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
    });
    const coins = await coinsOf(local.app, user);
    console.log(
      `sandbox completions posted from another origin: ${refused} of ${foreign.length} refused, ` +
        `${coinsAfterForeign} coins credited; from its own page: ${own.status === 200 ? 'credited' : 'REFUSED'} (${coins} coins)`,
    );
    expect(refused).toBe(foreign.length);
    expect(coinsAfterForeign).toBe(0);
    expect(own.status).toBe(200);
    expect(coins).toBe(35);
  });
});

describe('the sandbox behind a proxy on this machine', () => {
  it('serves only callers the proxy names as loopback: a remote one with a forged Origin gets 0 coins', async () => {
    const base = await proxied.app.listen({ host: '127.0.0.1', port: 0 });
    const user = await newUser(proxied.app);
    // Leaves out the postback, which is not part of the sandbox; seven requests remain.
    const tried = attempts(user.id_user).filter((a) => a.path.startsWith('/sandbox/'));
    // Sends the whole list as the proxy would pass it on, with the given caller address. The
    // remote and the local run differ in nothing but that address, so a different result can only
    // come from it.
    const via = (forwardedFor: string) =>
      Promise.all(
        tried.map((a) =>
          httpRequest(base, {
            ...a,
            // The sandbox page's own origin, as a forger would write it.
            headers: { origin: base, 'x-forwarded-for': forwardedFor, ...a.headers },
          }),
        ),
      );
    // The remote run and its coin count come first, since the local run credits the same user.
    const remote = await via('203.0.113.9');
    const remoteCoins = await coinsOf(proxied.app, user);
    const own = await via('127.0.0.1');
    const ownCoins = await coinsOf(proxied.app, user);
    const refused = remote.filter((a) => a.status === 404).length;
    console.log(
      `sandbox via proxy (HOST=127.0.0.1, TRUST_PROXY=1): X-Forwarded-For 203.0.113.9 with a forged Origin, ` +
        `${refused} of ${tried.length} sandbox requests refused, ${remoteCoins} coins credited; ` +
        `forwarded for 127.0.0.1: ${own.filter((a) => a.status === 200).length} of ${tried.length} served, ${ownCoins} coins`,
    );
    expect(remote.map((a) => a.status)).toEqual(tried.map(() => 404));
    expect(remoteCoins).toBe(0);
    expect(own.map((a) => a.status)).toEqual(tried.map(() => 200));
    // One completion is worth 35 coins, as in the loopback test, so the offer page and the feeds
    // in the list credit nothing extra.
    expect(ownCoins).toBe(35);
  });

  // None of these is a literal IP address in the form the check accepts, though most of them look
  // like loopback. Each must be treated as an unknown caller and get 404.
  it.each(['localhost', '[::1]', 'LOCALHOST', '127.0.0.1.example'])(
    'takes X-Forwarded-For %j for no address, so for no loopback caller: no coins',
    async (name) => {
      const user = await newUser(proxied.app);
      // The direct peer is loopback and the Origin is the app's own public URL, which leaves the
      // forwarded name as the part that has to cause the refusal.
      const res = await proxied.app.inject({
        method: 'POST',
        url: '/sandbox/offer/ogads/101',
        remoteAddress: '127.0.0.1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: proxied.settings.publicUrl,
          'x-forwarded-for': name,
        },
        payload: `user=${user.id_user}`,
      });
      expect(res.statusCode).toBe(404);
      expect(await coinsOf(proxied.app, user)).toBe(0);
    },
  );

  // SANDBOX is not set in these cases, so they show the default: on for a loopback PUBLIC_URL, off
  // for a public one even though HOST is loopback, and on again when SANDBOX_ON_NETWORK=1 allows
  // it.
  it.each([
    [{ PUBLIC_URL: 'https://tm.example' }, false],
    [{ PUBLIC_URL: 'http://localhost:8100' }, true],
    [{ PUBLIC_URL: 'https://tm.example', SANDBOX_ON_NETWORK: '1' }, true],
  ])('with HOST=127.0.0.1 and %j is on: %s', (env, on) => {
    expect(loadSettings({ HOST: '127.0.0.1', ...env }).sandbox).toBe(on);
  });

  // The message must name the offending URL and then the setting that permits it, so whoever
  // starts the server learns both the cause and the way out.
  it('refuses to start forced on for a public PUBLIC_URL unless told so', () => {
    expect(() => loadSettings({ PUBLIC_URL: 'https://tm.example', SANDBOX: '1' })).toThrow(
      /PUBLIC_URL https:\/\/tm\.example is not a loopback address.*SANDBOX_ON_NETWORK=1/,
    );
  });
});
