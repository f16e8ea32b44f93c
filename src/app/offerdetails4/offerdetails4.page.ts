import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-offerdetails4',
  templateUrl: './offerdetails4.page.html',
  styleUrls: ['./offerdetails4.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class Offerdetails4Page {}
