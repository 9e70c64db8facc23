import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router, RouterLink } from '@angular/router';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSkeletonText,
  IonTitle,
  IonToolbar,
  RefresherCustomEvent,
  ViewWillEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { informationCircleOutline, notifications } from 'ionicons/icons';

import { AlarmierungService } from '../../api/alarmierung.service';
import { Alarmierung } from '../../model';
import { DeviceService } from '../../services/device.service';
import { ReadinessService } from '../../services/readiness.service';
import { AlarmIconPipe } from '../../shared/pipes/alarm-icon.pipe';
import { AlarmKindPipe } from '../../shared/pipes/alarm-kind.pipe';
import { AnswerBandPipe } from '../../shared/pipes/answer-band.pipe';
import { CardTextPipe } from '../../shared/pipes/card-text.pipe';
import { ZeitpunktPipe } from '../../shared/pipes/zeitpunkt.pipe';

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
    RouterLink,
    AlarmIconPipe,
    AlarmKindPipe,
    AnswerBandPipe,
    CardTextPipe,
    ZeitpunktPipe,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonSkeletonText,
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
  /** Set while something would keep an alarm from reaching the member or sounding. */
  readonly notReady = inject(ReadinessService).line;

  readonly rowKey = rowKey;

  constructor() {
    addIcons({ notifications, informationCircleOutline });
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
