/*
 * Lets the member switch to another of their units and sign this phone out. Each entry clears the
 * selection and requests the units again; the list on offer is computed from the last accepted
 * reply and, when that is null, from the member's record. A switch runs under a loading indicator
 * and then leads to the alarm tab, while signing out asks first and then leads to the login
 * screen. A failed load of the units or a toast that can't be shown is only logged.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { defaultIfEmpty } from 'rxjs';

import { AlarmierungService } from '../../api/alarmierung.service';
import { EinheitService } from '../../api/einheit.service';
import { AlertService } from '../../core/alert.service';
import { LogService } from '../../core/log.service';
import { navigateLogged, navigateToLogin } from '../../core/navigation';
import { Einheit } from '../../model';
import { AuthenticationService } from '../../services/authentication.service';
import { SignOutService } from '../../services/sign-out.service';
import { ScreenTitleDirective } from '../../shared/screen-title';

/** How long the indicator of a unit switch shows at least, also when the sign-in is quicker. */
export const SWITCH_INDICATOR_MS = 3000;

export const ABMELDEN_HEADER = 'Abmelden?';
export const ABMELDEN_MESSAGE =
  'Dieses Telefon erhält danach keine Alarme mehr, bis Sie sich wieder anmelden.';

/** Two unit records name the same unit when their ids read the same as text. */
export function sameEinheit(a: Einheit | null | undefined, b: Einheit | null | undefined): boolean {
  // Ids are compared as text, so 7 and '7' match. Two records without an id don't match, as
  // nothing shows that they mean the same unit.
  return !!a && !!b && a.id !== undefined && a.id !== null && String(a.id) === String(b.id);
}

@Component({
  selector: 'app-device',
  imports: [
    ScreenTitleDirective,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './device.page.html',
  styleUrl: './device.page.scss',
})
export class DevicePage implements ViewWillEnter {
  private readonly auth = inject(AuthenticationService);
  private readonly nav = inject(NavController);
  private readonly einheitApi = inject(EinheitService);
  private readonly alarmierungen = inject(AlarmierungService);
  private readonly loadings = inject(LoadingController);
  private readonly confirmations = inject(AlertController);
  private readonly signOutService = inject(SignOutService);
  private readonly alerts = inject(AlertService);
  private readonly router = inject(Router);
  private readonly logger = inject(LogService);

  /**
   * Subscribed while the fields are initialised, so `auth` has to be declared above. Null until
   * the first value arrives, hence the `?.` wherever it is read.
   */
  readonly benutzer = toSignal(this.auth.getBenutzer, { initialValue: null });

  /** The last units reply: undefined before the first, null when the service sent null. */
  private readonly reply = signal<Einheit[] | null | undefined>(undefined);
  /** The member's units; a null reply stands for the record's own unit alone. */
  readonly einheiten = computed<Einheit[] | undefined>(() => {
    const reply = this.reply();
    // Undefined passes through, so a list not yet loaded stays distinct from an empty one. On
    // null, a member whose record holds unit 5 gets a list of just that unit, and a member without
    // a unit gets [].
    if (reply !== null) return reply;
    const own = this.benutzer()?.einheit;
    return own ? [own] : [];
  });
  /** The selection's value: nothing preselected on any entry. */
  readonly auswahl = signal<Einheit | null>(null);

  readonly sameEinheit = sameEinheit;

  ionViewWillEnter(): void {
    this.auswahl.set(null);
    this.getEinheiten();
  }

  /**
   * An answer that completes without a value becomes null and so takes the path of a null reply.
   * On an error or a reply that isn't a list, `reply` keeps its last value, so units loaded on an
   * earlier entry stay on offer.
   */
  getEinheiten(): void {
    this.einheitApi
      .getBenutzerEinheiten()
      .pipe(defaultIfEmpty(null))
      .subscribe({
        next: (einheiten) => {
          if (einheiten !== null && !Array.isArray(einheiten)) {
            this.logger.log('getBenutzerEinheiten: keine Liste', einheiten);
            return;
          }
          this.reply.set(einheiten);
        },
        error: (e: unknown) => this.logger.log('getBenutzerEinheiten fehlgeschlagen', e),
      });
  }

  async einheitChanged(einheit: Einheit | null | undefined): Promise<void> {
    this.auswahl.set(einheit ?? null);
    const id = einheit?.id;
    // Undefined, null and '' don't start a switch, but 0 counts as an id, which a plain truthiness
    // test would reject.
    if (!einheit || id === undefined || id === null || id === '') return;
    if (sameEinheit(einheit, this.benutzer()?.einheit)) return;

    const loading = await this.loadings.create({
      message: 'Wechsel der Einheit wird durchgeführt...',
      duration: SWITCH_INDICATOR_MS,
    });
    await loading.present();
    try {
      await this.auth.switchEinheit(id);
    } catch (e) {
      // Taken down by hand, so that the indicator doesn't stay up beside the error message for the
      // rest of its time.
      await loading.dismiss();
      await this.toast('Wechsel der Einheit fehlgeschlagen.', 'Fehler', 'danger', 'middle');
      navigateLogged(this.router, '/tabs/alarmierungen', this.logger);
      this.logger.log('Wechsel der Einheit fehlgeschlagen', e);
      return;
    }
    // Started but not awaited: the steps below don't wait for this request.
    void this.alarmierungen.getAlarmierungenFromApi();
    await loading.onDidDismiss();
    await this.toast(`Wechsel zu ${einheit.name} erfolgreich`, null, 'success');
    navigateLogged(this.router, '/tabs/alarmierungen', this.logger);
  }

  /**
   * Asks first, then signs out on this phone only: no more alarms reach it. The login screen
   * offers the number, not the code. Works without the service.
   */
  async logout(): Promise<void> {
    const confirm = await this.confirmations.create({
      header: ABMELDEN_HEADER,
      message: ABMELDEN_MESSAGE,
      cssClass: 'abmelden-confirm',
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Abmelden', role: 'confirm' },
      ],
    });
    await confirm.present();
    const { role } = await confirm.onDidDismiss();
    // 'Abbrechen' and any other way of closing the dialog give a different role and end here, with
    // nothing changed.
    if (role !== 'confirm') return;
    const loading = await this.loadings.create({ message: 'Sie werden abgemeldet...' });
    await loading.present();
    try {
      await this.signOutService.signOut();
    } finally {
      // Runs also when the sign-out rejects, since this indicator has no duration to end it. The
      // rejection then goes on to the caller, and the navigation below is skipped.
      await loading.dismiss();
    }
    navigateToLogin(this.nav, this.logger);
  }

  /**
   * A toast that can't be shown is logged rather than thrown, so the navigation that follows it in
   * `einheitChanged` still takes place.
   */
  private async toast(
    message: string,
    title: string | null,
    color: string,
    position?: 'middle',
  ): Promise<void> {
    try {
      await this.alerts.presentToast(message, title, color, position);
    } catch (e) {
      this.logger.log('Hinweis nicht angezeigt', e);
    }
  }
}
