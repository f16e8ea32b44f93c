import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

/** How the app works, in three steps; opened by the menu as a modal screen only. */
@Component({
  selector: 'app-help',
  templateUrl: './help.page.html',
  styleUrls: ['./help.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class HelpPage {
  private readonly modalCtrl = inject(ModalController);

  constructor() {
    addIcons({ close });
  }

  closemodal(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
