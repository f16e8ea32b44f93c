import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { screenCloser } from '../../providers/close-screen';
import { TextScale } from '../../providers/text-scale.service';

/**
 * The header of the offer and redemption screens: a close button (which
 * closes the screen), the title, and the user's balance. At a large text
 * size the title has a line of its own.
 */
@Component({
  selector: 'app-details-header',
  templateUrl: './details-header.component.html',
  styleUrls: ['./details-header.component.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
})
export class DetailsHeader {
  /** Rich text (an offer's name comes from its feed), shown sanitised. */
  readonly title = input('');
  readonly balance = input('');
  /** The balance button's spoken name. */
  readonly balanceName = input('');
  /** The offer screens show the balance larger and bold. */
  readonly boldBalance = input(false);
  protected readonly largeText = inject(TextScale).large;
  protected readonly close = screenCloser();

  constructor() {
    addIcons({ close });
  }
}
