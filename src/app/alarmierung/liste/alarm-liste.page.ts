import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router, RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';

import { AlarmierungService } from '../../api/alarmierung.service';
import { Alarmierung } from '../../model';
import { AuthenticationService } from '../../services/authentication.service';
import { DeviceService } from '../../services/device.service';
import { ReadinessService } from '../../services/readiness.service';
import { AlarmIconPipe } from '../../shared/pipes/alarm-icon.pipe';
import { AlarmKindPipe } from '../../shared/pipes/alarm-kind.pipe';
import { AnswerBandPipe } from '../../shared/pipes/answer-band.pipe';
import { CardTextPipe } from '../../shared/pipes/card-text.pipe';
import { ZeitpunktPipe } from '../../shared/pipes/zeitpunkt.pipe';
import { MeasuredRowDirective, MeasuredRowsDirective } from './measured-rows';
import { ScreenTitleDirective } from '../../shared/screen-title';

/** Placeholder cards shown until the first list has arrived. */
const PLACEHOLDERS = Array.from({ length: 9 }, (_, i) => i);

/** Operating-system versions that are told the app works only in part there. */
export function isOldSystem(osVersion: string | null | undefined): boolean {
  return osVersion === '6';
}

/** Row key of an alarm: its id read as a number. */
export function rowKey(alarmierung: Alarmierung): number {
  return Number(alarmierung.id);
}

@Component({
  selector: 'app-alarmierungen',
  imports: [
    ScreenTitleDirective,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredRowsDirective,
    MeasuredRowDirective,
    RouterLink,
    AlarmIconPipe,
    AlarmKindPipe,
    AnswerBandPipe,
    CardTextPipe,
    ZeitpunktPipe,
    IonContent,
    IonHeader,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './alarm-liste.page.html',
  styleUrl: './alarm-liste.page.scss',
})
export class AlarmListePage implements ViewWillEnter {
  private readonly api = inject(AlarmierungService);
  private readonly router = inject(Router);

  /** The alarm list as the service sent it; null while none has arrived yet. */
  readonly alarmierungen = toSignal(this.api.getAlarmierungenObservable, { initialValue: null });
  readonly oldSystem = isOldSystem(inject(DeviceService).determinPlatformVersion());
  readonly placeholders = PLACEHOLDERS;
  private readonly benutzer = toSignal(inject(AuthenticationService).getBenutzer, {
    initialValue: null,
  });
  /** The unit whose alarms the list shows: members of several units switch between them. */
  readonly unitName = computed(() => {
    const name = this.benutzer()?.einheit?.name;
    return typeof name === 'string' && name !== '' ? name : null;
  });
  /** Set while something would keep an alarm from reaching the member or sounding. */
  readonly notReady = inject(ReadinessService).line;

  /** Row keys in list order: the windowed list keeps each card's place and height by them. */
  readonly keys = computed(() => (this.alarmierungen() ?? []).map(rowKey));

  readonly rowKey = rowKey;
  readonly trackRow = (_: number, alarmierung: Alarmierung) => rowKey(alarmierung);

  constructor() {
    this.api.getAlarmierungenFromApi();
  }

  ionViewWillEnter(): void {
    this.api.getAlarmierungenFromApi();
  }

  refresh(event: RefresherCustomEvent): void {
    this.api.getAlarmierungenFromApi();
    // The cards change when the answer arrives; the pull indicator need not wait for it.
    event.target.complete();
  }

  open(alarmierung: Alarmierung): void {
    this.router.navigateByUrl('/alarmierung/' + encodeURIComponent(String(alarmierung.id)));
  }
}
