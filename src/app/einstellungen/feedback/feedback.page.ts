/*
 * Collects a subject, an e-mail address and a message, and sends them together with values of the
 * member's phone. The three inputs live in signals that `send` reads once, checks through
 * `feedbackHint` and turns into a record through `buildFeedback`. The first problem found ends the
 * attempt with a notice; otherwise the outcome of the request decides between an error toast and a
 * thank-you with emptied fields.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { FeedbackService } from '../../api/feedback.service';
import { AlertService } from '../../core/alert.service';
import { LogService } from '../../core/log.service';
import { AuthenticationService } from '../../services/authentication.service';
import { buildFeedback, deviceFields, feedbackHint } from './feedback-form';
import { ScreenTitleDirective } from '../../shared/screen-title';

@Component({
  selector: 'app-feedback',
  imports: [
    ScreenTitleDirective,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
})
export class FeedbackPage {
  private readonly api = inject(FeedbackService);
  private readonly alerts = inject(AlertService);
  private readonly logger = inject(LogService);

  readonly benutzer = toSignal(inject(AuthenticationService).getBenutzer, { initialValue: null });
  /** Exactly what goes out in `build_version`, `endgeraet` and `betriebssystem`. */
  readonly device = computed(() => deviceFields(this.benutzer()?.device));

  readonly betreff = signal('');
  readonly email = signal('');
  readonly nachricht = signal('');

  submit(event: Event): void {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void this.send();
  }

  async send(): Promise<void> {
    // One snapshot for both the check and the record, so text typed while the request runs doesn't
    // change what is sent.
    const form = { betreff: this.betreff(), email: this.email(), nachricht: this.nachricht() };
    const hint = feedbackHint(form);
    if (hint) {
      await this.toast(hint);
      return;
    }
    const feedback = buildFeedback(form, this.benutzer()?.device);
    this.logger.log('Feedback', feedback);
    this.api.postFeedback(feedback).subscribe({
      // The fields are left as they are, so the member can send the same text again.
      error: (e: unknown) => {
        this.logger.log('Feedback nicht versendet', e);
        void this.toast('Ihr Feedback konnte nicht versendet werden', 'Fehler', 'danger', 'middle');
      },
      // Success hangs on completion, not on a value, so an answer without a body counts too. An
      // observable never completes after an error, so just one of the two toasts appears.
      complete: () => {
        this.betreff.set('');
        this.email.set('');
        this.nachricht.set('');
        void this.toast(
          'Ihre Nachricht wurde versandt.',
          'Vielen Dank für Ihr Feedback!',
          'success',
          'middle',
        );
      },
    });
  }

  /**
   * Catches its own failure, which matters because two of the callers don't await it and a
   * rejection there would go unhandled.
   */
  private async toast(
    message: string,
    title?: string,
    color?: string,
    position?: 'middle',
  ): Promise<void> {
    try {
      await this.alerts.presentToast(message, title, color, position);
    } catch (e) {
      this.logger.log('Hinweis nicht angezeigt', e);
    }
  }
}
