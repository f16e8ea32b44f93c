/*
 * Maps a CPAGrip record onto the shared offer layout and supplies the two things the base class
 * needs on a tap of Earn: the tracking link and the identity of the started offer. The fields are
 * computed from the inherited record signal and stay usable while it is undefined.
 */
import { Component, computed, ChangeDetectionStrategy } from '@angular/core';
import { CpagripOffer, textOf } from '../offers/feed-records';
import { OFFER_SCREEN_IMPORTS, OfferScreen } from '../offers/offer-screen';
import { StartedOffer, startedOffer } from '../offers/offer-started.service';
import { rewardInCoins } from '../offers/reward-figure';
import { cpagripLink } from '../offers/tracking-link';

/** One CPAGrip offer, opened over the home screen with the tapped record as `item`. */
@Component({
  selector: 'app-offerdetails2',
  templateUrl: './offerdetails2.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: OFFER_SCREEN_IMPORTS,
})
export class Offerdetails2Page extends OfferScreen<CpagripOffer> {
  protected readonly unit = 'Coins';
  protected readonly name = computed(() => textOf(this.record()?.title));
  protected readonly picture = computed(() => textOf(this.record()?.offerphoto));
  protected readonly description = computed(() => textOf(this.record()?.description));
  /**
   * The payout may be a text: '1.5' shows as 150.
   */
  protected readonly figure = computed(() => rewardInCoins(this.record()?.payout));

  protected override startedOffer(record: CpagripOffer | undefined): StartedOffer | null {
    return startedOffer('cpagrip', record?.offer_id, record?.title, record?.payout);
  }

  protected trackingLink(record: CpagripOffer | undefined, idUser: unknown): string | null {
    // For user 57 a link ending in u=1 goes on with &tracking_id=57.
    return cpagripLink(record, idUser);
  }
}
