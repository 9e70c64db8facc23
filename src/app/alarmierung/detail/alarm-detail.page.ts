import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import {
  ActionSheetController,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSkeletonText,
  IonTitle,
  IonToolbar,
  ViewDidLeave,
  ViewWillEnter,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, informationCircleOutline, navigate, notifications } from 'ionicons/icons';

import { AlarmierungService } from '../../api/alarmierung.service';
import { LogService } from '../../core/log.service';
import { Alarmierung } from '../../model';
import { MapApp, MapLauncherPlatform } from '../../platform/map-launcher.platform';
import { AlarmService } from '../../services/alarm.service';
import { AlarmIconPipe } from '../../shared/pipes/alarm-icon.pipe';
import { AnswerBandPipe } from '../../shared/pipes/answer-band.pipe';
import { ZeitpunktPipe } from '../../shared/pipes/zeitpunkt.pipe';
import { sectionHeight } from '../../shared/section-height';
import { StorageService } from '../../storage/storage.service';
import { footerButton, hasPosition, headerTitle } from './alarm-detail-view';

@Component({
  selector: 'app-alarmierung',
  imports: [
    AlarmIconPipe,
    AnswerBandPipe,
    ZeitpunktPipe,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonSkeletonText,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './alarm-detail.page.html',
  styleUrl: './alarm-detail.page.scss',
})
export class AlarmDetailPage implements ViewWillEnter, ViewDidLeave {
  private readonly api = inject(AlarmierungService);
  private readonly alarmService = inject(AlarmService);
  private readonly maps = inject(MapLauncherPlatform);
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly logger = inject(LogService);
  private readonly header = viewChild.required('header', { read: ElementRef<HTMLElement> });
  /** Three buttons' worth of the space below the header, less 15 px each. */
  private readonly buttonHeight = sectionHeight(this.header, 3, 15);

  /** The alarm id from the address, read once. */
  readonly id: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  readonly alarmierung = signal<Alarmierung | undefined>(undefined);
  /** Height of the "Rückmeldung" button, e.g. "262px". */
  readonly heightButtons = signal('');

  /** Counts the visits; a reply that belongs to an earlier visit is not shown. */
  private visit = 0;

  readonly headerTitle = headerTitle;
  readonly footerButton = footerButton;
  readonly hasPosition = hasPosition;

  constructor() {
    addIcons({ close, informationCircleOutline, navigate, notifications });
    this.getAlarmierung();
  }

  ionViewWillEnter(): void {
    this.getAlarmierung();
    // Measured before the alarm arrives, while the header holds no bar yet.
    this.triggerButtonHeight();
  }

  ionViewDidLeave(): void {
    this.visit++;
    this.alarmierung.set(undefined);
  }

  getAlarmierung(): void {
    const visit = this.visit;
    this.api.getAlarmierung(this.id).subscribe({
      next: (alarm) => {
        if (visit !== this.visit) return;
        this.alarmierung.set(alarm instanceof Alarmierung ? alarm : Alarmierung.fromJSON(alarm));
      },
      error: (e: unknown) => this.logger.log('getAlarmierung failed', this.id, e),
    });
  }

  stopAlarm(): void {
    this.alarmService.stopAlarmSound();
  }

  backToListing(): void {
    this.stopAlarm();
    this.router.navigateByUrl('/alarmierungen');
  }

  rueckmeldung(): void {
    this.stopAlarm();
    this.router.navigateByUrl('/antwort/' + encodeURIComponent(this.id));
  }

  async startNavigation(): Promise<void> {
    const alarm = this.alarmierung();
    if (!alarm) return;
    const app = this.storage.get('navigationApp') ?? '';
    if (!app) this.logger.log('Bitte wählen Sie einen Kartendienst.');
    try {
      await this.maps.navigate(
        Number(alarm.latitude),
        Number(alarm.longitude),
        app || undefined,
        (apps) => this.pickMapApp(apps),
      );
    } catch (e) {
      this.logger.log('startNavigation failed', e);
    }
  }

  triggerButtonHeight(): void {
    this.heightButtons.set(`${this.buttonHeight()}px`);
  }

  private async pickMapApp(apps: MapApp[]): Promise<MapApp | undefined> {
    const sheet = await this.actionSheets.create({
      header: 'Kartendienst wählen',
      buttons: [
        ...apps.map((app) => ({ text: app.name, data: app })),
        { text: 'Abbrechen', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<MapApp>();
    return role === 'cancel' ? undefined : data;
  }
}
