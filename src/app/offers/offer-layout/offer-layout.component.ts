import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { DetailsHeader } from '../../shared/details-header/details-header.component';

/** What an offer details screen shows: its record, and the user's balance. */
export interface OfferView {
  /** Whether there is a record: a screen opened by its path alone has none. */
  shown: boolean;
  /** Name, description and country are the feed's rich text, shown sanitised. */
  name: string;
  picture: string;
  description: string;
  /** The countries line; null for records that carry none. */
  country: string | null;
  /** The reward on the Earn button, and the button's last word. */
  figure: string;
  unit: string;
  /** The toolbar's balance button and its spoken name. */
  balance: string;
  balanceName: string;
}

/**
 * The header and content every offer details screen shows: the details
 * header (close, title, balance), and the offer with its Earn button.
 * Without an offer (a screen opened by its path alone) only the frame is
 * there.
 */
@Component({
  selector: 'app-offer-layout',
  templateUrl: './offer-layout.component.html',
  styleUrls: ['./offer-layout.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [DetailsHeader, IonButton, IonContent],
})
export class OfferLayout {
  readonly offer = input.required<OfferView>();
  readonly earned = output<void>();
}
