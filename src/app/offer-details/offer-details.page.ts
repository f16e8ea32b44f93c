/*
 * Fills the shared offer layout from an OGAds record and keeps the toolbar's balance up to date.
 * The base class holds the record as a signal, and the computed fields here follow it, so they are
 * recalculated when the record is replaced and must cope with its absence. The balance takes its
 * own path: stored session, request, then the inherited points signal that the layout's view
 * reads.
 */
import { Component, computed, inject, ChangeDetectionStrategy } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { OgadsOffer, textOf } from '../offers/feed-records';
import { OFFER_SCREEN_IMPORTS, OfferScreen } from '../offers/offer-screen';
import { StartedOffer, startedOffer } from '../offers/offer-started.service';
import { rewardInCoins } from '../offers/reward-figure';
import { ogadsLink } from '../offers/tracking-link';
import { AccessProviders } from '../providers/access-providers';
import { hasUserId } from '../providers/session-record';
import { SessionStore } from '../providers/session-store.service';
import { requestBalance } from '../rewards/balance-request';
import { STORAGE_SESSION } from '../providers/storage-keys';

/** One OGAds offer, opened over the home screen with the tapped record as `item`. */
@Component({
  selector: 'app-offer-details',
  templateUrl: './offer-details.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: OFFER_SCREEN_IMPORTS,
})
export class OfferDetailsPage extends OfferScreen<OgadsOffer> implements ViewDidEnter {
  private readonly access = inject(AccessProviders);
  private readonly store = inject(SessionStore);

  protected readonly unit = 'Coins';
  protected readonly name = computed(() => textOf(this.record()?.name_short));
  protected readonly picture = computed(() => textOf(this.record()?.picture));
  protected readonly description = computed(() => textOf(this.record()?.adcopy));
  /**
   * A payout of 0.35 shows as 35.
   */
  protected readonly figure = computed(() => rewardInCoins(this.record()?.payout));

  /**
   * Ionic calls this after each entry, so the session is read again and the balance refreshed.
   * Only the callback sets the points, so until it runs the button keeps its earlier value.
   */
  ionViewDidEnter(): void {
    void this.store.read(STORAGE_SESSION).then((session) => {
      if (!hasUserId(session)) return;
      requestBalance(this.access, session, (coins) => this.points.set(coins));
    });
  }

  protected override startedOffer(record: OgadsOffer | undefined): StartedOffer | null {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return startedOffer('ogads', record?.offerid, record?.name_short, record?.payout);
  }

  protected trackingLink(record: OgadsOffer | undefined, idUser: unknown): string | null {
    return ogadsLink(record, idUser);
  }
}
