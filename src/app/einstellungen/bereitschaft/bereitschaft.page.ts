/*
 * Shows the readiness items and runs the test alarm. The items and the probe result are signals of
 * the services, which the page passes to its template; an item's button comes back as an action to
 * `act`, which hands it to the readiness service or opens a settings screen. The page itself keeps
 * only whether a test alarm is running.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';

import { LogService } from '../../core/log.service';
import { navigateLogged } from '../../core/navigation';
import { AlarmService } from '../../services/alarm.service';
import { AuthenticationService } from '../../services/authentication.service';
import { ReadinessAction } from '../../services/readiness';
import { ReadinessService } from '../../services/readiness.service';
import { probeSound, probeText } from './probe-tone';
import { ScreenTitleDirective } from '../../shared/screen-title';

/** Whether an alarm would reach this phone and sound, item by item, and a test alarm. */
@Component({
  selector: 'app-bereitschaft',
  imports: [
    ScreenTitleDirective,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './bereitschaft.page.html',
  styleUrl: './bereitschaft.page.scss',
})
export class BereitschaftPage implements ViewWillEnter {
  private readonly readinessService = inject(ReadinessService);
  private readonly alarms = inject(AlarmService);
  private readonly router = inject(Router);
  private readonly logger = inject(LogService);
  /**
   * Null until a member is known. `toSignal` needs an injection context, which a field initializer
   * has.
   */
  private readonly benutzer = toSignal(inject(AuthenticationService).getBenutzer, {
    initialValue: null,
  });

  readonly items = this.readinessService.items;
  /**
   * A template reaches only members of its class, so the imported function is made one.
   */
  readonly probeText = probeText;
  readonly probeResult = this.alarms.probeResult;
  readonly probeRunning = signal(false);

  /**
   * Ionic calls this on each entry, also when it brings back a page it kept, where `ngOnInit`
   * would not run again. Changes made meanwhile in the settings therefore show.
   */
  ionViewWillEnter(): void {
    this.readinessService.refresh();
  }

  act(action: ReadinessAction): void {
    switch (action.kind) {
      case 'requestNotifications':
        void this.readinessService
          .requestNotifications()
          .catch((e: unknown) => this.logger.log('notification permission', e));
        return;
      case 'reconnect':
        this.readinessService.reconnect();
        return;
      case 'subscribeWebPush':
        void this.readinessService.subscribeWebPush();
        return;
      case 'unlockSound':
        void this.readinessService
          .unlockSound()
          .catch((e: unknown) => this.logger.log('audio unlock', e));
        return;
      case 'openSettings':
        // Navigation failures are logged inside `navigateLogged`, so nothing is left to catch
        // here.
        navigateLogged(this.router, '/tabs/einstellungen', this.logger);
        return;
      case 'openToneSettings':
        navigateLogged(this.router, '/tabs/einstellungen/toene', this.logger);
        return;
      // A hint is there to be read; a tap on it does nothing.
      case 'hint':
        return;
    }
  }

  probe(): void {
    // Within the member's touch, so a browser that holds sound lets this tone play.
    void this.readinessService.unlockSound().catch(() => undefined);
    // Set before the probe starts and taken back in `finally`, so a probe that fails does not
    // leave the screen in its running state.
    this.probeRunning.set(true);
    // The tone is looked up at the tap: a stored "x.m4a" is probed as "x", and no member or an
    // unknown tone as the empty name.
    void this.alarms
      .probeAlarm(probeSound(this.benutzer()?.alarmton))
      .finally(() => this.probeRunning.set(false));
  }
}
