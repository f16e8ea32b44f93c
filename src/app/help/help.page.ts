/*
 * Shows the help text and closes itself again. The page keeps no state: `closemodal` passes the
 * request on to Ionic's modal controller, so the page must have been opened through that
 * controller for the call to have something to close.
 */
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

/** How the app works, in three steps; opened by the menu as a modal screen only. */
@Component({
  selector: 'app-help',
  templateUrl: './help.page.html',
  styleUrls: ['./help.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class HelpPage {
  private readonly modalCtrl = inject(ModalController);

  constructor() {
    // Registers the icon with ionicons, so an `ion-icon` can refer to it by name.
    addIcons({ close });
  }

  closemodal(): Promise<boolean> {
    // No id is given, so Ionic closes the topmost modal, and no data goes back to the opener.
    return this.modalCtrl.dismiss();
  }
}
