/*
 * Collects a name, a note and a position and sends them as one hydrant report. Position state
 * lives in a single signal that checkGPSPermission() moves from idle to locating and then to
 * located, or back to idle with an error text. send() checks the two text fields, copies them and
 * the current coordinates into a Hydrant and posts it. Failures reach the user by three routes:
 * the error note for the position, a toast for a request that fails, and an alert box for one that
 * cannot be started.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';

import { HydrantService } from '../../api/hydrant.service';
import { AlertService } from '../../core/alert.service';
import { LogService } from '../../core/log.service';
import { Hydrant } from '../../model';
import { GeolocationPlatform } from '../../platform/geolocation.platform';
import { hydrantHint } from './hydrant-form';
import { failureMessage, findPosition } from './position-flow';
import { ScreenTitleDirective } from '../../shared/screen-title';
import { GradPipe } from './grad.pipe';

/** 0 idle, 1 locating, 2 located. */
export type LocationStatus = 0 | 1 | 2;

/** The screen's position state; coordinates and accuracy are empty until the first fix. */
export interface LocationCoords {
  latitude: number | '';
  longitude: number | '';
  accuracy: number | '';
  timestamp: number | '';
  status: LocationStatus;
  error: string;
}

/**
 * Shared starting value; updates build a new object by spreading, so this one is not changed.
 */
const NO_POSITION: LocationCoords = {
  latitude: '',
  longitude: '',
  accuracy: '',
  timestamp: '',
  status: 0,
  error: '',
};

@Component({
  selector: 'app-hydrant',
  imports: [
    ScreenTitleDirective,
    GradPipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonProgressBar,
    IonText,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './hydrant.page.html',
  styleUrl: './hydrant.page.scss',
})
export class HydrantPage {
  private readonly api = inject(HydrantService);
  private readonly geo = inject(GeolocationPlatform);
  private readonly alerts = inject(AlertService);
  private readonly systemAlerts = inject(AlertController);
  private readonly logger = inject(LogService);

  readonly name = signal('');
  readonly description = signal('');
  readonly locationCoords = signal<LocationCoords>(NO_POSITION);

  /** Counts the starts of the position flow; only the latest one may set the state. */
  private run = 0;

  constructor() {
    // Registers the icon under the name "refresh", by which ion-icon looks it up.
    addIcons({ refresh });
  }

  /** Starts the position flow; an earlier position stays on screen while it runs. */
  async checkGPSPermission(): Promise<void> {
    // Each start takes its own number. If start 1 is still waiting when start 2 begins, `this.run`
    // is 2 and the result of start 1 is dropped below.
    const run = ++this.run;
    this.locationCoords.update((c) => ({ ...c, status: 1, error: '' }));
    // Needs no try block: findPosition() turns failures and the timeout into an outcome with an
    // `error` text.
    const outcome = await findPosition(this.geo);
    if (run !== this.run) return;
    if ('position' in outcome) {
      this.locationCoords.set({ ...outcome.position, status: 2, error: '' });
    } else {
      // Only status and error change, so coordinates from an earlier fix survive a failed refresh.
      this.locationCoords.update((c) => ({ ...c, status: 0, error: outcome.error }));
    }
  }

  submit(event: Event): void {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void this.send();
  }

  /**
   * Returns once the request is started, not when it is answered; the outcome arrives in the
   * callbacks. The first empty field ends it before a report is built.
   */
  async send(): Promise<void> {
    const hint = hydrantHint(this.name(), this.description());
    if (hint) {
      await this.toast(hint);
      return;
    }
    const coords = this.locationCoords();
    const hydrant = new Hydrant(this.name(), this.description());
    hydrant.latitude = coords.latitude as number;
    hydrant.longitude = coords.longitude as number;
    hydrant.accuracy = coords.accuracy as number;
    this.logger.log('Hydrant', hydrant);
    try {
      this.api.newHydrant(hydrant).subscribe({
        error: (e: unknown) => {
          this.logger.log('Hydrant nicht gespeichert', e);
          void this.toast(
            'Die Daten konnten nicht gespeichert werden',
            'Fehler',
            'danger',
            'middle',
          );
        },
        // Clears the text on completion only, so a failed report keeps what was typed. The
        // position is left alone and can serve the next report.
        complete: () => {
          this.name.set('');
          this.description.set('');
          void this.toast('Der Hydrant wurde eingetragen', 'Gespeichert', 'success', 'middle');
        },
      });
    } catch (e) {
      // Reached by what is thrown while the request is built or started; errors the request
      // reports later go to the error callback above.
      await this.systemAlert(failureMessage(e));
    }
  }

  private async toast(
    message: string,
    title?: string,
    color?: string,
    position?: 'middle',
  ): Promise<void> {
    // Some callers do not await this method, so a rejected toast would surface as an unhandled
    // rejection; it is logged here and goes no further.
    try {
      await this.alerts.presentToast(message, title, color, position);
    } catch (e) {
      this.logger.log('Hinweis nicht angezeigt', e);
    }
  }

  private async systemAlert(message: string): Promise<void> {
    // A dialog without a title is named by its message, or a screen reader says no name.
    const alert = await this.systemAlerts.create({
      message,
      buttons: ['OK'],
      htmlAttributes: { 'aria-label': message },
    });
    await alert.present();
  }
}
