import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../environments/environment';
import { RedemptionRules, RedemptionScreen } from '../rewards/redemption-screen';
import { pubgRefuses } from './affordability';

export const RewardsPubgTexts = {
  pubgIdRequired: 'Pubg ID is required',
} as const;

/**
 * Spends coins on game currency delivered to a PUBG Mobile player id, which
 * travels in `email_delivery`. Redemptions go to the second backend host.
 */
@Component({
  selector: 'app-rewards-pubg',
  templateUrl: './rewards-pubg.page.html',
  styleUrls: ['./rewards-pubg.page.scss'],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInput,
  ],
})
export class RewardsPubgPage extends RedemptionScreen {
  protected readonly rules: RedemptionRules = {
    refuses: pubgRefuses,
    fieldRequired: RewardsPubgTexts.pubgIdRequired,
    refreshBalanceFirst: false,
    redemptionEndpoint: environment.actionEndpointAlt,
  };

  /** Reached by its path no entry is given; the screen then offers nothing to redeem. */
  protected get hasEntry(): boolean {
    return this.id !== '';
  }
}
