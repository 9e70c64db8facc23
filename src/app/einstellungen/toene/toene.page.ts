import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  linkedSignal,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BuildConfiguration } from '../../config/build-configuration';
import { AlertService } from '../../core/alert.service';
import { LogService } from '../../core/log.service';
import { Alarmgruppe } from '../../model';
import { PlatformQueries } from '../../platform/platform-queries.platform';
import { AudioService } from '../../services/audio.service';
import { AuthenticationService } from '../../services/authentication.service';
import { ToneOptionsService } from '../../services/tone-options.service';
import { StorageService } from '../../storage/storage.service';
import {
  ALARMTON_CHOICES,
  BENACHRICHTIGUNGSTON_CHOICES,
  groupTone,
  hasToneRow,
  Laenge,
  mapAlarmtonId,
  mapIdToAlarmton,
  NO_GROUP_TONE,
  noSuchLengthText,
  readLaenge,
  TONLAENGE,
  TonePlatform,
} from './tone-mapping';
import { GroupTonePipe } from './group-tone.pipe';
import { ScreenTitleDirective } from '../../shared/screen-title';

/** Under "Alarmtext vorlesen" where the phone cannot read German aloud. */
export const NO_SPEECH_NOTE = 'Nicht möglich: Dieser Browser kann nicht auf Deutsch vorlesen.';

export const TOSK_NOTE =
  'Die Abspieldauer der Alarmierungstöne ist in der Vorschau nur exemplarisch.';

/** The part of a selection's change event the screen reads. */
interface SelectChange {
  detail: { value?: unknown };
  target: EventTarget | null;
}

/** Puts a selection back to what is saved (setting the value fires no change event). */
function showValue(event: SelectChange, value: string | undefined): void {
  const select = event.target as { value?: unknown } | null;
  if (select) select.value = value;
}

@Component({
  selector: 'app-toene',
  imports: [
    ScreenTitleDirective,
    GroupTonePipe,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonNote,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './toene.page.html',
  styleUrl: './toene.page.scss',
})
export class ToenePage {
  private readonly auth = inject(AuthenticationService);
  private readonly storage = inject(StorageService);
  private readonly audio = inject(AudioService);
  private readonly alerts = inject(AlertService);
  private readonly logger = inject(LogService);
  private readonly platform: TonePlatform = tonePlatform(inject(PlatformQueries));

  readonly toene = ALARMTON_CHOICES;
  readonly benachrichtigungstoene = BENACHRICHTIGUNGSTON_CHOICES;
  readonly tonlaenge = TONLAENGE;
  readonly noGroupTone = NO_GROUP_TONE;
  readonly showToskNote = BuildConfiguration.unternehmen === 'TOSK';
  readonly toskNote = TOSK_NOTE;
  readonly noSpeechNote = NO_SPEECH_NOTE;
  /** "Wiederholen, bis ich antworte" and "Alarmtext vorlesen": on this phone only. */
  readonly options = inject(ToneOptionsService);

  /** The very record the service holds: changes made here go with every later save. */
  readonly benutzer = toSignal(this.auth.getBenutzer, { initialValue: null, equal: () => false });

  /** Stem shown in the alarm tone list; nothing for an id the catalogue lacks. */
  readonly alarmton = linkedSignal<string | undefined>(() => {
    const b = this.benutzer();
    return b ? mapIdToAlarmton(b.alarmton, this.platform) : 'alarm';
  });
  readonly benachrichtigungston = linkedSignal<string | undefined>(() => {
    const b = this.benutzer();
    return b ? mapIdToAlarmton(b.benachrichtigungston, this.platform) : 'info';
  });
  /** Read from the phone once; never derived from the record's alarm tone id. */
  readonly laenge = signal<Laenge>(readLaenge(this.storage.get('laenge')));

  readonly gruppen = computed<Alarmgruppe[]>(() => {
    const list = this.benutzer()?.alarmgruppen;
    return Array.isArray(list) ? list.filter((g) => g?.user_in_gruppe === true) : [];
  });

  onAlarmton(event: SelectChange): void {
    if (!this.alarmtonChanged(String(event.detail.value), true)) showValue(event, this.alarmton());
  }

  onLaenge(event: SelectChange): void {
    this.alarmtonlaengeChanged(readLaenge(String(event.detail.value)));
  }

  onBenachrichtigungston(event: SelectChange): void {
    if (!this.benachrichtigungstonChanged(String(event.detail.value)))
      showValue(event, this.benachrichtigungston());
  }

  onGruppe(gruppe: Alarmgruppe, event: SelectChange): void {
    if (!this.alarmtonChangedGruppe(gruppe, String(event.detail.value)))
      showValue(event, groupTone(gruppe.ton));
  }

  /**
   * A new alarm tone in the selected length. False when the choice was not taken (no such
   * length of this tone, or no record yet); an unchanged id counts as taken.
   */
  alarmtonChanged(stem: string, preview = true): boolean {
    const benutzer = this.benutzer();
    if (!benutzer) return false;
    const laenge = this.laenge();
    const id = this.mapChoice(laenge + stem, stem, laenge);
    if (id === undefined) return false;
    if (id === benutzer.alarmton) return true;
    benutzer.alarmton = id;
    this.alarmton.set(stem);
    this.storage.set('alarmton', stem);
    if (preview) this.audio.play(stem);
    this.updateUser();
    return true;
  }

  /** A new length: stored on the phone, and the alarm tone's id is formed again with it. */
  alarmtonlaengeChanged(laenge: Laenge): void {
    this.laenge.set(laenge);
    this.storage.set('laenge', laenge);
    const benutzer = this.benutzer();
    const stem = benutzer ? mapIdToAlarmton(benutzer.alarmton, this.platform) : undefined;
    if (stem !== undefined) this.alarmtonChanged(stem, false);
  }

  /** Every choice is played and saved; there is no test for an unchanged value. */
  benachrichtigungstonChanged(stem: string): boolean {
    const benutzer = this.benutzer();
    if (!benutzer) return false;
    const id = this.mapChoice(stem, stem, '');
    if (id === undefined) return false;
    benutzer.benachrichtigungston = id;
    this.benachrichtigungston.set(stem);
    this.audio.play(stem);
    this.updateUser();
    return true;
  }

  /** A group's own tone in the length selected now, or "NULL" for none. */
  alarmtonChangedGruppe(gruppe: Alarmgruppe, value: string): boolean {
    if (value === NO_GROUP_TONE) {
      gruppe.ton = '';
      gruppe.tonid = '';
    } else {
      const laenge = this.laenge();
      const id = this.mapChoice(laenge + value, value, laenge);
      if (id === undefined) return false;
      gruppe.ton = value;
      gruppe.tonid = id;
      this.audio.play(value);
    }
    this.updateUser();
    return true;
  }

  /** Saves the held record; a failure shows its notice and keeps the choice in the record. */
  updateUser(): void {
    void this.auth.updateUser(this.benutzer(), true);
  }

  /**
   * The saved form of a file value, or nothing when it cannot be saved. A tone in a length it
   * has no row for is refused with a notice, so the selection never shows an unsaved choice.
   */
  private mapChoice(file: string, stem: string, laenge: Laenge): string | undefined {
    if (!hasToneRow(file)) {
      this.alerts
        .presentToast(noSuchLengthText(stem, laenge))
        .catch((e: unknown) => this.logger.log('Hinweis nicht angezeigt:', e));
      return undefined;
    }
    const id = mapAlarmtonId(file, this.platform);
    if (id === undefined) this.logger.log('Töne werden auf dieser Plattform nicht gespeichert');
    return id;
  }
}

export function tonePlatform(platform: PlatformQueries): TonePlatform {
  if (platform.isAndroid()) return 'android';
  if (platform.isIos()) return 'ios';
  return 'other';
}
