/*
 * Tests the early requests in two stages: first the sender and its store of replies alone, then
 * the feed loader taking from that store. A hand-answered fetch stands in for the network, and
 * startEarly passes each reported step to a list and to an EarlyReplies instance. In the second
 * stage the early requests go through the fake fetch while the loader's own go through
 * HttpClient's testing controller or the native client, so a request the loader sends itself shows
 * up separately. Tests call settle after answering, since follow-up requests are sent from promise
 * callbacks.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { memoryEngine, settle } from '../testing/fakes';
import { EARLY_REQUESTS } from './early-feeds';
import { EarlyMessage, EarlyReplies, sendEarly } from './early-requests';
import { NativeHttp } from './native-http.service';
import { OfferFeeds } from './offer-feeds.service';
import { KEY_VALUE_ENGINE } from './session-store.service';
import { STORAGE_OFFERS } from './storage-keys';

/** A fetch answered by hand, in the order asked; every request stays open until answered. */
function fakeFetch() {
  const calls: {
    url: string;
    init: RequestInit;
    answer(status: number, body: string): void;
    fail(): void;
  }[] = [];
  // A promise executor runs at once, so a request is listed in calls as soon as fetchFn returns.
  const fetchFn = ((input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) =>
      calls.push({
        url: String(input),
        init,
        // As with the real fetch, an error status still resolves; only fail rejects, in the way a
        // lost connection does.
        answer: (status, body) => resolve(new Response(body, { status })),
        fail: () => reject(new TypeError('Failed to fetch')),
      }),
    )) as typeof fetch;
  const to = (url: string) => {
    // This finds the first request to a URL. The lookups share one URL, so tests pick them by
    // their index in calls instead.
    const call = calls.find((c) => c.url === url);
    if (!call)
      throw new Error(`no request to ${url}; asked: ${calls.map((c) => c.url).join(', ')}`);
    return call;
  };
  return { calls, fetchFn, to };
}

const ip = JSON.stringify({ ip: '203.0.113.7' });

/** The early requests sent with `fetchFn`, their steps reported to a store of replies and kept in order. */
function startEarly(fetchFn: typeof fetch, native: boolean) {
  const replies = new EarlyReplies();
  const reported: EarlyMessage[] = [];
  // The returned promise settles only when the requests have ended, so it is not awaited; the
  // first requests are already out when this call returns.
  void sendEarly(fetchFn, { settings: environment, native }, (message) => {
    reported.push(message);
    replies.receive(message);
  });
  return { replies, reported };
}
const ogadsUrl = `${environment.apiUrl}&ip=203.0.113.7`;

describe('sendEarly', () => {
  it('asks in the refresh order: the bonus list and a lookup per network, each feed once its lookup answered', async () => {
    const { calls, fetchFn, to } = fakeFetch();
    const { reported } = startEarly(fetchFn, false);
    // With native false, index 0 is the bonus list and 1 to 3 are the lookups for CPABuild, OGAds
    // and CPAGrip.
    expect(calls.map((c) => c.url)).toEqual([
      environment.rewardjson,
      environment.ipEchoUrl,
      environment.ipEchoUrl,
      environment.ipEchoUrl,
    ]);
    // Each lookup bypasses the HTTP cache, so the three go out side by side.
    expect(calls.slice(1).map((c) => c.init.cache)).toEqual(['no-store', 'no-store', 'no-store']);
    // Only the OGAds lookup is answered, so only its feed may follow.
    calls[2].answer(200, ip);
    await settle();
    expect(calls.map((c) => c.url).slice(4)).toEqual([ogadsUrl]);
    // The feed is reported asked before its lookup's reply, so whoever takes that reply finds it.
    expect(reported.slice(4).map((m) => m.kind)).toEqual(['asked', 'answered']);
    calls[1].answer(200, ip);
    calls[3].answer(200, ip);
    await settle();
    expect(calls.map((c) => c.url).slice(5)).toEqual([
      environment.apiUrlcpabuild,
      environment.apiUrlcpagrip,
    ]);
    // These headers come with the two feeds that a phone's own client would otherwise fetch.
    expect(to(environment.apiUrlcpabuild).init.headers).toEqual({
      'Content-Type': 'application/json',
    });
  });

  it("on a phone leaves the two feeds of the phone's own client to the refresh", () => {
    const { calls, fetchFn } = fakeFetch();
    startEarly(fetchFn, true);
    expect(calls.map((c) => c.url)).toEqual([environment.rewardjson, environment.ipEchoUrl]);
  });

  // The 503 case carries a valid address, so the status alone must stop the chain.
  it.each([
    ['no address in the lookup', 200, JSON.stringify({ city: 'x' })],
    ['an error status', 503, ip],
    ['a lookup that is no JSON', 200, '<html>'],
  ])('asks for no OGAds feed after %s', async (_case, status, body) => {
    const { calls, fetchFn } = fakeFetch();
    startEarly(fetchFn, true);
    // On a phone the only lookup is the one for OGAds, directly after the bonus list at index 1.
    calls[1].answer(status, body);
    await settle();
    expect(calls).toHaveLength(2);
  });

  it('hands each reply once, oldest first, and a failed one as a failure', async () => {
    const replies = new EarlyReplies();
    replies.receive({ kind: 'asked', id: 1, url: '/a' });
    replies.receive({ kind: 'asked', id: 2, url: '/a' });
    replies.receive({ kind: 'asked', id: 3, url: '/b' });
    replies.receive({ kind: 'answered', id: 2, reply: { status: 200, data: 'second' } });
    // Id 2 is answered before id 1, yet take must follow the order of asking: '/a' gives 'first',
    // then 'second'.
    replies.receive({ kind: 'answered', id: 1, reply: { status: 200, data: 'first' } });
    replies.receive({ kind: 'failed', id: 3 });
    expect((await replies.take('/a'))?.data).toBe('first');
    expect((await replies.take('/a'))?.data).toBe('second');
    // An emptied queue gives undefined rather than a promise, which tells the caller to send its
    // own request.
    expect(replies.take('/a')).toBeUndefined();
    // The failure is kept for whoever takes the reply, although the store has already attached a
    // handler that keeps it from counting as unhandled.
    await expect(replies.take('/b')).rejects.toThrow();
  });
});

describe('OfferFeeds with replies asked for early', () => {
  function setup(native = false) {
    const { calls, fetchFn, to } = fakeFetch();
    const { replies: early } = startEarly(fetchFn, native);
    // The native reply never settles, so a list that appears cannot have come from this client.
    const nativeHttp = { get: vi.fn(() => new Promise(() => undefined)) };
    const engine = memoryEngine();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: NativeHttp, useValue: nativeHttp },
        { provide: KEY_VALUE_ENGINE, useValue: engine },
        { provide: EARLY_REQUESTS, useValue: early },
      ],
    });
    const http = TestBed.inject(HttpTestingController);
    return { calls, to, feeds: TestBed.inject(OfferFeeds), http, nativeHttp, engine };
  }

  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('the first refresh takes every early reply and sends nothing of its own; the next one asks again', async () => {
    const { calls, to, feeds, http, nativeHttp, engine } = setup();
    const shown: Record<string, unknown[]> = {};
    // Each handover overwrites the one before, so shown holds the latest list per feed.
    const set = (name: string) => (list: unknown[]) => (shown[name] = list);
    feeds.loadBonus(set('bonus'));
    void feeds.loadCpabuild(set('cpabuild'));
    void feeds.loadOgads(set('ogads'));
    void feeds.loadCpagrip(set('cpagrip'));
    // The loads above took their lookups before an answer existed, so this covers waiting on a
    // reply still under way.
    for (const call of calls.slice(1, 4)) call.answer(200, ip);
    calls[0].answer(200, JSON.stringify({ rewards: [{ title: 'Daily' }] }));
    // Without this wait the feed requests would not have been sent yet, and to would throw.
    await settle();
    to(ogadsUrl).answer(200, JSON.stringify({ offers: [{ offerid: 1 }] }));
    to(environment.apiUrlcpabuild).answer(200, JSON.stringify([{ id: 2 }]));
    to(environment.apiUrlcpagrip).answer(200, JSON.stringify({ offers: [{ offer_id: '3' }] }));
    await settle();
    expect(shown).toEqual({
      bonus: [{ title: 'Daily' }],
      cpabuild: [{ id: 2 }],
      ogads: [{ offerid: 1 }],
      cpagrip: [{ offer_id: '3' }],
    });
    expect(engine.data.get(STORAGE_OFFERS)).toBe(JSON.stringify({ offers: [{ offerid: 1 }] }));
    // The predicate matches whatever request there is, so the loader must have sent nothing
    // through HttpClient.
    http.expectNone(() => true);
    expect(nativeHttp.get).not.toHaveBeenCalled();

    feeds.loadBonus(set('bonus'));
    // The bonus reply was taken by the first load, so this one finds no early reply and goes
    // through HttpClient.
    http.expectOne(environment.rewardjson).flush({ rewards: [] });
    await settle();
    expect(shown['bonus']).toEqual([]);
  });

  it.each([
    ['a failed lookup', (c: ReturnType<typeof setup>) => c.calls[1].fail()],
    [
      'an error status from the feed',
      async (c: ReturnType<typeof setup>) => {
        c.calls[1].answer(200, ip);
        await settle();
        // The body is a valid offer list, so only the status can keep it from being shown and
        // stored.
        c.to(ogadsUrl).answer(500, JSON.stringify({ offers: [{ offerid: 1 }] }));
      },
    ],
  ])(
    'after %s sent early, the chain stops as after its own request: the list and the store keep what they had',
    async (_case, fault) => {
      const c = setup(true);
      const shown: unknown[][] = [];
      void c.feeds.loadOgads((list) => shown.push(list));
      // Awaiting works for both kinds of fault: the first returns nothing, the second a promise.
      await fault(c);
      await settle();
      expect(shown).toEqual([]);
      expect(c.engine.data.has(STORAGE_OFFERS)).toBe(false);
      // A failed early request must not lead the loader to send the same request again.
      c.http.expectNone(() => true);
    },
  );
});
