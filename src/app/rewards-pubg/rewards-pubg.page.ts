import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-rewards-pubg',
  templateUrl: './rewards-pubg.page.html',
  styleUrls: ['./rewards-pubg.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class RewardsPubgPage {}
