import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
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
import { environment } from '../../environments/environment';
import { OutsideLink } from '../providers/outside-link.service';

/** The web page on which an account can be deleted without the app: served by the backend the app talks to. */
export function accountDeletionUrl(actionEndpoint: string = environment.actionEndpoint): string {
  return new URL('/account/delete', actionEndpoint).href;
}

/** The privacy policy, part of the app (nothing is fetched); opened by the menu as a modal screen only. */
@Component({
  selector: 'app-privacy-policy',
  templateUrl: './privacy-policy.page.html',
  styleUrls: ['./privacy-policy.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class PrivacyPolicyPage {
  private readonly modalCtrl = inject(ModalController);
  private readonly outsideLink = inject(OutsideLink);

  protected readonly googleAdsSettingsUrl = environment.googleAdsSettingsUrl;
  protected readonly googleAnalyticsOptOutUrl = environment.googleAnalyticsOptOutUrl;
  protected readonly googlePrivacyUrl = environment.googlePrivacyUrl;
  protected readonly paypalPrivacyUrl = environment.paypalPrivacyUrl;
  protected readonly contactEmail = environment.contactEmail;
  /** The backend's own deletion page, for people without the app. */
  protected readonly accountDeletionUrl = accountDeletionUrl();

  constructor() {
    addIcons({ close });
  }

  closemodal(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }

  protected gotolink(url: string): void {
    void this.outsideLink.open(url);
  }
}
