import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Not built yet: shows its title so the address resolves, and says so. */
@Component({
  selector: 'app-hydrant',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/einstellungen" text=""></ion-back-button>
        </ion-buttons>
        <ion-title>Hydrant hinzufügen</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>Dieser Bereich ist noch nicht verfügbar.</p>
    </ion-content>
  `,
})
export class HydrantPage {}
