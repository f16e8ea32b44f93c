import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { BonusEntry, CpabuildOffer, CpagripOffer, OgadsOffer } from '../offers/feed-records';
import {
  addressOf,
  bonusEntriesOf,
  cpabuildOffersOf,
  cpagripOffersOf,
  decodeBody,
  ogadsOffersOf,
} from '../offers/feed-replies';
import { NATIVE_FEED_HEADERS, ogadsFeedUrl } from '../offers/feed-urls';
import { debugLog } from './debug-log';
import { EARLY_REQUESTS } from './early-feeds';
import { RawReply } from './early-requests';
import { NativeHttp } from './native-http.service';
import { SessionStore } from './session-store.service';
import { STORAGE_OFFERS } from './storage-keys';

export { addressParam } from '../offers/feed-urls';

/** Why a chain stopped; the list behind it keeps what it showed. */
class FeedStopped extends Error {}

/** The body of a reply sent early, failing on an error status as the app's HTTP client does. */
function bodyOf(reply: RawReply): string {
  if (reply.status < 200 || reply.status > 299) throw new FeedStopped(`HTTP ${reply.status}`);
  return reply.data;
}

/**
 * The bonus list and the three offer feeds. Each load starts its own chain
 * and returns at once; its list is handed to `set` whole when a reply
 * replaces it, and left alone on any failure, which stays silent. Nothing a
 * feed sends can make a chain throw: the promise a load returns only tells
 * that its chain has ended, whichever way.
 */
@Injectable({ providedIn: 'root' })
export class OfferFeeds {
  private readonly http = inject(HttpClient);
  private readonly nativeHttp = inject(NativeHttp);
  private readonly store = inject(SessionStore);
  private readonly early = inject(EARLY_REQUESTS);

  loadBonus(set: (list: BonusEntry[]) => void): Promise<void> {
    return this.getJson(environment.rewardjson).then(
      (reply) => set(bonusEntriesOf(reply)),
      () => undefined,
    );
  }

  loadCpabuild(set: (list: CpabuildOffer[]) => void): Promise<void> {
    return this.lookup()
      .then(() => this.getNative(environment.apiUrlcpabuild))
      .then(
        (reply) => set(cpabuildOffersOf(reply)),
        () => undefined,
      );
  }

  /** Each reply is also kept whole under `storage_offers`; no screen reads it back. */
  loadOgads(set: (list: OgadsOffer[]) => void): Promise<void> {
    return this.lookupAddress()
      .then((ip) => this.getJson(ogadsFeedUrl(environment.apiUrl, ip)))
      .then(
        (reply) => {
          this.store.write(STORAGE_OFFERS, reply).catch(() => undefined);
          set(ogadsOffersOf(reply));
        },
        () => undefined,
      );
  }

  loadCpagrip(set: (list: CpagripOffer[]) => void): Promise<void> {
    return this.lookup()
      .then(() => this.getNative(environment.apiUrlcpagrip))
      .then(
        (reply) => set(cpagripOffersOf(reply)),
        () => undefined,
      );
  }

  /**
   * The IP echo's reply. Each feed has a lookup of its own, so one slow echo
   * holds back only its feed.
   */
  private lookup(): Promise<unknown> {
    // Not from the HTTP cache: the browser would queue the three identical
    // lookups of a refresh one behind another instead of sending them at once.
    return this.getJson(environment.ipEchoUrl, { cache: 'no-store' });
  }

  /** The address the echo named; only OGAds needs one. */
  private async lookupAddress(): Promise<string> {
    const ip = addressOf(await this.lookup());
    if (ip === null) throw new FeedStopped('the IP echo named no address');
    return ip;
  }

  /**
   * The decoded body; rejects on no connection, an error status or a body
   * that is not JSON. Read as text and decoded here: the client's own JSON
   * reading turns an empty body into null without an error.
   */
  private async getJson(url: string, options: { cache?: RequestCache } = {}): Promise<unknown> {
    const early = this.early.take(url);
    const body = early
      ? await early.then(bodyOf)
      : await firstValueFrom(this.http.get(url, { ...options, responseType: 'text' }));
    const decoded = decodeBody(body);
    if (decoded === undefined) throw new FeedStopped('the reply was no JSON');
    return decoded;
  }

  /** The decoded body; rejects when the request fails or the body is not JSON. */
  private async getNative(url: string): Promise<unknown> {
    let body: unknown;
    try {
      const response = await (this.early.take(url) ??
        this.nativeHttp.get(url, NATIVE_FEED_HEADERS));
      if (response.status < 200 || response.status > 299)
        throw new FeedStopped(`HTTP ${response.status}`);
      body = response.data;
    } catch (error) {
      debugLog('JS Call error');
      throw error;
    }
    const decoded = decodeBody(body);
    if (decoded === undefined) throw new FeedStopped('the feed sent no JSON');
    return decoded;
  }
}
