import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';

/** The persistent key-value engine underneath the store; texts only. */
export interface KeyValueEngine {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Capacitor Preferences: the phone's preferences file, localStorage in a
 * browser. In a browser the plugin's own engine is used directly: through the
 * plugin it is fetched as a script of its own on the first call, one round
 * trip before start-up can choose the first screen.
 */
const preferences = (): PreferencesPlugin =>
  Capacitor.isNativePlatform() ? Preferences : browserPreferences;
const browserPreferences: PreferencesPlugin = new PreferencesWeb();

export const preferencesEngine: KeyValueEngine = {
  async get(key) {
    return (await preferences().get({ key })).value;
  },
  async set(key, value) {
    await preferences().set({ key, value });
  },
  async clear() {
    await preferences().clear();
  },
};

export const KEY_VALUE_ENGINE = new InjectionToken<KeyValueEngine>('KeyValueEngine', {
  providedIn: 'root',
  factory: () => preferencesEngine,
});

/**
 * The app's persistent store. Values are kept as structured data (JSON) and
 * returned as written. Operations complete in the order they were issued, so
 * a read issued after a write sees it even when the caller did not wait for
 * the write: the login screen navigates home without waiting for its write.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly engine = inject(KEY_VALUE_ENGINE);
  private queue: Promise<unknown> = Promise.resolve();

  read<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async () => {
      const text = await this.engine.get(key);
      if (text === null || text === undefined) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        // A value we did not write (or a damaged one) counts as nothing stored.
        return null;
      }
    });
  }

  write(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value ?? null);
    return this.enqueue(() => this.engine.set(key, text));
  }

  clear(): Promise<void> {
    return this.enqueue(() => this.engine.clear());
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    // A failed operation must not stop the ones queued after it.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
