import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { documentTextOutline } from 'ionicons/icons';
import { lastValueFrom } from 'rxjs';

import { AlarmierungService } from '../../api/alarmierung.service';
import { failureText } from '../../api/failure';
import { Alarmgruppe, Ausloeser } from '../../model';
import { AlertService } from '../../core/alert.service';
import { AuthenticationService } from '../../services/authentication.service';
import { LogService } from '../../core/log.service';
import { ALARM_ROLE } from '../../core/overlays';
import { AlarmgruppenModalComponent, GruppenEntwurf } from './alarmgruppen-modal.component';
import { checkHint, requestWord, withFields } from './ausloesen-form';
import { PICKED, TextvorlagenModalComponent } from './textvorlagen-modal.component';
import { ScreenTitleDirective } from '../../shared/screen-title';

/** The loading notice closes itself after this long at the latest. */
export const SENDING_NOTICE_MS = 5000;
/** Shortest text the field asks for; a shorter one still goes out. */
export const MIN_TEXT_LENGTH = 15;

@Component({
  selector: 'app-alarmierung-ausloesen',
  imports: [
    ScreenTitleDirective,
    IonButton,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonTextarea,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
  // The screen opens modals: their controller, and with it the modal component, loads with it.
  providers: [ModalController],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ausloesen.page.html',
  styleUrl: './ausloesen.page.scss',
})
export class AusloesenPage {
  private readonly api = inject(AlarmierungService);
  private readonly alerts = inject(AlertService);
  private readonly dialogs = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);
  private readonly logger = inject(LogService);

  /** The member, for his templates and alarm groups. */
  readonly benutzer = toSignal(inject(AuthenticationService).getBenutzer, { initialValue: null });
  /** The form's record; replaced whole only after a request went through. */
  readonly ausloeser = signal(new Ausloeser());
  readonly title = computed(() =>
    this.ausloeser().alarm ? 'Alarmierung auslösen' : 'Benachrichtigung senden',
  );
  readonly textInvalid = computed(() => {
    const text = this.ausloeser().text;
    return text !== undefined && text.length < MIN_TEXT_LENGTH;
  });
  readonly minTextLength = MIN_TEXT_LENGTH;
  /** Ticks in the group picker when an alarm closed it; the next opening starts with them. */
  private gruppenEntwurf: Alarmgruppe[] = [];

  constructor() {
    // Registers the icon under its name, without which ion-icon could not find it in the bundle.
    addIcons({ documentTextOutline });
  }

  setAlarm(alarm: boolean): void {
    // "rueckmeldung" stays as it is while its switch is hidden.
    this.ausloeser.update((a) => withFields(a, { alarm }));
  }

  setRueckmeldung(rueckmeldung: boolean): void {
    // The copy matters: a signal compares by identity, so writing into the current record would
    // not update the view.
    this.ausloeser.update((a) => withFields(a, { rueckmeldung }));
  }

  /**
   * A cleared field may report null or undefined. Storing '' keeps the text "set", so checkHint no
   * longer asks for one.
   */
  setText(text: string | null | undefined): void {
    this.ausloeser.update((a) => withFields(a, { text: text ?? '' }));
  }

  checkAusloeser(): boolean {
    const hint = checkHint(this.ausloeser());
    if (hint === null) return true;
    this.toast(hint);
    return false;
  }

  /** The confirmation of an alarm: true only for "Alarm auslösen". */
  async warn(): Promise<boolean> {
    const dialog = await this.dialogs.create({
      header: 'Wollen Sie den Alarm jetzt auslösen?',
      message: this.ausloeser().text ?? '',
      cssClass: 'keep-line-breaks',
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Alarm auslösen', role: 'confirm' },
      ],
    });
    await dialog.present();
    const { role } = await dialog.onDidDismiss();
    // Any other way of closing, such as "cancel" or "backdrop", counts as a no.
    return role === 'confirm';
  }

  async addAusloeser(): Promise<void> {
    if (!this.checkAusloeser()) return;
    // A plain notice skips the dialog, and an alarm goes on only after an explicit confirmation.
    if (this.ausloeser().alarm && !(await this.warn())) return;

    // Sending works on a copy, so the timestamp never lands in the form, and setter calls during
    // the transfer do not change the request.
    const record = withFields(this.ausloeser(), {});
    const word = requestWord(record);
    const notice = await this.showNotice(`Übertrage ${word}`);
    // Set after the dialog and the notice's creation, so it gives the time of sending and not of
    // filling in.
    record.tstamp = new Date();
    try {
      // The default value lets a reply that completes without a value pass as success;
      // lastValueFrom would otherwise reject with an EmptyError.
      await lastValueFrom(this.api.newAlarmierung(record), { defaultValue: undefined });
    } catch (e) {
      this.logger.log('newAlarmierung failed', failureText(e));
      // Closed on the failure path too, before the toast, so that the notice does not stay up
      // beside the result.
      await notice.close();
      this.toast(`${word} konnte nicht ausgelöst werden.`);
      return;
    }
    await notice.close();
    this.toast(`${word} wurde erfolgreich ausgelöst.`);
    // Not awaited: the form is emptied without waiting for the refreshed list.
    void this.api.getAlarmierungenFromApi();
    this.ausloeser.set(new Ausloeser());
  }

  async openTextvorlagenModal(): Promise<void> {
    const text = await this.pick<string>('Textvorlagen', TextvorlagenModalComponent, {
      textvorlagen: this.benutzer()?.textvorlagen ?? [],
    });
    if (typeof text === 'string') this.ausloeser.update((a) => withFields(a, { text }));
  }

  async openAlarmgruppenModal(): Promise<void> {
    const entwurf: GruppenEntwurf = { ticked: this.gruppenEntwurf };
    const gruppen = await this.pick<Alarmgruppe[]>(
      'Alarmgruppen',
      AlarmgruppenModalComponent,
      { alarmgruppen: this.benutzer()?.alarmgruppenSortiert ?? [], entwurf },
      // Closed by an alarm: what was ticked is kept for the next opening.
      (role) => (this.gruppenEntwurf = role === ALARM_ROLE ? entwurf.ticked : []),
    );
    if (Array.isArray(gruppen)) {
      this.ausloeser.update((a) => withFields(a, { alarmgruppe: gruppen }));
    }
  }

  /**
   * Opens a picker and delivers what it closed with, or undefined without a choice. `name`
   * is the dialog's spoken name, its title.
   */
  private async pick<T>(
    name: string,
    component: unknown,
    props: Record<string, unknown>,
    closed?: (role: string | undefined) => void,
  ): Promise<T | undefined> {
    const modal = await this.modals.create({
      component: component as never,
      componentProps: props,
      htmlAttributes: { 'aria-label': name },
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<T>();
    closed?.(role);
    return role === PICKED ? data : undefined;
  }

  /**
   * Puts the loading notice up without waiting for its animation, so the request leaves at
   * once. Closing waits until it is fully up: a notice closed halfway would stay.
   */
  private async showNotice(message: string): Promise<{ close(): Promise<void> }> {
    let loading: HTMLIonLoadingElement;
    try {
      loading = await this.loadings.create({ message, duration: SENDING_NOTICE_MS });
    } catch (e) {
      this.logger.log('loading notice', e);
      // A notice that cannot be created must not hold up the request, so the caller gets a close
      // that does nothing.
      return { close: async () => undefined };
    }
    // The error is caught right here, so shown always fulfils once present() settles, and close()
    // can await it without a rejection.
    const shown = loading.present().catch((e: unknown) => this.logger.log('loading notice', e));
    return {
      close: async () => {
        await shown;
        await loading.dismiss().catch((e: unknown) => this.logger.log('loading notice', e));
      },
    };
  }

  /**
   * Callers do not wait for the toast; a failure to show it ends in the log and does not disturb
   * sending.
   */
  private toast(message: string): void {
    this.alerts
      .presentToast(message)
      .catch((e: unknown) => this.logger.log('Hinweis nicht angezeigt:', failureText(e)));
  }
}
