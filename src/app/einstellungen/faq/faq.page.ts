/*
 * Shows the help entries as cards and opens the tapped one in a dialog. The list is requested as
 * soon as the page is created, and its reply passes through `jsonList` into a signal. Of the
 * tapped entry the dialog receives just the id and loads the rest itself, so the page holds no
 * state about it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { catchError, map, of } from 'rxjs';

import { FaqService } from '../../api/faq.service';
import { jsonList } from '../../api/json-list';
import { LogService } from '../../core/log.service';
import { Faq } from '../../model';
import { FaqModalComponent } from './faq-modal/faq-modal.component';
import { FaqCardTextPipe } from './faq-text.pipe';
import { ScreenTitleDirective } from '../../shared/screen-title';

@Component({
  selector: 'app-faq',
  imports: [
    ScreenTitleDirective,
    FaqCardTextPipe,
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
  // The screen opens modals: their controller, and with it the modal component, loads with it.
  providers: [ModalController],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './faq.page.html',
  styleUrl: './faq.page.scss',
})
export class FaqPage {
  private readonly modals = inject(ModalController);
  /**
   * Declared above `faqs`, whose subscription starts while the fields are initialised: a request
   * that fails at once already needs the logger.
   */
  private readonly logger = inject(LogService);

  /** The entries in the order received, fetched once per screen; nothing until they arrive. */
  readonly faqs = toSignal(
    inject(FaqService)
      .getFaqs()
      .pipe(
        map((reply) => jsonList(reply, 'getFaqs') as Faq[]),
        catchError((e: unknown) => {
          // A signal from `toSignal` would throw the error again on each read, so a failure
          // becomes null. Placed after `map`, this also catches what `jsonList` throws.
          this.logger.log('Hilfe-Einträge nicht geladen', e);
          return of(null);
        }),
      ),
    { initialValue: null },
  );

  /**
   * The name goes along as the dialog's accessible label, because the entry itself is still to be
   * fetched when the dialog opens.
   */
  async openFaqModal(faq: Faq): Promise<void> {
    this.logger.log('FAQ', faq, faq.id);
    const modal = await this.modals.create({
      component: FaqModalComponent,
      componentProps: { id: faq.id },
      htmlAttributes: { 'aria-label': faq.name },
    });
    await modal.present();
  }
}
