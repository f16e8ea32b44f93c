/*
 * Runs the four feed loads against requests answered by hand and checks what reaches the list
 * callbacks, the store and the debug log. The bonus file, the IP echo and OGAds go through
 * Angular's HTTP client, CPABuild and CPAGrip through a fake native client. A chain sends its feed
 * request only after its lookup is answered, so a test answers the lookup, lets the chain move on
 * with `settle`, and only then looks for the feed request. The second suite keeps the client's
 * real backend over a stubbed `fetch`, to cover the reading of bodies as well.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { MemoryEngine, memoryEngine, settle } from '../testing/fakes';
import { NativeHttp, NativeHttpResponse } from './native-http.service';
import { OfferFeeds } from './offer-feeds.service';
import { KEY_VALUE_ENGINE } from './session-store.service';
import { STORAGE_OFFERS } from './storage-keys';

/** The phone's HTTP client, answered by hand; every request stays open until the test answers it. */
class FakeNativeHttp {
  /**
   * Calls stay listed in the order they were made, answered or not, so tests can check the order
   * as well as the addresses.
   */
  readonly calls: {
    url: string;
    headers: Record<string, string>;
    answer(response: NativeHttpResponse): void;
    fail(error: unknown): void;
  }[] = [];

  /**
   * The promise's own resolve and reject become `answer` and `fail`. The executor runs at once, so
   * the call is listed before `get` returns.
   */
  get(url: string, headers: Record<string, string>): Promise<NativeHttpResponse> {
    return new Promise((resolve, reject) =>
      this.calls.push({ url, headers, answer: resolve, fail: reject }),
    );
  }

  /**
   * Finds the first call to the address; a second one to the same address can only be reached
   * through `calls`. Throwing names the missing request instead of failing later on undefined.
   */
  to(url: string) {
    const call = this.calls.find((c) => c.url === url);
    if (!call) throw new Error(`no native request to ${url}`);
    return call;
  }
}

/** The OGAds request for a dotted address, which the query takes as it is. */
const ogadsUrl = (ip: string) => `${environment.apiUrl}&ip=${ip}`;
const offer = (n: number) => ({
  offerid: n,
  name_short: `Offer ${n}`,
  payout: 0.35,
  link: `https://o.example/?o=${n}`,
});

/** Each list as the screen would hold it: what `set` last handed over, and how often. */
function lists() {
  // One entry is added for each call of `set`, which keeps two outcomes apart: [] means the list
  // was never replaced, [[]] means it was replaced once by an empty list.
  const seen = {
    bonus: [] as unknown[][],
    cpabuild: [] as unknown[][],
    ogads: [] as unknown[][],
    cpagrip: [] as unknown[][],
  };
  return {
    seen,
    bonus: (l: unknown[]) => seen.bonus.push(l),
    cpabuild: (l: unknown[]) => seen.cpabuild.push(l),
    ogads: (l: unknown[]) => seen.ogads.push(l),
    cpagrip: (l: unknown[]) => seen.cpagrip.push(l),
  };
}

describe('OfferFeeds', () => {
  let http: HttpTestingController;
  let native: FakeNativeHttp;
  let engine: MemoryEngine;
  let feeds: OfferFeeds;
  let debug: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    native = new FakeNativeHttp();
    engine = memoryEngine();
    // The testing provider has to follow `provideHttpClient`, since it overrides the backend
    // registered there.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: NativeHttp, useValue: native },
        { provide: KEY_VALUE_ENGINE, useValue: engine },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    feeds = TestBed.inject(OfferFeeds);
    // Keeps the console quiet and records the calls, so tests can tell a logged failure from a
    // silent one.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // The spy is restored first because `verify` throws when a request was never matched, and the
    // spy would then stay in place for the next test.
    debug.mockRestore();
    http.verify();
  });

  /** Starts all four chains in the home screen's order and returns the three lookups (CPABuild, OGAds, CPAGrip). */
  function refresh(l = lists()) {
    feeds.loadBonus(l.bonus);
    feeds.loadCpabuild(l.cpabuild);
    feeds.loadOgads(l.ogads);
    feeds.loadCpagrip(l.cpagrip);
    // The loads send their first requests synchronously, so no `settle` is needed before this. The
    // three lookups are identical and `match` returns them in the order sent: the names hold only
    // while the loads above keep their order.
    const [cpabuildLookup, ogadsLookup, cpagripLookup] = http.match(environment.ipEchoUrl);
    return {
      l,
      cpabuildLookup,
      ogadsLookup,
      cpagripLookup,
      bonus: http.expectOne(environment.rewardjson),
    };
  }

  describe('the chains', () => {
    it('asks for the bonus list and three addresses at once; each feed waits only for its own lookup', async () => {
      feeds.loadBonus(() => undefined);
      feeds.loadCpabuild(() => undefined);
      feeds.loadOgads(() => undefined);
      feeds.loadCpagrip(() => undefined);
      const lookups = http.match(environment.ipEchoUrl);
      expect(lookups.map((r) => r.request.method)).toEqual(['GET', 'GET', 'GET']);
      const bonus = http.expectOne(environment.rewardjson);
      // The native feeds must not be asked before their lookups are answered, even though they
      // make no use of the address.
      expect(native.calls).toEqual([]);

      // Index 1 is the lookup of OGAds, the second of the three feeds started. Answering in the
      // order 1, 2, 0 shows that no feed waits for a lookup started before its own.
      lookups[1].flush({ ip: '203.0.113.7' });
      await settle();
      const ogads = http.expectOne(ogadsUrl('203.0.113.7'));
      expect(ogads.request.url).toBe(`${environment.apiUrl}&ip=203.0.113.7`);
      expect(native.calls).toEqual([]);

      lookups[2].flush({ ip: '203.0.113.7' });
      await settle();
      expect(native.calls.map((c) => c.url)).toEqual([environment.apiUrlcpagrip]);

      lookups[0].flush({ ip: '203.0.113.7' });
      await settle();
      // CPAGrip stands first although it was loaded last: its lookup was answered first, and the
      // calls follow the replies.
      expect(native.calls.map((c) => [c.url, c.headers])).toEqual([
        [environment.apiUrlcpagrip, { 'Content-Type': 'application/json' }],
        [environment.apiUrlcpabuild, { 'Content-Type': 'application/json' }],
      ]);
      bonus.flush({ rewards: [] });
      ogads.flush({ offers: [] });
      await settle();
    });

    // Colons stay as they are, while the percent sign of a zone becomes %25, a space %20 and an
    // ampersand %26. Left bare, the ampersand would end the address and start another query
    // parameter.
    it.each([
      ['a dotted address', '203.0.113.7', '203.0.113.7'],
      ['an address in colon notation', '2001:db8::1', '2001:db8::1'],
      ['a mapped IPv4 address', '::ffff:203.0.113.7', '::ffff:203.0.113.7'],
      ['an address with a zone', 'fe80::1%eth0', 'fe80::1%25eth0'],
      ['a text that is no address', 'a b&c', 'a%20b%26c'],
    ])('puts %s into the OGAds query in query encoding', async (_case, ip, sent) => {
      feeds.loadOgads(() => undefined);
      http.expectOne(environment.ipEchoUrl).flush({ ip });
      await settle();
      const ogads = http.expectOne(`${environment.apiUrl}&ip=${sent}`);
      // `urlWithParams` is the address as sent, so this also shows that the client neither adds
      // parameters nor encodes the address a second time.
      expect(ogads.request.urlWithParams).toBe(`${environment.apiUrl}&ip=${sent}`);
      ogads.flush({ offers: [] });
      await settle();
    });

    it('hands each list over whole, as its own reply replaces it', async () => {
      const { l, cpabuildLookup, ogadsLookup, cpagripLookup, bonus } = refresh();
      for (const lookup of [cpabuildLookup, ogadsLookup, cpagripLookup])
        lookup.flush({ ip: '198.51.100.2' });
      await settle();
      native
        .to(environment.apiUrlcpagrip)
        .answer({ status: 200, data: JSON.stringify({ offers: [offer(7)], general: [] }) });
      native
        .to(environment.apiUrlcpabuild)
        .answer({ status: 200, data: JSON.stringify([offer(5), offer(6)]) });
      // OGAds wraps its offers in an object, as CPAGrip does, while CPABuild sends a bare list;
      // `set` gets just the offers in all three cases.
      http.expectOne(ogadsUrl('198.51.100.2')).flush({ success: true, offers: [offer(1)] });
      bonus.flush({ rewards: [{ title: 'Daily', imagelink: 'b.png', description: 'd' }] });
      await settle();
      expect(l.seen).toEqual({
        bonus: [[{ title: 'Daily', imagelink: 'b.png', description: 'd' }]],
        cpabuild: [[offer(5), offer(6)]],
        ogads: [[offer(1)]],
        cpagrip: [[offer(7)]],
      });
      expect(debug).not.toHaveBeenCalled();
    });

    it('tells through the promise each load returns when its chain has ended, whichever way', async () => {
      const ended: string[] = [];
      void feeds.loadBonus(() => undefined).then(() => ended.push('bonus'));
      void feeds.loadCpabuild(() => undefined).then(() => ended.push('cpabuild'));
      void feeds.loadOgads(() => undefined).then(() => ended.push('ogads'));
      void feeds.loadCpagrip(() => undefined).then(() => ended.push('cpagrip'));
      const [cpabuildLookup, ogadsLookup, cpagripLookup] = http.match(environment.ipEchoUrl);
      // A failed lookup ends the OGAds chain at once, while the other three still have a request
      // open.
      ogadsLookup.error(new ProgressEvent('error'));
      await settle();
      expect(ended).toEqual(['ogads']);
      cpabuildLookup.flush({ ip: '203.0.113.7' });
      cpagripLookup.flush({ ip: '203.0.113.7' });
      await settle();
      // An answered lookup is not the end of a chain: CPABuild and CPAGrip now wait for their
      // feeds, so nothing has been added.
      expect(ended).toEqual(['ogads']);
      // The three remaining chains end in different ways: CPAGrip and the bonus list on bodies
      // that are not JSON, CPABuild on a good empty list.
      native.to(environment.apiUrlcpagrip).answer({ status: 200, data: '<html>' });
      native.to(environment.apiUrlcpabuild).answer({ status: 200, data: '[]' });
      http.expectOne(environment.rewardjson).flush('');
      await settle();
      // Sorted because only the fact that each chain ended matters here, not the order among the
      // last three.
      expect(ended.sort()).toEqual(['bonus', 'cpabuild', 'cpagrip', 'ogads']);
    });

    it('lets the reply that arrives last decide when refreshes overlap', async () => {
      const l = lists();
      feeds.loadOgads(l.ogads);
      feeds.loadOgads(l.ogads);
      for (const lookup of http.match(environment.ipEchoUrl)) lookup.flush({ ip: '203.0.113.7' });
      await settle();
      // Both requests have the same address, so `expectOne` would throw here; `match` returns them
      // in the order sent.
      const [first, second] = http.match(ogadsUrl('203.0.113.7'));
      second.flush({ offers: [offer(2)] });
      await settle();
      // The older request is answered last and still wins: a second load neither cancels the first
      // nor outranks it. The list goes from offer 2 to offer 1, and the store ends with offer 1
      // too.
      first.flush({ offers: [offer(1)] });
      await settle();
      expect(l.seen.ogads).toEqual([[offer(2)], [offer(1)]]);
      expect(JSON.parse(engine.data.get(STORAGE_OFFERS)!)).toEqual({ offers: [offer(1)] });
    });
  });

  describe('storage_offers', () => {
    it.each([
      [
        'a reply with offers',
        { success: true, error: null, offers: [offer(1)], extra: { kept: true } },
        [offer(1)],
      ],
      ['an empty reply', { success: true, offers: [] }, []],
      ['a reply without offers', { success: false, error: 'Invalid IP' }, []],
    ])('holds %s whole, and the list follows it', async (_case, reply, expected) => {
      // Offer 9 is put in the store beforehand, so the checks below can tell a replaced value from
      // one left alone.
      engine.data.set(STORAGE_OFFERS, JSON.stringify({ offers: [offer(9)] }));
      const l = lists();
      feeds.loadOgads(l.ogads);
      http.expectOne(environment.ipEchoUrl).flush({ ip: '203.0.113.7' });
      await settle();
      http.expectOne(ogadsUrl('203.0.113.7')).flush(reply);
      await settle();
      // The whole reply is kept, members the app does not use included. A reply with `success:
      // false` counts as a reply like the others: it overwrites the stored one and empties the
      // list.
      expect(JSON.parse(engine.data.get(STORAGE_OFFERS)!)).toEqual(reply);
      // What was stored before is not shown: the list is the reply's.
      expect(l.seen.ogads).toEqual([expected]);
    });
  });

  describe('the stored OGAds list', () => {
    it('is never read back: the first load waits for the fresh reply, and a failed one shows nothing', async () => {
      engine.data.set(STORAGE_OFFERS, JSON.stringify({ success: true, offers: [offer(9)] }));
      const reads: string[] = [];
      const read = engine.get;
      // Notes each key and passes the read on. The original function was taken out on the line
      // before, so the wrapper does not call itself.
      engine.get = (key) => (reads.push(key), read(key));
      const l = lists();
      feeds.loadOgads(l.ogads);
      await settle();
      // The lookup is still open at this point; a stored list used as a first filling would show
      // up here as offer 9.
      expect(l.seen.ogads).toEqual([]);
      http.expectOne(environment.ipEchoUrl).error(new ProgressEvent('error'));
      await settle();
      expect(l.seen.ogads).toEqual([]);
      feeds.loadOgads(l.ogads);
      http.expectOne(environment.ipEchoUrl).flush({ ip: '203.0.113.7' });
      await settle();
      http.expectOne(ogadsUrl('203.0.113.7')).flush({ offers: [offer(1)] });
      await settle();
      expect(l.seen.ogads).toEqual([[offer(1)]]);
      // Only this key is ruled out, since the store may read others.
      expect(reads).not.toContain(STORAGE_OFFERS);
    });
  });

  describe('failures leave the list as it was', () => {
    const networkDown = (r: TestRequest) => r.error(new ProgressEvent('error'));
    const serverError = (r: TestRequest) =>
      r.flush('oops', { status: 503, statusText: 'Unavailable' });
    // The body holds a usable address, so only the status can be what stops the feed.
    const notFound = (r: TestRequest) =>
      r.flush({ ip: '1.2.3.4' }, { status: 404, statusText: 'Not Found' });
    // Sent with status 200, as is the empty body below, so the request itself succeeds and the
    // chain stops at decoding.
    const notJson = (r: TestRequest) => r.flush('<html>echo</html>');
    const emptyBody = (r: TestRequest) => r.flush('');

    it.each([
      ['no connection', networkDown],
      ['an error status', serverError],
      ['an error status with a JSON body', notFound],
      ['a body that is not JSON', notJson],
      ['an empty body', emptyBody],
    ])(
      'a lookup failing with %s stops its feed; the bonus list still loads',
      async (_case, fail) => {
        const { l, cpabuildLookup, ogadsLookup, cpagripLookup, bonus } = refresh();
        for (const lookup of [cpabuildLookup, ogadsLookup, cpagripLookup]) fail(lookup);
        bonus.flush({ rewards: [{ title: 'still here' }] });
        await settle();
        // Matched by prefix because the OGAds address would carry an `ip` parameter whose value is
        // of no interest here.
        http.expectNone((r) => r.url.startsWith(environment.apiUrl));
        expect(native.calls).toEqual([]);
        expect(l.seen).toEqual({
          bonus: [[{ title: 'still here' }]],
          cpabuild: [],
          ogads: [],
          cpagrip: [],
        });
        expect(engine.data.has(STORAGE_OFFERS)).toBe(false);
      },
    );

    // All five bodies are valid JSON, so the lookup itself succeeds and only the step that takes
    // the address out of it rejects. 'null' is a string because the body is sent as text; it
    // decodes to JSON null, which differs from a body that cannot be decoded.
    it.each([
      ['no ip member', { address: '1.2.3.4' }],
      ['an ip that is a number', { ip: 1234 }],
      ['an empty ip', { ip: '' }],
      ['null', 'null'],
      ['a list', ['1.2.3.4']],
    ])(
      'an echo answering JSON with %s stops only OGAds: CPABuild and CPAGrip need no address',
      async (_case, reply) => {
        const { l, cpabuildLookup, ogadsLookup, cpagripLookup, bonus } = refresh();
        for (const lookup of [cpabuildLookup, ogadsLookup, cpagripLookup]) lookup.flush(reply);
        bonus.flush({ rewards: [] });
        await settle();
        http.expectNone((r) => r.url.startsWith(environment.apiUrl));
        native
          .to(environment.apiUrlcpabuild)
          .answer({ status: 200, data: JSON.stringify([offer(5)]) });
        native
          .to(environment.apiUrlcpagrip)
          .answer({ status: 200, data: JSON.stringify({ offers: [offer(7)] }) });
        await settle();
        expect(l.seen).toEqual({
          bonus: [[]],
          cpabuild: [[offer(5)]],
          ogads: [],
          cpagrip: [[offer(7)]],
        });
        expect(engine.data.has(STORAGE_OFFERS)).toBe(false);
      },
    );

    it.each([
      ['no connection', networkDown],
      ['an error status', serverError],
      ['a body that is not JSON', notJson],
      ['an empty body', emptyBody],
    ])(
      'an OGAds or bonus request failing with %s changes nothing and stores nothing',
      async (_case, fail) => {
        const l = lists();
        feeds.loadBonus(l.bonus);
        feeds.loadOgads(l.ogads);
        http.expectOne(environment.ipEchoUrl).flush({ ip: '203.0.113.7' });
        await settle();
        // First round: both fail before anything was shown or stored, so the lists and the store
        // must stay untouched.
        fail(http.expectOne(ogadsUrl('203.0.113.7')));
        fail(http.expectOne(environment.rewardjson));
        await settle();
        expect(l.seen.ogads).toEqual([]);
        expect(l.seen.bonus).toEqual([]);
        expect(engine.data.has(STORAGE_OFFERS)).toBe(false);

        // Neither is wiped by a failure after a good reply.
        feeds.loadBonus(l.bonus);
        feeds.loadOgads(l.ogads);
        http.expectOne(environment.ipEchoUrl).flush({ ip: '203.0.113.7' });
        http.expectOne(environment.rewardjson).flush({ rewards: [{ title: 'kept' }] });
        await settle();
        http.expectOne(ogadsUrl('203.0.113.7')).flush({ offers: [offer(1)] });
        await settle();
        // The stored text after the good second round. The third round fails again, and the text
        // must then still be the same, character for character.
        const stored = engine.data.get(STORAGE_OFFERS);
        feeds.loadBonus(l.bonus);
        feeds.loadOgads(l.ogads);
        http.expectOne(environment.ipEchoUrl).flush({ ip: '203.0.113.7' });
        fail(http.expectOne(environment.rewardjson));
        await settle();
        fail(http.expectOne(ogadsUrl('203.0.113.7')));
        await settle();
        // One entry after three rounds: a failure does not call `set` at all, not even with the
        // old list.
        expect(l.seen.ogads).toEqual([[offer(1)]]);
        expect(l.seen.bonus).toEqual([[{ title: 'kept' }]]);
        expect(engine.data.get(STORAGE_OFFERS)).toBe(stored);
      },
    );

    // The last column tells whether the failure is logged. The log line is written around the
    // request and its status check; decoding happens after that, so a body that is not JSON stops
    // the chain silently. The 500 reply carries a valid '[]' to show that the status alone makes
    // it fail.
    it.each([
      ['a dropped request', (c: FakeNativeHttp['calls'][0]) => c.fail(new Error('offline')), true],
      [
        'an error status',
        (c: FakeNativeHttp['calls'][0]) => c.answer({ status: 500, data: '[]' }),
        true,
      ],
      [
        'a body that is not JSON',
        (c: FakeNativeHttp['calls'][0]) => c.answer({ status: 200, data: '<html>' }),
        false,
      ],
      [
        'an empty body',
        (c: FakeNativeHttp['calls'][0]) => c.answer({ status: 200, data: '' }),
        false,
      ],
    ])('a CPABuild or CPAGrip feed with %s changes nothing', async (_case, fail, logged) => {
      const l = lists();
      feeds.loadCpabuild(l.cpabuild);
      feeds.loadCpagrip(l.cpagrip);
      for (const lookup of http.match(environment.ipEchoUrl)) lookup.flush({ ip: '203.0.113.7' });
      await settle();
      fail(native.to(environment.apiUrlcpabuild));
      fail(native.to(environment.apiUrlcpagrip));
      await settle();
      expect(l.seen.cpabuild).toEqual([]);
      expect(l.seen.cpagrip).toEqual([]);
      // One line for each of the two feeds.
      expect(debug.mock.calls).toEqual(logged ? [['JS Call error'], ['JS Call error']] : []);
    });
  });

  describe('JSON of another shape', () => {
    // These bodies decode well, so they count as replies and not as failures: `set` is called with
    // an empty list, and what was shown goes away. CPABuild gets the object shape CPAGrip uses,
    // and CPAGrip the bare list CPABuild uses.
    it.each([
      ['a CPABuild reply that is not a list', 'cpabuild', { offers: [offer(1)] }],
      ['a CPABuild reply of null', 'cpabuild', null],
      ['a CPAGrip reply without offers', 'cpagrip', { general: [] }],
      ['a CPAGrip reply that is a list', 'cpagrip', [offer(1)]],
    ] as const)('%s empties the list', async (_case, network, body) => {
      const l = lists();
      if (network === 'cpabuild') feeds.loadCpabuild(l.cpabuild);
      else feeds.loadCpagrip(l.cpagrip);
      http.expectOne(environment.ipEchoUrl).flush({ ip: '203.0.113.7' });
      await settle();
      // Only one feed was loaded, so the first native call is its request, whichever network the
      // case names.
      native.calls[0].answer({ status: 200, data: JSON.stringify(body) });
      await settle();
      expect(l.seen[network]).toEqual([[]]);
    });

    it('a bonus file without rewards empties the bonus list', async () => {
      const l = lists();
      feeds.loadBonus(l.bonus);
      http.expectOne(environment.rewardjson).flush({ bonus: [1] });
      await settle();
      expect(l.seen.bonus).toEqual([[]]);
    });
  });
});

describe('OfferFeeds over fetch', () => {
  // The app's client decodes JSON itself; a body it cannot decode must count as a failed request.
  let replies: Map<string, string>;
  /** The reply prefixes whose bodies the app has read, in order. */
  let read: string[];
  let feeds: OfferFeeds;
  let engine: MemoryEngine;
  // Shared by the whole suite, which works because no test here loads a native feed; calls would
  // otherwise pile up from test to test.
  const native = new FakeNativeHttp();
  /** Replies handed out whose bodies the app has not read to the end yet. */
  let unread = 0;

  beforeEach(() => {
    replies = new Map();
    read = [];
    engine = memoryEngine();
    unread = 0;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // The keys are address prefixes, so the OGAds entry also matches with its `ip` parameter
      // added. The first match in insertion order wins, and an address without an entry gets an
      // empty body.
      const [prefix, body] = [...replies].find(([p]) => url.startsWith(p)) ?? ['', ''];
      unread += 1;
      let sent = false;
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          // The stream queues one chunk by default, so this second pull comes only after the app
          // has taken the first. That is why a reply counts as read here and not when it is handed
          // out.
          if (sent) {
            controller.close();
            read.push(prefix);
            unread -= 1;
            return;
          }
          sent = true;
          controller.enqueue(new TextEncoder().encode(body));
        },
      });
      // Status and content type are good for each reply, which leaves the body as the only thing
      // that can make a request fail.
      return new Response(stream, { status: 200, headers: { 'content-type': 'application/json' } });
    });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: NativeHttp, useValue: native },
        { provide: KEY_VALUE_ENGINE, useValue: engine },
      ],
    });
    feeds = TestBed.inject(OfferFeeds);
  });

  afterEach(() => vi.unstubAllGlobals());

  // A timer runs after the promise steps already queued, so a chain gets as far as it can between
  // two of these.
  const nextTask = () => new Promise((r) => setTimeout(r, 0));
  const until = async (done: () => boolean) => {
    while (!done()) await nextTask();
  };
  /** Every chain has read its replies and taken the next step: no reply left unread across a task. */
  const allRead = async () => {
    // The wait comes before the check because `unread` is also 0 before the first reply is handed
    // out. A chain that has read its lookup asks for its feed before the next task, which raises
    // the count again.
    do await nextTask();
    while (unread > 0);
  };

  it('reads a good chain end to end', async () => {
    replies.set(environment.ipEchoUrl, '{"ip":"203.0.113.7"}');
    replies.set(environment.apiUrl, '{"offers":[{"offerid":1}]}');
    const l = lists();
    feeds.loadOgads(l.ogads);
    // Waits for the list itself; should it never come, the test ends by its timeout.
    await until(() => l.seen.ogads.length > 0);
    expect(l.seen.ogads).toEqual([[{ offerid: 1 }]]);
  });

  it.each([
    ['the lookup', environment.ipEchoUrl, '<html>no json</html>'],
    ['the OGAds feed', environment.apiUrl, '{"offers": [ '],
    ['the OGAds feed, empty', environment.apiUrl, ''],
  ])(
    'a body of %s that is not JSON leaves the OGAds list and the store alone',
    async (_case, broken, body) => {
      replies.set(environment.ipEchoUrl, '{"ip":"203.0.113.7"}');
      replies.set(environment.apiUrl, '{"offers":[]}');
      replies.set(environment.rewardjson, '');
      // Replaces one of the good replies above, so each case has a single broken step in the OGAds
      // chain. The bonus body is empty in all cases and must fail as well.
      replies.set(broken, body);
      const l = lists();
      feeds.loadOgads(l.ogads);
      feeds.loadBonus(l.bonus);
      await allRead();
      // Shows that the broken body was really read; without this the empty lists below could just
      // mean the test looked too early. A good reply would have left [[]], not [].
      expect(read).toContain(broken);
      expect(l.seen.ogads).toEqual([]);
      expect(l.seen.bonus).toEqual([]);
      expect(engine.data.has(STORAGE_OFFERS)).toBe(false);
    },
  );
});
