import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-offerdetails2',
  templateUrl: './offerdetails2.page.html',
  styleUrls: ['./offerdetails2.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class Offerdetails2Page {}
