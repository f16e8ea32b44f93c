import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { screenCloser } from '../../providers/close-screen';
import { TextScale } from '../../providers/text-scale.service';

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
 * The header and content every offer details screen shows: a close button
 * (which closes the screen),
 * the title, the balance, and the offer with its Earn button. Without an
 * offer (a screen opened by its path alone) only the frame is there.
 */
@Component({
  selector: 'app-offer-layout',
  templateUrl: './offer-layout.component.html',
  styleUrls: ['./offer-layout.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class OfferLayout {
  readonly offer = input.required<OfferView>();
  readonly earned = output<void>();
  /** At a large text size the title has a line of its own. */
  protected readonly largeText = inject(TextScale).large;
  protected readonly close = screenCloser();

  constructor() {
    addIcons({ close });
  }
}
