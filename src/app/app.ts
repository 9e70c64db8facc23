import { Component, inject } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';

import { StartupService } from './services/startup.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class App {
  constructor() {
    // The settings store has been read by the app initializer; the rest runs from here.
    void inject(StartupService).start();
  }
}
