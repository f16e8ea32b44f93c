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
import { debugLog } from './debug-log';
import { FeedRelay } from './feed-relay';
import { NativeHttp } from './native-http.service';
import { SessionStore } from './session-store.service';
import { STORAGE_OFFERS } from './storage-keys';

/** The networks' feeds are asked for JSON through the phone's own client. */
const NATIVE_FEED_HEADERS = { 'Content-Type': 'application/json' };

/** Why a chain stopped; the list behind it keeps what it showed. */
class FeedStopped extends Error {}

interface AheadChains {
  bonus?: FeedRelay<BonusEntry>;
  cpabuild?: FeedRelay<CpabuildOffer>;
  ogads?: FeedRelay<OgadsOffer>;
  cpagrip?: FeedRelay<CpagripOffer>;
}

/**
 * The bonus list and the three offer feeds. Each load starts its own chain
 * and returns at once; its list is handed to `set` whole when a reply
 * replaces it, and left alone on any failure, which stays silent. Nothing a
 * feed sends can make a chain throw.
 */
@Injectable({ providedIn: 'root' })
export class OfferFeeds {
  private readonly http = inject(HttpClient);
  private readonly nativeHttp = inject(NativeHttp);
  private readonly store = inject(SessionStore);
  private ahead: AheadChains = {};
  private aheadOgads: FeedRelay<OgadsOffer> | null = null;
  private asked = false;

  /**
   * Starts the four chains of the coming first refresh now, in the refresh's
   * order; each load of that refresh then takes its chain's replies instead
   * of starting another. False, and nothing started, once a load has run.
   */
  startAhead(): boolean {
    if (this.asked) return false;
    const ahead = {
      bonus: new FeedRelay<BonusEntry>(),
      cpabuild: new FeedRelay<CpabuildOffer>(),
      ogads: new FeedRelay<OgadsOffer>(),
      cpagrip: new FeedRelay<CpagripOffer>(),
    };
    this.loadBonus((list) => ahead.bonus.deliver(list));
    this.loadCpabuild((list) => ahead.cpabuild.deliver(list));
    this.loadOgads((list) => ahead.ogads.deliver(list));
    this.loadCpagrip((list) => ahead.cpagrip.deliver(list));
    // A copy: taking a chain from it must not take it from the replies' handlers.
    this.ahead = { ...ahead };
    this.aheadOgads = ahead.ogads;
    return true;
  }

  /**
   * The OGAds reply kept under `storage_offers`, shown until the early chain's
   * reply replaces it. Anything but an object with a list of offers is ignored.
   */
  offerStoredOgads(stored: unknown): void {
    const offers = (stored as { offers?: unknown } | null)?.offers;
    if (typeof stored !== 'object' || !Array.isArray(offers)) return;
    this.aheadOgads?.offerStored(ogadsOffersOf(stored));
  }

  /** Hands a chain started ahead to this load; false when there is none. */
  private takeAhead<K extends keyof AheadChains>(
    name: K,
    set: Parameters<NonNullable<AheadChains[K]>['attach']>[0],
  ): boolean {
    this.asked = true;
    const relay = this.ahead[name];
    if (!relay) return false;
    delete this.ahead[name];
    (relay as FeedRelay<unknown>).attach(set as (list: unknown[]) => void);
    return true;
  }

  loadBonus(set: (list: BonusEntry[]) => void): void {
    if (this.takeAhead('bonus', set)) return;
    this.getJson(environment.rewardjson).then(
      (reply) => set(bonusEntriesOf(reply)),
      () => undefined,
    );
  }

  loadCpabuild(set: (list: CpabuildOffer[]) => void): void {
    if (this.takeAhead('cpabuild', set)) return;
    this.lookupAddress()
      .then(() => this.getNative(environment.apiUrlcpabuild))
      .then(
        (reply) => set(cpabuildOffersOf(reply)),
        () => undefined,
      );
  }

  loadOgads(set: (list: OgadsOffer[]) => void): void {
    if (this.takeAhead('ogads', set)) return;
    this.lookupAddress()
      .then((ip) => this.getJson(`${environment.apiUrl}&ip=${encodeURIComponent(ip)}`))
      .then(
        (reply) => {
          this.store.write(STORAGE_OFFERS, reply).catch(() => undefined);
          set(ogadsOffersOf(reply));
        },
        () => undefined,
      );
  }

  loadCpagrip(set: (list: CpagripOffer[]) => void): void {
    if (this.takeAhead('cpagrip', set)) return;
    this.lookupAddress()
      .then(() => this.getNative(environment.apiUrlcpagrip))
      .then(
        (reply) => set(cpagripOffersOf(reply)),
        () => undefined,
      );
  }

  /** Each feed has a lookup of its own, so one slow echo holds back only its feed. */
  private async lookupAddress(): Promise<string> {
    // Not from the HTTP cache: the browser would queue the three identical
    // lookups of a refresh one behind another instead of sending them at once.
    const ip = addressOf(await this.getJson(environment.ipEchoUrl, { cache: 'no-store' }));
    if (ip === null) throw new FeedStopped('the IP echo named no address');
    return ip;
  }

  /** Rejects on no connection, an error status or a body that is not JSON. */
  private getJson(url: string, options: { cache?: RequestCache } = {}): Promise<unknown> {
    return firstValueFrom(this.http.get<unknown>(url, options));
  }

  /** The decoded body; rejects when the request fails or the body is not JSON. */
  private async getNative(url: string): Promise<unknown> {
    let body: unknown;
    try {
      const response = await this.nativeHttp.get(url, NATIVE_FEED_HEADERS);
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
