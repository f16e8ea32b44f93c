import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { debugLog } from './debug-log';
import { OfferFeeds } from './offer-feeds.service';
import { SessionStore } from './session-store.service';
import { STORAGE_OFFERS, STORAGE_SESSION } from './storage-keys';

/**
 * With a session stored, the home screen is the first screen and its first
 * refresh will ask for the bonus list and the three offer feeds. They are
 * started here, as the app boots, while the home screen's code is still
 * loading and its view being built; that refresh then takes their replies
 * (OfferFeeds) instead of asking again. The last OGAds list kept in the store
 * fills the Targets tab until the fresh one arrives.
 */
export function provideEarlyFeeds(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const store = inject(SessionStore);
    const feeds = inject(OfferFeeds);
    // Not awaited: the app's start does not wait for the store.
    store
      .read(STORAGE_SESSION)
      .then((session) => {
        if (session === null || !feeds.startAhead()) return;
        return store.read(STORAGE_OFFERS).then((stored) => feeds.offerStoredOgads(stored));
      })
      .catch((error: unknown) => debugLog('the feeds could not start early:', error));
  });
}
