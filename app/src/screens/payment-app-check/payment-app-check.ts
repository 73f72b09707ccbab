import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'page-payment-app-check',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './payment-app-check.html',
  styleUrl: './payment-app-check.scss',
})
export class PaymentAppCheckPage {}
