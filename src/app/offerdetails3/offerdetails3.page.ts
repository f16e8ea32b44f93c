import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-offerdetails3',
  templateUrl: './offerdetails3.page.html',
  styleUrls: ['./offerdetails3.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class Offerdetails3Page {}
