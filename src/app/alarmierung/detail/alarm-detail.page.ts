import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { ActivatedRoute, Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, informationCircleOutline, navigate, notifications } from 'ionicons/icons';

import { LogService } from '../../core/log.service';
import { Alarmierung } from '../../model';
import { MapApp, MapLauncherPlatform } from '../../platform/map-launcher.platform';
import { PlatformQueries } from '../../platform/platform-queries.platform';
import { AlarmService, PROBE_ALARM_ID } from '../../services/alarm.service';
import { AlarmIconPipe } from '../../shared/pipes/alarm-icon.pipe';
import { AnswerBandPipe } from '../../shared/pipes/answer-band.pipe';
import { ZeitpunktPipe } from '../../shared/pipes/zeitpunkt.pipe';
import { sectionHeight } from '../../shared/section-height';
import { StorageService } from '../../storage/storage.service';
import {
  footerButton,
  hasPosition,
  headerTitle,
  pushAnnouncement,
  toneProblemText,
} from './alarm-detail-view';
import { ScreenTitleDirective } from '../../shared/screen-title';

@Component({
  selector: 'app-alarmierung',
  imports: [
    ScreenTitleDirective,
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
  private readonly alarmService = inject(AlarmService);
  private readonly maps = inject(MapLauncherPlatform);
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly logger = inject(LogService);
  private readonly header = viewChild.required('header', { read: ElementRef<HTMLElement> });
  /** Three buttons' worth of the space below the header, less 15 px each. */
  private readonly buttonHeight = sectionHeight(this.header, 3, 15);

  private readonly route = inject(ActivatedRoute);
  private readonly announcer = inject(LiveAnnouncer);
  /** The alarm id from the address, read once. */
  readonly id: string = this.route.snapshot.paramMap.get('id') ?? '';
  /** A test alarm of this phone: nothing of it is fetched from or sent to the service. */
  readonly probe = this.id === PROBE_ALARM_ID;
  readonly alarmierung = signal<Alarmierung | undefined>(undefined);
  /** The screen's own fetch of this visit failed. */
  readonly loadFailed = signal(false);
  /** The pushed alarm of this id as the dispatcher has it, while it is on its way or there. */
  readonly incoming = computed(() => this.alarmService.incoming(this.id));
  /**
   * What the screen shows: its own fetch, or else the record the dispatcher fetched for the
   * push (so a refused or failed fetch here still shows an alarm that is already on the phone).
   */
  readonly shown = computed(() => this.alarmierung() ?? this.incoming()?.alarmierung);
  /** The alarm tone could not sound as chosen: what sounds instead and what to do. */
  readonly toneProblem = computed(() => toneProblemText(this.alarmService.toneOutcome(this.id)));
  /** An alarm tone should sound but the browser holds it until a touch. */
  readonly toneHeld = this.alarmService.toneHeld;
  /** A browser shows no back key: without the alarm the screen offers its own way back. */
  readonly offerWayBack = !inject(PlatformQueries).hasBackKey();
  /** Set when a touch begins while the tone is held: that touch releases it, it stops nothing. */
  private releasingTouch = false;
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
    this.announcePushes();
  }

  /**
   * A pushed alarm is said at once, interrupting whatever the screen reader was reading:
   * each push once with its kind and text (and before that, if its details fail, that it
   * came), and only on the screen the push opened; an alarm opened later from the list is
   * read from its heading.
   */
  private announcePushes(): void {
    let announced = '';
    effect(() => {
      const pushed = this.incoming();
      const text = pushed && pushAnnouncement(pushed, this.shown());
      const opened = this.route.snapshot.queryParamMap.get('alarm') === 'true';
      if (!pushed || !text || !opened) return;
      const key = `${pushed.pushedAt.getTime()} ${text}`;
      if (key === announced) return;
      announced = key;
      void this.announcer.announce(text, 'assertive');
    });
  }

  ionViewWillEnter(): void {
    this.getAlarmierung();
    // Measured before the alarm arrives, while the header holds no bar yet.
    this.triggerButtonHeight();
  }

  ionViewDidLeave(): void {
    this.visit++;
    this.alarmierung.set(undefined);
    this.loadFailed.set(false);
  }

  getAlarmierung(): void {
    if (this.probe) return;
    const visit = this.visit;
    this.loadFailed.set(false);
    // Through the dispatcher: one request in flight per alarm, with its time limit.
    this.alarmService.loadAlarmierung(this.id).subscribe({
      next: (alarm) => {
        if (visit !== this.visit) return;
        this.alarmierung.set(alarm instanceof Alarmierung ? alarm : Alarmierung.fromJSON(alarm));
      },
      error: (e: unknown) => {
        this.logger.log('getAlarmierung failed', this.id, e);
        if (visit === this.visit) this.loadFailed.set(true);
      },
    });
  }

  stopAlarm(): void {
    this.alarmService.stopAlarmSound();
  }

  /** A touch of the body begins; read before the browser lets the sound go. */
  touchStart(): void {
    this.releasingTouch = this.toneHeld();
  }

  /** A tap in the body stops the tone, unless it is the tap that released the held tone. */
  bodyTap(): void {
    if (this.releasingTouch) {
      this.releasingTouch = false;
      this.logger.log('Berührung gibt den Alarmton frei, er läuft weiter');
      return;
    }
    this.stopAlarm();
  }

  backToListing(): void {
    this.stopAlarm();
    this.router.navigateByUrl(this.probe ? '/tabs/einstellungen/bereitschaft' : '/alarmierungen');
  }

  /** The details need a new sign-in: the tone ends and the login opens. */
  toLogin(): void {
    this.stopAlarm();
    this.router.navigateByUrl('/login');
  }

  rueckmeldung(): void {
    this.stopAlarm();
    if (this.probe) return;
    this.router.navigateByUrl('/antwort/' + encodeURIComponent(this.id));
  }

  async startNavigation(): Promise<void> {
    const alarm = this.shown();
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
