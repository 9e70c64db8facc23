import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { map, merge } from 'rxjs';

import { LogService } from '../../core/log.service';
import { AudioPlayerPlatform } from '../../platform/audio.platform';
import { BackgroundModePlatform } from '../../platform/background.platform';
import { AuthenticationService } from '../../services/authentication.service';
import { HatRechtPipe } from '../../shared/pipes/hat-recht.pipe';
import { ScreenTitleDirective } from '../../shared/screen-title';

export const LAUTLOS_HEADER = '"Alarm bei Lautlos"-Dienst starten?';
export const LAUTLOS_MESSAGE =
  'Um auch im Lautlosen Zustand alarmiert zu werden, startet die App einen Hintergrunddienst, welcher den Alarm bei voller Lautstärke abspielt. \n\n' +
  'Je nach Handy-Modell und Android-Version kann der Dienst vom System beendet werden. \n' +
  'Für Details besuchen Sie den Hilfe-Bereich.\n';

interface Entry {
  text: string;
  link: string;
  /** Shown only to members who may trigger alarms. */
  needsTrigger?: boolean;
}

export const ENTRIES: readonly Entry[] = [
  { text: 'Alarmbereitschaft', link: '/tabs/einstellungen/bereitschaft' },
  { text: 'Alarmtöne', link: '/tabs/einstellungen/toene' },
  { text: 'Hydrant hinzufügen', link: '/tabs/einstellungen/hydrant', needsTrigger: true },
  { text: 'Gerät und Account', link: '/tabs/einstellungen/device' },
  { text: 'weitere Einstellungen', link: '/tabs/einstellungen/weitere' },
  { text: 'Hilfe', link: '/tabs/einstellungen/faq' },
  { text: 'Feedback', link: '/tabs/einstellungen/feedback' },
];

/** The part of a toggle's change event the screen reads. */
interface ToggleChange {
  detail: { checked: boolean };
  target: EventTarget | null;
}

@Component({
  selector: 'app-einstellungen',
  imports: [
    ScreenTitleDirective,
    HatRechtPipe,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonRouterLink,
    IonSkeletonText,
    IonTitle,
    IonToggle,
    IonToolbar,
    RouterLink,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './einstellungen.page.html',
  styleUrl: './einstellungen.page.scss',
})
export class EinstellungenPage {
  private readonly auth = inject(AuthenticationService);
  private readonly background = inject(BackgroundModePlatform);
  private readonly audio = inject(AudioPlayerPlatform);
  private readonly alerts = inject(AlertController);
  private readonly logger = inject(LogService);

  /**
   * The very record the service holds. A failed save rolls `alarmierbar` back on that same
   * object and publishes it again, so every publication counts as a change.
   */
  readonly benutzer = toSignal(this.auth.getBenutzer, { initialValue: null, equal: () => false });

  /**
   * Whether the background service runs, so the silent-mode switch tells the member whether
   * an alarm breaks through silent mode (it is switched on again at start when it was on).
   */
  readonly backgroundOn = toSignal(
    merge(
      this.background.activated$.pipe(map(() => true)),
      this.background.deactivated$.pipe(map(() => false)),
    ),
    { initialValue: this.background.isEnabled() },
  );

  readonly entries = ENTRIES;

  /** A change of the reachability switch by the member (a published record moves it silently). */
  alarmierbarChanged(alarmierbar: boolean): void {
    const benutzer = this.benutzer();
    if (!benutzer) return;
    benutzer.alarmierbar = alarmierbar;
    void this.auth.updateUser(benutzer, true, alarmierbar ? 'false' : 'true');
  }

  async alarmBeiLautlos(event: ToggleChange): Promise<void> {
    const wasOn = !event.detail.checked;
    if (wasOn) {
      this.background.disable();
      return;
    }
    if (await this.warn()) {
      this.background.enable();
    } else {
      // A switch left on while the service stays off would promise an alarm that never sounds.
      const toggle = event.target as { checked?: boolean } | null;
      if (toggle) toggle.checked = false;
    }
  }

  /** Asks before starting the service: true for "Dienst starten", false otherwise. */
  async warn(): Promise<boolean> {
    const alert = await this.alerts.create({
      header: LAUTLOS_HEADER,
      message: LAUTLOS_MESSAGE,
      cssClass: 'keep-line-breaks',
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        {
          text: 'Dienst starten',
          role: 'confirm',
          // Within the member's touch: a browser lets a later alarm tone sound only after one.
          handler: () => {
            void this.audio.unlock().catch((e: unknown) => this.logger.log('audio unlock', e));
          },
        },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
