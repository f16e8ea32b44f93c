/*
 * Tests the store's ordering promise against an engine that finishes its work out of order, and
 * then the real browser engine against `localStorage`. The store tests inject their engine through
 * `KEY_VALUE_ENGINE`, so the queue inside `SessionStore` is what has to put the operations in
 * sequence. The browser tests skip the store and call `preferencesEngine` directly.
 */
import { TestBed } from '@angular/core/testing';
import {
  KEY_VALUE_ENGINE,
  KeyValueEngine,
  SessionStore,
  preferencesEngine,
} from './session-store.service';
import { STORAGE_OFFERS, STORAGE_SESSION } from './storage-keys';

/** An engine whose operations finish after random delays, later ones often first. */
function jitteryEngine(): KeyValueEngine & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // Waits 0 to 7 ms and touches the map only when the timer fires, so overlapping calls could take
  // effect in the wrong order.
  const later = <T>(fn: () => T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(fn()), Math.floor(Math.random() * 8)));
  return {
    data,
    // A map gives undefined for an absent key; the engine's contract is null.
    get: (key) => later(() => data.get(key) ?? null),
    set: (key, value) => later(() => void data.set(key, value)),
    clear: () => later(() => data.clear()),
  };
}

function storeWith(engine: KeyValueEngine): SessionStore {
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_ENGINE, useValue: engine }] });
  return TestBed.inject(SessionStore);
}

describe('SessionStore', () => {
  it('answers each read with the writes and clears issued before it, whatever the engine does', async () => {
    const store = storeWith(jitteryEngine());
    const seen: unknown[] = [];
    // Neither writes nor reads are awaited as they are issued: all ten operations are queued
    // before the first timer can fire.
    void store.write(STORAGE_SESSION, { id_user: 1 });
    const r1 = store.read(STORAGE_SESSION).then((v) => seen.push(['r1', v]));
    void store.write(STORAGE_SESSION, { id_user: 2 });
    void store.write(STORAGE_OFFERS, { offers: [] });
    const r2 = store.read(STORAGE_SESSION).then((v) => seen.push(['r2', v]));
    void store.clear();
    const r3 = store.read(STORAGE_SESSION).then((v) => seen.push(['r3', v]));
    const r4 = store.read(STORAGE_OFFERS).then((v) => seen.push(['r4', v]));
    void store.write(STORAGE_SESSION, { id_user: 'b-3' });
    const r5 = store.read(STORAGE_SESSION).then((v) => seen.push(['r5', v]));
    await Promise.all([r1, r2, r3, r4, r5]);
    // The array is filled as reads finish, so this checks their completion order as well as their
    // values.
    expect(seen).toEqual([
      ['r1', { id_user: 1 }],
      ['r2', { id_user: 2 }],
      ['r3', null],
      ['r4', null],
      ['r5', { id_user: 'b-3' }],
    ]);
  });

  it('returns structured values as written, extra fields and types included', async () => {
    const store = storeWith(jitteryEngine());
    const record = {
      id_user: 57,
      first_name: 'Åsa',
      status: 'Active',
      extra: { nested: [1, '2', null, true] },
      ratio: 0.125,
    };
    await store.write(STORAGE_SESSION, record);
    expect(await store.read(STORAGE_SESSION)).toEqual(record);
    expect(await store.read('never-written')).toBeNull();
  });

  it('clear removes both keys', async () => {
    const engine = jitteryEngine();
    const store = storeWith(engine);
    await store.write(STORAGE_SESSION, { id_user: 1 });
    await store.write(STORAGE_OFFERS, { success: true, offers: [{ offerid: 1 }] });
    await store.clear();
    // Looks into the engine's own map, since a read through the store would also give null for a
    // damaged value.
    expect(engine.data.size).toBe(0);
    expect(await store.read(STORAGE_SESSION)).toBeNull();
    expect(await store.read(STORAGE_OFFERS)).toBeNull();
  });

  it('keeps serving after an engine failure, and reports the failure to its caller', async () => {
    const engine = jitteryEngine();
    let fail = true;
    const flaky: KeyValueEngine = {
      ...engine,
      // The flag is read when the queue reaches the write, not when the write is issued. The other
      // operations still work on the same map.
      set: (k, v) => (fail ? Promise.reject(new Error('disk full')) : engine.set(k, v)),
    };
    const store = storeWith(flaky);
    // Must be awaited before `fail` is reset; otherwise the queued write could run with the flag
    // already off and succeed.
    await expect(store.write(STORAGE_SESSION, { id_user: 1 })).rejects.toThrow('disk full');
    fail = false;
    // This write is chained behind the rejected one, so it runs only if the queue survives a
    // failure.
    await store.write(STORAGE_SESSION, { id_user: 2 });
    expect(await store.read(STORAGE_SESSION)).toEqual({ id_user: 2 });
  });
});

describe('the browser engine', () => {
  afterEach(() => localStorage.clear());

  it("keeps values under Capacitor's own keys, so what an earlier version wrote is still read", async () => {
    localStorage.setItem('CapacitorStorage.storage_xxx', '{"id_user":3}');
    expect(await preferencesEngine.get('storage_xxx')).toBe('{"id_user":3}');
    expect(await preferencesEngine.get('missing')).toBeNull();
    await preferencesEngine.set('storage_offers', '{"offers":[]}');
    expect(localStorage.getItem('CapacitorStorage.storage_offers')).toBe('{"offers":[]}');
    // Has no `CapacitorStorage.` prefix, so `clear` must leave it alone.
    localStorage.setItem('unrelated', 'kept');
    await preferencesEngine.clear();
    expect(localStorage.getItem('CapacitorStorage.storage_xxx')).toBeNull();
    expect(localStorage.getItem('unrelated')).toBe('kept');
  });
});
