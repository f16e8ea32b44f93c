import { Component, computed, ChangeDetectionStrategy } from '@angular/core';
import { CountryOffer, textOf } from '../offers/feed-records';
import { OFFER_SCREEN_IMPORTS, OfferScreen } from '../offers/offer-screen';
import { rewardInCoins } from '../offers/reward-figure';
import { countryOfferLink } from '../offers/tracking-link';

/**
 * An offer open only in some countries. Only its path leads here, and a path
 * carries no record: without one the screen shows its frame and nothing else.
 */
@Component({
  selector: 'app-offerdetails4',
  templateUrl: './offerdetails4.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: OFFER_SCREEN_IMPORTS,
})
export class Offerdetails4Page extends OfferScreen<CountryOffer> {
  protected readonly unit = 'Points';
  protected readonly name = computed(() => textOf(this.record()?.title));
  /** The same picture for every record of this kind. */
  protected readonly picture = computed(() => 'assets/images/workspace.png');
  protected readonly description = computed(() => textOf(this.record()?.description));
  protected override readonly country = computed(() => textOf(this.record()?.country));
  protected readonly figure = computed(() => rewardInCoins(this.record()?.amount));

  protected trackingLink(record: CountryOffer | undefined, idUser: unknown): string | null {
    return countryOfferLink(record, idUser);
  }
}
