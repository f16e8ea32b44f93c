import { Component, Input, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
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

  protected readonly record = signal<CountryOffer | undefined>(undefined);
  /** Ionic hands a modal's parameters over by plain assignment; the setter keeps the screen's signals in step. */
  @Input() set item(value: CountryOffer | undefined) {
    this.record.set(value);
  }
  get item(): CountryOffer | undefined {
    return this.record();
  }
  /** The toolbar's balance button; this screen asks for no balance, so it stays empty. */
  readonly points = signal<unknown>(undefined);

  protected readonly name = computed(() => textOf(this.record()?.title));
  protected readonly description = computed(() => textOf(this.record()?.description));
  protected readonly country = computed(() => textOf(this.record()?.country));
  protected readonly figure = computed(() => rewardInCoins(this.record()?.amount));
  protected readonly balance = computed(() => textOf(this.points()));

  constructor() {
    addIcons({ close });
  }

  gotolink(): void {
    void this.earn.follow((idUser) => countryOfferLink(this.record(), idUser));
  }

  closemodal(): void {
    // Reached by its path there is no modal to close.
    this.modalCtrl.dismiss().catch(() => undefined);
  }
}
