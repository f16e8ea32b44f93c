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
import { CpabuildOffer, textOf } from '../offers/feed-records';
import { EarnLink } from '../offers/earn-link.service';
import { rewardInCoins } from '../offers/reward-figure';
import { cpabuildLink } from '../offers/tracking-link';

/** One CPABuild offer, opened over the home screen with the tapped record as `item`. */
@Component({
  selector: 'app-offerdetails3',
  templateUrl: './offerdetails3.page.html',
  styleUrls: ['./offerdetails3.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class Offerdetails3Page {
  private readonly modalCtrl = inject(ModalController);
  private readonly earn = inject(EarnLink);

  protected readonly record = signal<CpabuildOffer | undefined>(undefined);
  /** Ionic hands a modal's parameters over by plain assignment; the setter keeps the screen's signals in step. */
  @Input() set item(value: CpabuildOffer | undefined) {
    this.record.set(value);
  }
  get item(): CpabuildOffer | undefined {
    return this.record();
  }
  /** The toolbar's balance button; this screen asks for no balance, so it stays empty. */
  readonly points = signal<unknown>(undefined);

  protected readonly name = computed(() => textOf(this.record()?.name));
  protected readonly picture = computed(() => textOf(this.record()?.network_icon));
  protected readonly description = computed(() => textOf(this.record()?.conversion));
  protected readonly figure = computed(() => rewardInCoins(this.record()?.payout));
  protected readonly balance = computed(() => textOf(this.points()));

  constructor() {
    addIcons({ close });
  }

  gotolink(): void {
    void this.earn.follow((idUser) => cpabuildLink(this.record(), idUser));
  }

  closemodal(): void {
    // Reached by its path there is no modal to close.
    this.modalCtrl.dismiss().catch(() => undefined);
  }
}
