/*
 * Tests how feed requests begun at application start reach the first screen refresh, and what a
 * stored offer list may add. boot seeds the store, waits for the application's initializers and
 * returns the feed loader; refresh then makes the four loads and records what they hand over.
 * HttpClient requests are answered through the testing controller and native ones by hand, so each
 * test picks the order in which replies arrive. boot assigns the shared http, native and engine
 * anew, so it has to run before a request can be checked.
 */
import { ApplicationInitStatus } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { MemoryEngine, memoryEngine, settle } from '../testing/fakes';
import { provideEarlyFeeds } from './early-feeds';
import { NativeHttp, NativeHttpResponse } from './native-http.service';
import { OfferFeeds } from './offer-feeds.service';
import { KEY_VALUE_ENGINE } from './session-store.service';
import { STORAGE_OFFERS, STORAGE_SESSION } from './storage-keys';

class FakeNativeHttp {
  readonly calls: { url: string; answer(response: NativeHttpResponse): void }[] = [];
  get(url: string): Promise<NativeHttpResponse> {
    // The promise stays open until the test calls answer, and calls keeps the order in which the
    // requests were made.
    return new Promise((resolve) => this.calls.push({ url, answer: resolve }));
  }
}

const offer = (n: number) => ({ offerid: n, name_short: `Offer ${n}`, payout: 0.35 });
/**
 * The address is appended with an ampersand, so apiUrl must already carry a query string.
 */
const ogadsUrl = (ip: string) => `${environment.apiUrl}&ip=${encodeURIComponent(ip)}`;

describe('feeds started as the app boots', () => {
  let http: HttpTestingController;
  let native: FakeNativeHttp;
  let engine: MemoryEngine;

  /** Boots with the given store; resolves once the early start has read it. */
  async function boot(stored: Record<string, unknown>, texts: Record<string, string> = {}) {
    native = new FakeNativeHttp();
    engine = memoryEngine(stored);
    // Texts go into the engine exactly as given, which lets a test store something that is not
    // valid JSON.
    for (const [key, text] of Object.entries(texts)) engine.data.set(key, text);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NativeHttp, useValue: native },
        { provide: KEY_VALUE_ENGINE, useValue: engine },
        provideEarlyFeeds(),
      ],
    });
    // Injecting the status runs the initializers; the settle below then gives work they left
    // running time to send its requests.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    http = TestBed.inject(HttpTestingController);
    await settle();
    return TestBed.inject(OfferFeeds);
  }

  /** What the home screen's refresh does: the four loads, each list kept as last handed over. */
  function refresh(feeds: OfferFeeds) {
    // Lists are appended, not overwritten, so [[offer(9)], [offer(1)]] means two handovers in that
    // order and [] means the callback was never called.
    const seen: Record<string, unknown[][]> = { bonus: [], cpabuild: [], ogads: [], cpagrip: [] };
    feeds.loadBonus((l) => seen['bonus'].push(l));
    feeds.loadCpabuild((l) => seen['cpabuild'].push(l));
    feeds.loadOgads((l) => seen['ogads'].push(l));
    feeds.loadCpagrip((l) => seen['cpagrip'].push(l));
    return seen;
  }

  // verify fails a test that leaves a request unmatched, which is why some tests end with bare
  // match calls: match takes requests off the open list and accepts finding none.
  afterEach(() => http.verify());

  it('starts nothing without a session', async () => {
    const feeds = await boot({});
    http.expectNone(environment.ipEchoUrl);
    http.expectNone(environment.rewardjson);
    refresh(feeds);
    expect(http.match(environment.ipEchoUrl)).toHaveLength(3);
    http.expectOne(environment.rewardjson);
  });

  it('with a session, asks at boot once, in the refresh order, and hands the replies to the first refresh', async () => {
    const feeds = await boot({ [STORAGE_SESSION]: { id_user: 3 } });
    const lookups = http.match(environment.ipEchoUrl);
    expect(lookups).toHaveLength(3);
    const bonus = http.expectOne(environment.rewardjson);
    // A reply that comes in before the screen asks is held for it.
    bonus.flush({ rewards: [{ title: 'Daily' }] });
    await settle();

    const seen = refresh(feeds);
    http.expectNone(environment.ipEchoUrl);
    http.expectNone(environment.rewardjson);
    // Nothing is awaited after refresh, so the held bonus list must be handed over during the load
    // call itself.
    expect(seen['bonus']).toEqual([[{ title: 'Daily' }]]);

    // Lookups in the order cpabuild, ogads, cpagrip; each feed waits only for its own.
    lookups[1].flush({ ip: '203.0.113.7' });
    await settle();
    // The OGAds feed goes out while the other two lookups are still unanswered.
    http.expectOne(ogadsUrl('203.0.113.7')).flush({ offers: [offer(1)] });
    lookups[2].flush({ ip: '203.0.113.7' });
    lookups[0].flush({ ip: '203.0.113.7' });
    await settle();
    // The order follows the answers, not the lookups: lookups[2] was flushed before lookups[0], so
    // CPAGrip is asked first and is calls[0] below.
    expect(native.calls.map((c) => c.url)).toEqual([
      environment.apiUrlcpagrip,
      environment.apiUrlcpabuild,
    ]);
    native.calls[0].answer({ status: 200, data: JSON.stringify({ offers: [offer(7)] }) });
    native.calls[1].answer({ status: 200, data: JSON.stringify([offer(5)]) });
    await settle();
    expect(seen).toEqual({
      bonus: [[{ title: 'Daily' }]],
      cpabuild: [[offer(5)]],
      ogads: [[offer(1)]],
      cpagrip: [[offer(7)]],
    });
    // The whole reply object is stored, not just the list inside it.
    expect(JSON.parse(engine.data.get(STORAGE_OFFERS)!)).toEqual({ offers: [offer(1)] });

    // The next refresh (a pull) asks afresh.
    refresh(feeds);
    // Three new lookups show that the early replies were used up by the first refresh.
    expect(http.match(environment.ipEchoUrl)).toHaveLength(3);
    http.expectOne(environment.rewardjson);
  });

  it('shows the stored OGAds list until the fresh reply replaces it', async () => {
    const feeds = await boot({
      [STORAGE_SESSION]: { id_user: 3 },
      [STORAGE_OFFERS]: { success: true, offers: [offer(9)] },
    });
    const seen = refresh(feeds);
    // The stored list appears before a lookup has been answered.
    expect(seen['ogads']).toEqual([[offer(9)]]);
    // The second lookup belongs to OGAds; the other two are taken off the open list here and stay
    // unanswered.
    const [, ogadsLookup] = http.match(environment.ipEchoUrl);
    ogadsLookup.flush({ ip: '203.0.113.7' });
    await settle();
    http.expectOne(ogadsUrl('203.0.113.7')).flush({ offers: [offer(1)] });
    await settle();
    expect(seen['ogads']).toEqual([[offer(9)], [offer(1)]]);
    http.match(environment.ipEchoUrl);
    http.match(environment.rewardjson);
  });

  it('keeps the fresh reply when the stored list is read after it', async () => {
    const feeds = await boot({});
    // Without a session boot has started nothing, so the test starts the chains itself and can
    // offer the stored list after the fresh reply.
    expect(feeds.startAhead()).toBe(true);
    const [, ogadsLookup] = http.match(environment.ipEchoUrl);
    ogadsLookup.flush({ ip: '203.0.113.7' });
    await settle();
    http.expectOne(ogadsUrl('203.0.113.7')).flush({ offers: [offer(1)] });
    await settle();
    feeds.offerStoredOgads({ offers: [offer(9)] });
    const seen = refresh(feeds);
    expect(seen['ogads']).toEqual([[offer(1)]]);
    http.match(environment.ipEchoUrl);
    http.match(environment.rewardjson);
  });

  // The last case holds a valid offer, but as a bare array: a stored reply counts only as an
  // object with a list of offers.
  it.each([
    ['a value that is not JSON', 'not json {'],
    ['JSON without a list of offers', JSON.stringify({ success: false, error: 'Invalid IP' })],
    ['a list', JSON.stringify([offer(9)])],
  ])('ignores a stored OGAds reply that is %s', async (_case, text) => {
    const feeds = await boot({ [STORAGE_SESSION]: { id_user: 3 } }, { [STORAGE_OFFERS]: text });
    const seen = refresh(feeds);
    expect(seen['ogads']).toEqual([]);
    http.match(environment.ipEchoUrl);
    http.match(environment.rewardjson);
  });

  it('starts nothing once the screen has asked first', async () => {
    const feeds = await boot({});
    refresh(feeds);
    // The refusal must also send nothing, so the counts below stay at the refresh's own three
    // lookups and one bonus request.
    expect(feeds.startAhead()).toBe(false);
    expect(http.match(environment.ipEchoUrl)).toHaveLength(3);
    http.expectOne(environment.rewardjson);
  });
});
