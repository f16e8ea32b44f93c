import { Component, inject } from '@angular/core';
import { IonButton, IonContent, NavController } from '@ionic/angular';

@Component({
  selector: 'app-intro',
  templateUrl: './intro.page.html',
  styleUrls: ['./intro.page.scss'],
  imports: [IonContent, IonButton],
})
export class IntroPage {
  private readonly navCtrl = inject(NavController);

  openlogin(): void {
    void this.navCtrl.navigateForward('/login');
  }
}
