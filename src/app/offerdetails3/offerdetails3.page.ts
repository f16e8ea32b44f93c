/*
 * Maps a CPABuild record onto the shared offer layout, and gives the base class the tracking link
 * and the offer's identity when Earn is tapped. Its fields are computed from the inherited record
 * signal, so they follow a new record and tolerate a missing one.
 */
import { Component, computed, ChangeDetectionStrategy } from '@angular/core';
import { CpabuildOffer, textOf } from '../offers/feed-records';
import { OFFER_SCREEN_IMPORTS, OfferScreen } from '../offers/offer-screen';
import { StartedOffer, startedOffer } from '../offers/offer-started.service';
import { rewardInCoins } from '../offers/reward-figure';
import { cpabuildLink } from '../offers/tracking-link';

/** One CPABuild offer, opened over the home screen with the tapped record as `item`. */
@Component({
  selector: 'app-offerdetails3',
  templateUrl: './offerdetails3.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: OFFER_SCREEN_IMPORTS,
})
export class Offerdetails3Page extends OfferScreen<CpabuildOffer> {
  /**
   * The details screens' spec compares this word letter for letter.
   */
  protected readonly unit = 'Poins';
  protected readonly name = computed(() => textOf(this.record()?.name));
  protected readonly picture = computed(() => textOf(this.record()?.network_icon));
  /**
   * The text saying what the user must do, such as 'Reach level 5', takes the description's place.
   */
  protected readonly description = computed(() => textOf(this.record()?.conversion));
  protected readonly figure = computed(() => rewardInCoins(this.record()?.payout));

  protected override startedOffer(record: CpabuildOffer | undefined): StartedOffer | null {
    return startedOffer('cpabuild', record?.id, record?.name, record?.payout);
  }

  protected trackingLink(record: CpabuildOffer | undefined, idUser: unknown): string | null {
    // User 57 is added to the link as &s1=57.
    return cpabuildLink(record, idUser);
  }
}
