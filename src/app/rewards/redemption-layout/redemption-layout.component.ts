import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { DetailsHeader } from '../../shared/details-header/details-header.component';
import { IonInput } from '@ionic/angular/ion-input';
import type { RedemptionTexts } from '../redemption-screen';

/** What a redemption screen shows: the entry handed over, its texts, the balance, Submit's state. */
export interface RedemptionView {
  /** Whether an entry was handed over; only a path can open a screen without one. */
  hasEntry: boolean;
  name: string;
  image: string;
  coinsprice: string;
  texts: RedemptionTexts;
  /** The toolbar's balance button and its spoken name. */
  balance: string;
  balanceName: string;
  /** Submit while a redemption is on its way. */
  disabled: boolean;
}

/**
 * The header and content both redemption screens show: the details header
 * (close, title, balance), and the reward with its delivery field and Submit
 * button.
 */
@Component({
  selector: 'app-redemption-layout',
  templateUrl: './redemption-layout.component.html',
  styleUrls: ['./redemption-layout.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [FormsModule, DetailsHeader, IonButton, IonContent, IonInput],
})
export class RedemptionLayout {
  readonly redemption = input.required<RedemptionView>();
  /** The delivery field, exactly as typed. */
  readonly delivery = model('');
  readonly submitted = output<void>();
}
