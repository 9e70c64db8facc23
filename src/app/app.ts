import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonApp, IonRouterOutlet } from '@ionic/angular';

import { AudioPlayerPlatform } from './platform/audio.platform';
import { StartupService } from './services/startup.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app>
    @if (soundBlocked()) {
      <!-- The browser holds every tone until a touch; say so, or an alarm stays silent unnoticed. -->
      <div class="sound-blocked" role="alert">Alarmton gesperrt: bitte einmal hier tippen, damit Alarme hörbar sind.</div>
    }
    <ion-router-outlet></ion-router-outlet>
  </ion-app>`,
  styles: `
    .sound-blocked {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 30000;
      padding: 18px 16px calc(18px + env(safe-area-inset-bottom));
      background: #b71c1c;
      color: #fff;
      font-size: 1.1rem;
      font-weight: 600;
      text-align: center;
      cursor: pointer;
    }
  `,
})
export class App {
  protected readonly soundBlocked = toSignal(inject(AudioPlayerPlatform).blocked$, { initialValue: false });

  constructor() {
    // The settings store has been read by the app initializer; the rest runs from here.
    void inject(StartupService).start();
  }
}
