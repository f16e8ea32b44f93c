/*
 * Tests the built-in sandbox, which imitates the offer networks, and the serving of the web app
 * and the small pages. The feeds give each offer a payout and a link; the link leads to an offer
 * page, whose form credits the user. The offer tests follow that path from feed to balance, using
 * the links and form fields the server itself produced. One application with a fixed public
 * address serves most requests by injection, while tests that need other settings or a real port
 * start and close their own.
 */
import zlib from 'node:zlib';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rewardInCoins } from '../../../src/app/offers/reward-figure.js';
import { coinsOf, newUser, startApp, type TestApp } from '../harness.js';
import { listen } from '../reliability/support.js';

let t: TestApp;
beforeAll(async () => {
  // Feed links and the origin check are built on this address, so it has to equal `OWN_ORIGIN`.
  // Nothing listens on the port, because requests are injected.
  t = await startApp({ PUBLIC_URL: 'http://127.0.0.1:8100' });
});
afterAll(async () => {
  await t.close();
});

const get = (url: string) => t.app.inject({ method: 'GET', url });
const OWN_ORIGIN = 'http://127.0.0.1:8100';
/**
 * Feeds give absolute links; dropping the origin leaves a path that can be injected.
 */
const local = (absolute: string) => absolute.replace(OWN_ORIGIN, '');

describe('sandbox feeds', () => {
  it('echoes the caller address', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/sandbox/ip?format=json',
      remoteAddress: '127.0.0.5',
    });
    expect(res.json()).toEqual({ ip: '127.0.0.5' });
  });

  it("serves the three feeds and the bonus list in their networks' shapes", async () => {
    const ogads = (
      await get('/sandbox/ogads/api/v1/?affiliateid=123456&device=android&ctype=14&ip=1.2.3.4')
    ).json();
    expect(ogads).toMatchObject({ success: true, error: null });
    expect(ogads.offers.length).toBeGreaterThanOrEqual(3);
    for (const o of ogads.offers) {
      // `arrayContaining` allows further keys, while the `toEqual` on the cpabuild offer below
      // demands exactly the keys listed.
      expect(Object.keys(o)).toEqual(
        expect.arrayContaining([
          'offerid',
          'name',
          'name_short',
          'description',
          'adcopy',
          'picture',
          'payout',
          'country',
          'device',
          'link',
          'epc',
        ]),
      );
      expect(typeof o.payout).toBe('string');
      // The affiliate id from the feed request must come back in each link, here `aff=123456`.
      expect(o.link).toMatch(
        /^http:\/\/127\.0\.0\.1:8100\/sandbox\/offer\/ogads\/\d+\?aff=123456$/,
      );
    }

    const cpabuild = (
      await get(
        '/sandbox/cpabuild/public/offers/feed.php?user_id=12345&api_key=0123456789abcdef0123456789abcdef',
      )
    ).json();
    expect(Array.isArray(cpabuild)).toBe(true);
    expect(cpabuild[0]).toEqual({
      id: expect.any(String),
      name: expect.any(String),
      conversion: expect.any(String),
      payout: expect.anything(),
      url: expect.stringMatching(/\/sandbox\/offer\/cpabuild\/\d+\?pub=12345$/),
      network_icon: expect.any(String),
    });

    const cpagrip = (
      await get(
        '/sandbox/cpagrip/common/offer_feed_json.php?user_id=123456&key=fedcba9876543210fedcba9876543210&showmobile=yes',
      )
    ).json();
    expect(cpagrip.general).toContainEqual({ country: 'US' });
    expect(cpagrip.offers[0]).toMatchObject({
      offer_id: expect.any(String),
      title: expect.any(String),
      offerlink: expect.stringMatching(/\?pubid=123456$/),
      offerphoto: expect.any(String),
    });

    const bonus = (await get('/sandbox/api/reward.json')).json();
    expect(bonus.rewards.length).toBeGreaterThan(0);
    expect(Object.keys(bonus.rewards[0]).sort()).toEqual(['description', 'imagelink', 'title']);

    // Payouts vary in form and size, as real feeds' do.
    const payouts = [
      ...ogads.offers.map((o: any) => o.payout),
      ...cpabuild.map((o: any) => o.payout),
      ...cpagrip.offers.map((o: any) => o.payout),
    ];
    // The feeds mix strings and numbers, so that code reading payouts has to cope with both forms.
    expect(payouts).toEqual(expect.arrayContaining(['0.35', '1.5', '2', '0.125']));
    expect(payouts.some((p) => typeof p === 'number')).toBe(true);
  });

  it('serves every picture a feed names as a PNG', async () => {
    const ogads = (await get('/sandbox/ogads/api/v1/?x=1')).json();
    const bonus = (await get('/sandbox/api/reward.json')).json();
    for (const url of [
      ...ogads.offers.map((o: any) => o.picture),
      ...bonus.rewards.map((b: any) => b.imagelink),
    ]) {
      const res = await get(local(url));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // Decoding the picture proves more than the content type does: the bytes must be a real PNG,
      // 96 pixels wide.
      expect(PNG.sync.read(res.rawPayload).width).toBe(96);
    }
    expect((await get('/sandbox/images/nothing.png')).statusCode).toBe(404);
  });
});

/** Each network's feed as the app reads it: per offer its id, payout and tracking link. */
const feedOffers = {
  // Ids are turned into strings here so that they can be compared with the ids in the test table.
  ogads: async () =>
    (await get('/sandbox/ogads/api/v1/?x=1'))
      .json()
      .offers.map((o: any) => ({ id: String(o.offerid), payout: o.payout, link: o.link })),
  cpabuild: async () =>
    (await get('/sandbox/cpabuild/public/offers/feed.php'))
      .json()
      .map((o: any) => ({ id: o.id, payout: o.payout, link: o.url })),
  cpagrip: async () =>
    (await get('/sandbox/cpagrip/common/offer_feed_json.php'))
      .json()
      .offers.map((o: any) => ({ id: o.offer_id, payout: o.payout, link: o.offerlink })),
};

describe('completing a sandbox offer', () => {
  // The third column is the parameter in which each network's link carries the user, and the
  // fourth is the expected reward as displayed. Offer 103, for instance, must show 12.5 coins and
  // not a rounded figure.
  it.each([
    ['ogads', '101', 'source', '35'],
    ['ogads', '102', 'source', '150'],
    ['ogads', '103', 'source', '12.5'],
    ['cpabuild', '201', 's1', '200'],
    ['cpabuild', '202', 's1', '29'],
    ['cpabuild', '203', 's1', '75'],
    ['cpagrip', '301', 'tracking_id', '39'],
    ['cpagrip', '302', 'tracking_id', '125'],
    ['cpagrip', '303', 'tracking_id', '60'],
    ['cpagrip', '304', 'tracking_id', '320'],
  ] as const)(
    '%s offer %s: its page shows the figure the app lists (+%s… coins), its button credits exactly that once, a repeat says so',
    async (network, id, key, figure) => {
      const offer = (await feedOffers[network]()).find((o: any) => o.id === id);
      // `rewardInCoins` comes from the app's own source, which ties the figure listed there to the
      // one on the page and to the coins credited.
      expect(rewardInCoins(offer.payout)).toBe(figure);
      const user = await newUser(t.app);
      // The feed link already has a query string, so the user is appended with `&`, not `?`.
      const offerPage = await get(local(`${offer.link}&${key}=${user.id_user}`));
      expect(offerPage.statusCode).toBe(200);
      expect(offerPage.body).toContain(`Reward: <strong>+${figure} coins</strong>`);
      expect(offerPage.body).toContain('Complete offer');
      // So that the browser names the page's origin when it posts the form.
      expect(offerPage.headers['referrer-policy']).toBe('same-origin');
      // The page is open to the user, and a postback secret in it would let anyone credit coins
      // directly.
      for (const secret of Object.values(t.settings.postbacks).map((p) => p.secret))
        expect(offerPage.body).not.toContain(secret);

      // The form's target and user are read from the page, so the test posts what a browser would
      // and fails if the form itself is wrong.
      const action = /<form method="post" action="([^"]+)">/.exec(offerPage.body)![1]!;
      const user_ = /name="user" value="(\d+)"/.exec(offerPage.body)![1]!;
      const complete = () =>
        t.app.inject({
          method: 'POST',
          url: action,
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin: OWN_ORIGIN },
          payload: `user=${user_}`,
        });
      const done = await complete();
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('<h1>Offer completed</h1>');
      expect(done.body).toContain(`+${figure} coins went to user ${user.id_user}`);
      expect(await coinsOf(t.app, user)).toBe(Number(figure));

      // The repeat is not an error: it answers 200 with a different heading, and the balance stays
      // at the figure credited the first time.
      const again = await complete();
      expect(again.statusCode).toBe(200);
      expect(again.body).toContain('<h1>Offer already credited</h1>');
      expect(again.body).not.toContain('Offer completed');
      expect(await coinsOf(t.app, user)).toBe(Number(figure));
    },
  );

  // The second row has the right port under a foreign host name, so comparing ports alone would
  // let it in. `null` is the literal text browsers send for an opaque origin. A missing header is
  // refused too, so silence does not count as the page's own origin.
  it.each([
    ['another site', { origin: 'https://mint.example' }],
    ['a page reached through a rebound DNS name', { origin: 'http://mint.example:8100' }],
    ['an opaque origin', { origin: 'null' }],
    ['no origin at all', {}],
  ])('refuses a completion posted from %s, and credits nothing', async (_from, headers) => {
    const user = await newUser(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: '/sandbox/offer/ogads/101',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: `user=${user.id_user}`,
    });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('Offer not completed');
    expect(await coinsOf(t.app, user)).toBe(0);
  });

  it("takes a completion from the page's own origin under this machine's names for the port", async () => {
    const own = await startApp();
    try {
      // A real port is needed here, because the accepted origins depend on the port the server
      // listens on.
      const base = await listen(own.app);
      const port = new URL(base).port;
      const users = [];
      // Each origin gets its own user, because an offer is credited once per user and a repeat
      // would not show that a second origin was credited as well.
      for (const origin of [base, `http://localhost:${port}`, `http://[::1]:${port}`]) {
        const user = await newUser(own.app);
        users.push(user);
        const res = await fetch(`${base}/sandbox/offer/cpagrip/301`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
          body: `user=${user.id_user}`,
        });
        expect(res.status, origin).toBe(200);
      }
      for (const user of users) expect(await coinsOf(own.app, user)).toBe(39);
    } finally {
      await own.close();
    }
  });

  it('says so when a link carries no user', async () => {
    // Without a user there is nobody to credit, so the page explains this and leaves the button
    // out.
    const res = await get('/sandbox/offer/ogads/101?aff=123456');
    expect(res.body).toContain('carries no user');
    expect(res.body).not.toContain('Complete offer');
  });

  it('takes only a numeric user from the link, never echoing markup', async () => {
    // The `source` value decodes to `<script>`. It is treated as if no user were given, and the
    // text must not appear in the page.
    const res = await get('/sandbox/offer/ogads/101?aff=1&source=%3Cscript%3E');
    expect(res.body).toContain('carries no user');
    expect(res.body).not.toContain('<script>');
    expect((await get('/sandbox/offer/ogads/999?aff=1&source=1')).statusCode).toBe(404);
  });
});

describe('sandbox off', () => {
  it('serves none of the sandbox paths', async () => {
    const off = await startApp({ SANDBOX: '0' });
    try {
      for (const url of [
        '/sandbox/ip?format=json',
        '/sandbox/api/reward.json',
        '/sandbox/offer/ogads/101?aff=1&source=1',
      ]) {
        // With the sandbox off these paths answer like any unknown address.
        expect((await off.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
      // And without a configured secret, no postback is believed.
      const res = await off.app.inject({
        method: 'GET',
        url: '/postback/ogads?aff_sub=1&offer_id=1&payout=1&secret=',
      });
      // With no secret configured, an empty one in the request must not count as a match.
      expect(res.statusCode).toBe(403);
    } finally {
      await off.close();
    }
  });
});

describe('the app and the small pages', () => {
  it('says to build the app when there is no build', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it('serves the built app with index.html for the app paths', async () => {
    // The build is made up inside the test's data directory, so the test does not depend on a real
    // one.
    const webRoot = path.join(t.dataDir, 'built');
    await fs.mkdir(path.join(webRoot, 'assets'), { recursive: true });
    await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    const built = await startApp({ WEB_ROOT: webRoot });
    try {
      // These are routes handled inside the browser app, with no files behind them. Each must
      // return `index.html`, or reloading such a page or opening a link to it would fail.
      for (const url of [
        '/',
        '/home',
        '/home/3',
        '/intro',
        '/login',
        '/register',
        '/forgetpassword',
        '/offerdetails4',
        '/rewards-pubg',
        '/modalpage',
      ]) {
        const res = await built.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body, url).toContain('<title>app</title>');
      }
      expect((await built.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe(
        'console.log(1)',
      );
      // A missing script must be a 404. Falling back to `index.html` here would hand the browser
      // HTML where it expects JavaScript.
      expect((await built.app.inject({ method: 'GET', url: '/no-such-file.js' })).statusCode).toBe(
        404,
      );
      // A path with `..` must not lead out of the web root.
      expect((await built.app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(
        404,
      );
    } finally {
      await built.close();
    }
  });

  it('compresses the app files for clients that accept it and lets hashed files be cached for good', async () => {
    const webRoot = path.join(t.dataDir, 'built-hashed');
    await fs.mkdir(webRoot, { recursive: true });
    await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    // Two hundred repeated lines make the file large and regular enough for compression to pay
    // off.
    const script = 'console.log("tallymint");\n'.repeat(200);
    await fs.writeFile(path.join(webRoot, 'main-AB12CD34.js'), script);
    const built = await startApp({ WEB_ROOT: webRoot });
    try {
      const zipped = await built.app.inject({
        method: 'GET',
        url: '/main-AB12CD34.js',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // The raw bytes are needed, since reading compressed data as text would damage it.
      expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(script);
      // The name contains a hash, so changed content is expected under a new name and the old copy
      // never has to be checked again.
      expect(zipped.headers['cache-control']).toContain('immutable');
      const plain = await built.app.inject({ method: 'GET', url: '/main-AB12CD34.js' });
      // A client that does not ask for gzip must get the file as it is, since it might not be able
      // to unpack it.
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(script);
      const index = await built.app.inject({ method: 'GET', url: '/home' });
      // `index.html` keeps its name while the files it refers to change theirs. `no-cache` makes
      // the browser ask again before using its copy, so a new build is picked up.
      expect(index.headers['cache-control']).toBe('no-cache');
    } finally {
      await built.close();
    }
  });

  // Both pages must be reachable without logging in, so the requests carry no token.
  it.each(['/pages/terms', '/pages/privacy'])('serves %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
  });
});
