import { ChangeDetectionStrategy, Component, inject, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { screenCloser } from '../../providers/close-screen';
import { TextScale } from '../../providers/text-scale.service';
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
 * The header and content both redemption screens show: a close button
 * (which closes the screen), the title, the balance, and the reward with its
 * delivery field and Submit button.
 */
@Component({
  selector: 'app-redemption-layout',
  templateUrl: './redemption-layout.component.html',
  styleUrls: ['./redemption-layout.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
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
export class RedemptionLayout {
  readonly redemption = input.required<RedemptionView>();
  /** The delivery field, exactly as typed. */
  readonly delivery = model('');
  readonly submitted = output<void>();
  /** At a large text size the title has a line of its own. */
  protected readonly largeText = inject(TextScale).large;
  protected readonly close = screenCloser();

  constructor() {
    addIcons({ close });
  }
}
