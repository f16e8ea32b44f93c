import { Component, Input, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { OgadsOffer, textOf } from '../offers/feed-records';
import { EarnLink } from '../offers/earn-link.service';
import { rewardInCoins } from '../offers/reward-figure';
import { ogadsLink } from '../offers/tracking-link';
import { AccessProviders } from '../providers/access-providers';
import { isSuccessful } from '../providers/action-reply';
import { coinsRequest } from '../providers/actions';
import { hasUserId } from '../providers/session-record';
import { SessionStore } from '../providers/session-store.service';
import { STORAGE_SESSION } from '../providers/storage-keys';

/** The balance in a "proses_coins" reply, or undefined when it carries none. */
export function coinsOf(result: unknown): unknown {
  return typeof result === 'object' && result !== null && 'coins' in result
    ? (result as { coins: unknown }).coins
    : undefined;
}

/** One OGAds offer, opened over the home screen with the tapped record as `item`. */
@Component({
  selector: 'app-offer-details',
  templateUrl: './offer-details.page.html',
  styleUrls: ['./offer-details.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class OfferDetailsPage implements ViewDidEnter {
  private readonly access = inject(AccessProviders);
  private readonly store = inject(SessionStore);
  private readonly modalCtrl = inject(ModalController);
  private readonly earn = inject(EarnLink);

  protected readonly record = signal<OgadsOffer | undefined>(undefined);
  /** Ionic hands a modal's parameters over by plain assignment; the setter keeps the screen's signals in step. */
  @Input() set item(value: OgadsOffer | undefined) {
    this.record.set(value);
  }
  get item(): OgadsOffer | undefined {
    return this.record();
  }
  readonly points = signal<unknown>(undefined);

  protected readonly name = computed(() => textOf(this.record()?.name_short));
  protected readonly picture = computed(() => textOf(this.record()?.picture));
  protected readonly description = computed(() => textOf(this.record()?.adcopy));
  protected readonly figure = computed(() => rewardInCoins(this.record()?.payout));
  protected readonly balance = computed(() => textOf(this.points()));

  constructor() {
    addIcons({ close });
  }

  ionViewDidEnter(): void {
    void this.store.read(STORAGE_SESSION).then((session) => {
      if (!hasUserId(session)) return;
      this.access.postData(coinsRequest(session), environment.actionEndpoint).then(
        (reply) => {
          const coins = coinsOf(reply.result);
          if (isSuccessful(reply) && coins !== undefined) this.points.set(coins);
        },
        () => undefined,
      );
    });
  }

  gotolink(): void {
    void this.earn.follow((idUser) => ogadsLink(this.record(), idUser));
  }

  closemodal(): void {
    // Reached by its path there is no modal to close.
    this.modalCtrl.dismiss().catch(() => undefined);
  }
}
