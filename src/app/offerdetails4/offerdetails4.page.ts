import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { CountryOffer, textOf } from '../offers/feed-records';
import { EarnLink } from '../offers/earn-link.service';
import { rewardInCoins } from '../offers/reward-figure';
import { countryOfferLink } from '../offers/tracking-link';

/**
 * An offer open only in some countries. Only its path leads here, and a path
 * carries no record: without one the screen shows its frame and nothing else.
 */
@Component({
  selector: 'app-offerdetails4',
  templateUrl: './offerdetails4.page.html',
  styleUrls: ['./offerdetails4.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class Offerdetails4Page {
  private readonly modalCtrl = inject(ModalController);
  private readonly earn = inject(EarnLink);

  readonly item = input<CountryOffer | undefined>(undefined);
  /** The toolbar's balance button; this screen asks for no balance, so it stays empty. */
  readonly points = signal<unknown>(undefined);

  protected readonly name = computed(() => textOf(this.item()?.title));
  protected readonly description = computed(() => textOf(this.item()?.description));
  protected readonly country = computed(() => textOf(this.item()?.country));
  protected readonly figure = computed(() => rewardInCoins(this.item()?.amount));
  protected readonly balance = computed(() => textOf(this.points()));

  constructor() {
    addIcons({ close });
  }

  gotolink(): void {
    void this.earn.follow((idUser) => countryOfferLink(this.item(), idUser));
  }

  closemodal(): void {
    // Reached by its path there is no modal to close.
    this.modalCtrl.dismiss().catch(() => undefined);
  }
}
