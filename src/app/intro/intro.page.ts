/*
 * Shows the intro screen, whose single action moves forward to /login on Ionic's navigation stack,
 * leaving this page behind it to go back to; the navigation's promise is deliberately not awaited.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';

@Component({
  selector: 'app-intro',
  templateUrl: './intro.page.html',
  styleUrls: ['./intro.page.scss'],
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonButton],
})
export class IntroPage {
  private readonly navCtrl = inject(NavController);

  openlogin(): void {
    void this.navCtrl.navigateForward('/login');
  }
}
