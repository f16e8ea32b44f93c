import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-rewards-details',
  templateUrl: './rewards-details.page.html',
  styleUrls: ['./rewards-details.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class RewardsDetailsPage {}
