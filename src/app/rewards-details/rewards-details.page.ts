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
import { giftCardRefuses } from './affordability';

export const RewardsDetailsTexts = {
  emailDeliveryRequired: 'email delivery is required',
} as const;

/** Spends coins on one catalogue reward, delivered to an e-mail address. */
@Component({
  selector: 'app-rewards-details',
  templateUrl: './rewards-details.page.html',
  styleUrls: ['./rewards-details.page.scss'],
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
export class RewardsDetailsPage extends RedemptionScreen {
  protected readonly rules: RedemptionRules = {
    refuses: giftCardRefuses,
    fieldRequired: RewardsDetailsTexts.emailDeliveryRequired,
    refreshBalanceFirst: true,
    redemptionEndpoint: environment.actionEndpoint,
  };
}
