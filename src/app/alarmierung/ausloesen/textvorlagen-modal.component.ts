/*
 * Lists text templates in a modal and reports back solely through the modal controller's dismiss.
 * The opener assigns the textvorlagen input, whose setter fills the vorlagen signal that the
 * template renders. A tap on a card closes with the text and the role PICKED, while the cross and
 * "Abbrechen" close with "cancel" and no data. The opener must compare the role with PICKED, which
 * is why the constant is exported from here.
 */
import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { Textvorlage } from '../../model';

/** Role with which a picker closes when the member chose something. */
export const PICKED = 'picked';

/** The member's text templates; a tap on one closes the picker with its text. */
@Component({
  selector: 'app-textvorlagen-modal',
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Textvorlagen</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close-button" aria-label="Schließen" (click)="closeModal()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @for (vorlage of vorlagen(); track $index) {
        <ion-card button class="vorlage" (click)="uebergebe(vorlage.text)">
          <ion-card-content class="vorlage-text">{{ vorlage.text }}</ion-card-content>
        </ion-card>
      } @empty {
        <ion-card class="keine">
          <ion-card-content>Sie haben keine Textvorlagen</ion-card-content>
        </ion-card>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button expand="block" fill="clear" class="cancel-button" (click)="closeModal()">
          Abbrechen
        </ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .vorlage-text {
      white-space: pre-line;
      overflow-wrap: anywhere;
      font-size: 1rem;
      color: var(--ion-text-color);
    }
  `,
})
export class TextvorlagenModalComponent {
  private readonly modals = inject(ModalController);

  /**
   * Holds what the setter received. As a signal it refreshes the OnPush view even though the input
   * is assigned from code and not bound in a template.
   */
  readonly vorlagen = signal<readonly Textvorlage[]>([]);

  /** A plain input: the modal controller hands its props over by assignment. */
  @Input() set textvorlagen(vorlagen: readonly Textvorlage[] | null | undefined) {
    this.vorlagen.set(Array.isArray(vorlagen) ? vorlagen : []);
  }

  constructor() {
    // Makes the cross available to ion-icon under the name "close".
    addIcons({ close });
  }

  uebergebe(text: string): void {
    // The text is passed on unchanged, line breaks included. The promise of dismiss is ignored,
    // because nothing follows here.
    void this.modals.dismiss(text, PICKED);
  }

  closeModal(): void {
    // With a role other than PICKED the opener drops the result and keeps the text it had.
    void this.modals.dismiss(undefined, 'cancel');
  }
}
