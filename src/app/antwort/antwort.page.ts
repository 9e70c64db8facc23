import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { lastValueFrom } from 'rxjs';

import { AlarmierungService } from '../api/alarmierung.service';
import { AlertService } from '../core/alert.service';
import { LogService } from '../core/log.service';
import { Antwort, TeilnahmeEnum, TeilnahmeKey } from '../model';
import { AlarmService } from '../services/alarm.service';
import { sectionHeight } from '../shared/section-height';
import { ScreenTitleDirective } from '../shared/screen-title';

/** The loading notice closes itself after this long at the latest. */
export const SENDING_NOTICE_MS = 5000;

/**
 * The key is what antwort() takes and also forms the class name, so 'now' gives 'antwort-now'.
 */
interface AnswerButton {
  key: TeilnahmeKey;
  text: string;
  cssClass: string;
}

/** Top to bottom as shown: the answers nearest the thumb come last. */
export const ANSWER_BUTTONS: readonly AnswerButton[] = (
  ['not', 'nachalarm', 'delayed', 'now'] as const
).map((key) => ({ key, text: TeilnahmeEnum[key], cssClass: `antwort-${key}` }));

function answerKey(value: string | null): TeilnahmeKey | null {
  return value !== null && Object.hasOwn(TeilnahmeEnum, value) ? (value as TeilnahmeKey) : null;
}

@Component({
  selector: 'app-antwort',
  imports: [
    ScreenTitleDirective,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonSkeletonText,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './antwort.page.html',
  styleUrl: './antwort.page.scss',
})
export class AntwortPage implements ViewWillEnter {
  private readonly api = inject(AlarmierungService);
  private readonly alerts = inject(AlertService);
  private readonly loadings = inject(LoadingController);
  private readonly router = inject(Router);
  private readonly logger = inject(LogService);
  private readonly alarmService = inject(AlarmService);
  private readonly header = viewChild.required('header', { read: ElementRef<HTMLElement> });
  /** Four buttons' worth of the space below the header, less 5 px each. */
  private readonly buttonHeight = sectionHeight(this.header, 4, 5);

  private readonly route = inject(ActivatedRoute).snapshot;
  /** The alarm id from the address, read once. */
  readonly id: string = this.route.paramMap.get('id') ?? '';
  /**
   * The answer marked for the member ("?antwort=now"): the one a notice could not send. It is
   * sent only by his tap, like any other.
   */
  readonly preselected: TeilnahmeKey | null = answerKey(this.route.queryParamMap.get('antwort'));
  readonly ready = signal(false);
  readonly heightButtons = signal('');
  readonly buttons = ANSWER_BUTTONS;

  constructor() {
    // Registers the icon so that ion-icon can find it by name.
    addIcons({ close });
  }

  /**
   * Runs on each entry, also when Ionic shows a kept page again, so the height follows a changed
   * screen size.
   */
  ionViewWillEnter(): void {
    this.triggerButtonHeight();
  }

  triggerButtonHeight(): void {
    const height = this.buttonHeight();
    this.heightButtons.set(`${height}px`);
    this.ready.set(true);
    this.logger.log('answer button height', height);
  }

  close(): void {
    this.router.navigateByUrl('/alarmierungen');
  }

  /**
   * Sends one answer per tap. The answer is built and sent at the tap itself, so two quick
   * taps go out in the order tapped; the notice follows alongside. The member has answered:
   * a tone that repeats until then ends, in every tab, whether the answer gets through or not.
   */
  async antwort(key: TeilnahmeKey): Promise<void> {
    this.alarmService.stopAlarmSound();
    const answer = Antwort.fromKey(key);
    const notice = this.loadings
      .create({ message: 'Übertrage Ihre Anwort', duration: SENDING_NOTICE_MS })
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    const sent = lastValueFrom(this.api.setAntwort(this.id, answer), { defaultValue: undefined });
    try {
      await sent;
    } catch (e) {
      await this.closeNotice(notice);
      await this.alerts.presentToast(
        'Ihre Antwort konnte nicht übertragen werden.',
        'Fehler',
        'danger',
      );
      this.logger.log('setAntwort failed', e);
      return;
    }
    this.closeNotice(notice).then(() =>
      this.alerts.presentToast('Ihre Antwort wurde übertragen', undefined, 'success'),
    );
    await this.api.getAlarmierungenFromApi();
    this.router.navigateByUrl('/alarmierung/' + encodeURIComponent(this.id));
  }

  /**
   * Waits for the notice to be open, then dismisses it. Errors are only logged, so a notice that
   * fails to open or close does not stop the toast that follows.
   */
  private async closeNotice(notice: Promise<HTMLIonLoadingElement>): Promise<void> {
    try {
      await (await notice).dismiss();
    } catch (e) {
      this.logger.log('loading notice', e);
    }
  }
}
