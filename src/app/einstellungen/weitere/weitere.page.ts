/*
 * Backs a settings screen that keeps two choices in storage: the preferred map app and, per unit,
 * whether the unit's duties go into a phone calendar. Each member record picks its unit's entry
 * out of the stored calendar map, and that entry drives the list of upcoming events, the duty form
 * and the export. The switch rewrites the map and starts or stops the calendar service. The
 * service's count of completed runs feeds back into the page, which then reloads the list and the
 * time of the last run.
 */
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { hatRecht } from '../../model';
import { PhoneEvent } from '../../platform/calendar.platform';
import { MapLauncherPlatform } from '../../platform/map-launcher.platform';
import { PlatformQueries } from '../../platform/platform-queries.platform';
import { AlertService } from '../../core/alert.service';
import { AuthenticationService } from '../../services/authentication.service';
import {
  CalendarEntry,
  CalendarService,
  CalendarSettings,
  dutyReach,
  localNow,
} from '../../services/calendar.service';
import { LogService } from '../../core/log.service';
import { StorageService } from '../../storage/storage.service';
import { ScreenTitleDirective } from '../../shared/screen-title';
import { DUTY_TIME_FORM, readDutyTime } from './duty-time';

export const SAVED = 'Ihre Einstellung wurde gespeichert.';
/**
 * Breaks off where the calendar's name has to follow; NOTE_AFTER continues the sentence behind the
 * name.
 */
export const NOTE_BEFORE =
  'Der Kalender dieser Einheit wird nun in Ihre lokalen Kalender mit dem Namen';
export const NOTE_AFTER = 'alle 15-20min synchronisiert.';
export const LAST_SYNC = 'Letzte Synchronisation: ';
export const PENDING = 'Intiale Synchronisation ausstehend.';
const STAYS =
  'Er wird nur in den Kalender dieses Telefons eingetragen, nicht an die Einheit gesendet.';
/** Said before saving a duty that no run will send. */
export const STAYS_HINT = {
  past: 'Dieser Dienst liegt in der Vergangenheit. ' + STAYS,
  later: 'Dieser Dienst beginnt später als in 60 Tagen. ' + STAYS,
} as const;

/** A map app the member can choose; the empty id is "keine Auswahl". */
export interface NavigationAppOption {
  id: string;
  name: string;
}

/**
 * Unusable content does not throw: null, broken JSON and JSON such as `[1]` or `"x"` give a fresh
 * empty object, so callers can look up a unit id in the result right away. Just the outer shape is
 * checked here; the entries are taken as stored.
 */
function readSettings(text: string | null): CalendarSettings {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // `typeof` gives 'object' for null and for arrays too, so both need a test of their own.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as CalendarSettings;
    }
  } catch {
    // an unreadable setting counts as none
  }
  return {};
}

@Component({
  selector: 'app-weitere',
  imports: [
    ScreenTitleDirective,
    DatePipe,
    FormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonNote,
    IonRadio,
    IonRadioGroup,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './weitere.page.html',
  styleUrl: './weitere.page.scss',
})
export class WeiterePage {
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthenticationService);
  private readonly calendarService = inject(CalendarService);
  private readonly launcher = inject(MapLauncherPlatform);
  private readonly platform = inject(PlatformQueries);
  private readonly alerts = inject(AlertService);
  private readonly logger = inject(LogService);

  readonly notePrefix = NOTE_BEFORE;
  readonly noteSuffix = NOTE_AFTER;
  readonly lastSyncLabel = LAST_SYNC;
  readonly pendingText = PENDING;

  /**
   * Stays empty when the page does not run on a phone, see getNaviagationsApps.
   */
  readonly navigationApps = signal<NavigationAppOption[]>([]);
  readonly navigationsApp = signal<string | null>(this.storage.get('navigationApp'));
  /** The "calendars" setting as read when the screen was made, with the switch's changes. */
  readonly calendars: CalendarSettings = readSettings(this.storage.get('calendars'));

  /** Every published record counts, also the same object published again. */
  readonly benutzer = toSignal(this.auth.getBenutzer, { initialValue: null, equal: () => false });
  /** The current unit's entry (switch on) or null; set by each member record and the switch. */
  readonly syncedCalendar = signal<CalendarEntry | null>(null);
  /**
   * Name and time keep their last values when the switch goes off or a unit has no entry, so read
   * them together with syncedCalendar.
   */
  readonly calendarName = signal<string | null>(null);
  readonly lastSync = signal<string | null>(null);

  /** The phone calendar's upcoming events; null while it does not exist yet. */
  readonly upcoming = signal<PhoneEvent[] | null>(null);
  readonly title = signal('');
  readonly location = signal('');
  /**
   * Start and end hold the text of the fields; readDutyTime turns it into a date, or null while
   * there is no usable time.
   */
  readonly start = signal('');
  readonly end = signal('');
  /**
   * True from the start of adding a duty until the list has been read again. canAdd depends on it,
   * so a second tap in that time adds nothing.
   */
  readonly busy = signal(false);
  readonly timeForm = DUTY_TIME_FORM;
  readonly android = this.platform.isAndroid();
  /** Duties entered here go to the unit only with the right, both now and when switched on. */
  readonly mayAdd = computed(
    () => this.syncedCalendar()?.rechte === true && hatRecht(this.benutzer()?.rechte, 'kalender'),
  );
  /**
   * The end has to be strictly later than the start: 19:00 to 19:00 on the same day is a
   * difference of 0 and is refused. A title of blanks counts as empty, while the location may be
   * left out.
   */
  readonly canAdd = computed(() => {
    const start = readDutyTime(this.start());
    const end = readDutyTime(this.end());
    return (
      this.title().trim() !== '' &&
      start !== null &&
      end !== null &&
      end.getTime() > start.getTime() &&
      !this.busy()
    );
  });
  /** Why the duty as entered would stay on this phone; null when a run sends it. */
  readonly staysHint = computed(() => {
    // Without a usable start there is no reach to work out, so no hint appears while the field is
    // still being filled.
    const start = readDutyTime(this.start());
    if (start === null) return null;
    const reach = dutyReach(start, new Date(), this.android);
    // What remains besides 'sent' are the keys of STAYS_HINT, 'past' and 'later', so the reach
    // itself selects the text.
    return reach === 'sent' ? null : STAYS_HINT[reach];
  });

  constructor() {
    this.getNaviagationsApps();
    // Each member record, as it arrives, moves the switch to its unit's setting.
    effect(() => {
      // The member record is the one dependency of this effect. The rest runs untracked, so
      // nothing read there can trigger it again.
      const id = this.benutzer()?.einheit?.id;
      untracked(() => {
        // JSON keys are strings, so unit 12 is looked up as "12". A unit that was never switched
        // on has no key and one switched off holds null; both end up as null here.
        const entry = id === undefined || id === null ? null : (this.calendars[String(id)] ?? null);
        this.syncedCalendar.set(entry);
        if (entry) {
          this.calendarName.set(entry.name);
          this.lastSync.set(entry.lastSync);
        }
      });
    });
    // The list follows the unit's setting and every completed run.
    effect(() => {
      const entry = this.syncedCalendar();
      // Reading the count makes it a dependency: a further completed run reloads the list even
      // though the entry is still the same.
      const runs = this.calendarService.completedRuns();
      if (entry) void this.loadUpcoming(entry.name);
      else this.upcoming.set(null);
      // A run completed while the screen shows (switching on starts one) tells its time.
      if (entry && runs > 0) {
        // Goes back to storage because `calendars` was read once when the page was made and has
        // since taken in just the switch's own changes.
        untracked(() => {
          const stored = readSettings(this.storage.get('calendars'))[String(entry.id)];
          if (stored?.lastSync) this.lastSync.set(stored.lastSync);
        });
      }
    });
  }

  /**
   * Ionic can keep a page alive between visits, so the constructor does not run again on return;
   * this hook picks up a choice stored in the meantime.
   */
  ionViewWillEnter(): void {
    this.navigationsApp.set(this.storage.get('navigationApp'));
  }

  getNaviagationsApps(): void {
    if (!this.platform.isPhone()) return;
    const none: NavigationAppOption = { id: '', name: 'keine Auswahl' };
    // The entry for no choice is offered at once and remains the sole one if the lookup fails. Two
    // apps found give three options.
    this.navigationApps.set([none]);
    this.launcher.getAvailableApps().then(
      (apps) => this.navigationApps.set([none, ...apps.map((a) => ({ id: a.id, name: a.name }))]),
      (e: unknown) => this.logger.log('map apps not available', e),
    );
  }

  navigationappChanged(value: string | null | undefined): void {
    // Drops null and undefined but lets the empty string through, because that is the id of "keine
    // Auswahl" and has to replace an app stored earlier.
    if (value === null || value === undefined) return;
    this.navigationsApp.set(value);
    this.storage.set('navigationApp', value);
    void this.alerts.presentToast(SAVED, null, 'success');
  }

  /**
   * Without a member record or a unit there is no key to store under, so nothing changes and no
   * confirmation appears.
   */
  calendarChanged(value: boolean): void {
    const benutzer = this.benutzer();
    const einheit = benutzer?.einheit;
    if (!benutzer || !einheit) return;
    const entry: CalendarEntry = {
      id: Number(einheit.id),
      name: einheit.name,
      rechte: hatRecht(benutzer.rechte, 'kalender'),
      lastSync: localNow(),
    };
    if (value) {
      // The map goes to storage before the service is started, so the unit's entry is already
      // there when a run begins.
      this.calendars[String(einheit.id)] = entry;
      this.storage.set('calendars', JSON.stringify(this.calendars));
      this.syncedCalendar.set(entry);
      this.calendarName.set(entry.name);
      this.calendarService.start();
    } else {
      // Keeps the key with null as its value, for example `{"7":null}`; the effect in the
      // constructor reads that like a missing key.
      this.calendars[String(einheit.id)] = null;
      this.storage.set('calendars', JSON.stringify(this.calendars));
      // Clearing the entry also empties the list of upcoming events through the second effect and
      // turns mayAdd off.
      this.syncedCalendar.set(null);
      this.calendarService.stopBackground();
    }
    void this.alerts.presentToast(SAVED, null, 'success');
  }

  /** Puts the member's duty into the unit's phone calendar; a later run sends it. */
  async addDuty(): Promise<void> {
    const entry = this.syncedCalendar();
    const start = readDutyTime(this.start());
    const end = readDutyTime(this.end());
    // canAdd already rules out a null start or end; the two extra tests narrow the types for the
    // call below.
    if (!entry || !this.mayAdd() || !this.canAdd() || start === null || end === null) return;
    // Has to be read before the fields are cleared: with an empty start the hint becomes null and
    // the wrong confirmation would be shown.
    const staysOnPhone = this.staysHint() !== null;
    this.busy.set(true);
    try {
      await this.calendarService.addEvent(
        entry.name,
        this.title().trim(),
        this.location().trim(),
        start,
        end,
      );
      // Reached just when addEvent succeeded, so after a failure the member still finds everything
      // typed and can try again.
      this.title.set('');
      this.location.set('');
      this.start.set('');
      this.end.set('');
      void this.alerts.presentToast(
        staysOnPhone
          ? 'Der Dienst wurde nur in den Kalender dieses Telefons eingetragen.'
          : 'Der Dienst wurde in den Kalender eingetragen.',
        null,
        'success',
      );
      // loadUpcoming catches its own errors, so a failed reload does not report the duty as not
      // entered.
      await this.loadUpcoming(entry.name);
    } catch (e) {
      this.logger.log('adding a duty failed', e);
      void this.alerts.presentToast(
        'Der Dienst konnte nicht eingetragen werden.',
        'Fehler',
        'danger',
        'middle',
      );
    } finally {
      this.busy.set(false);
    }
  }

  async exportCalendar(): Promise<void> {
    const entry = this.syncedCalendar();
    if (!entry) return;
    try {
      await this.calendarService.exportCalendar(entry);
    } catch (e) {
      this.logger.log('calendar export failed', e);
      void this.alerts.presentToast(
        'Der Kalender konnte nicht exportiert werden.',
        'Fehler',
        'danger',
        'middle',
      );
    }
  }

  /**
   * After an error the list shown before stays in place and the failure goes to the log alone.
   * Callers therefore need no catch of their own, which is what lets the effect start it without
   * waiting.
   */
  private async loadUpcoming(name: string): Promise<void> {
    try {
      const events = await this.calendarService.upcomingEvents(name);
      // A unit switch meanwhile makes the answer stale.
      if (this.syncedCalendar()?.name === name) this.upcoming.set(events);
    } catch (e) {
      this.logger.log('reading the phone calendar failed', e);
    }
  }
}
