import { ChangeDetectionStrategy, Component, inject, Input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

import { FaqService } from '../../../api/faq.service';
import { LogService } from '../../../core/log.service';
import { Faq, Id } from '../../../model';

/** One help entry in full, fetched anew by its id each time the dialog opens. */
@Component({
  selector: 'app-faq-modal',
  imports: [IonButton, IonContent, IonFooter, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './faq-modal.component.html',
  styleUrl: './faq-modal.component.scss',
})
export class FaqModalComponent implements OnInit {
  private readonly api = inject(FaqService);
  private readonly modals = inject(ModalController);
  private readonly logger = inject(LogService);

  /** Set by the modal controller, which assigns its properties before the first check. */
  @Input() id?: Id;

  /** The fetched entry; never the list's copy. */
  readonly faq = signal<Faq | null>(null);

  ngOnInit(): void {
    this.api.getFaq(this.id as Id).subscribe({
      next: (faq) => this.faq.set(faq && typeof faq === 'object' ? faq : null),
      error: (e: unknown) => this.logger.log('Hilfe-Eintrag nicht geladen', this.id, e),
    });
  }

  closeModal(): void {
    void this.modals.dismiss();
  }
}
