import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { Alarmgruppe } from '../../model';
import { LogService } from '../../services/log.service';
import { addRemove, groupButtonText, lineColour } from './ausloesen-form';
import { PICKED } from './textvorlagen-modal.component';

/** The unit's alarm groups to tick; starts unticked every time it opens. */
@Component({
  selector: 'app-alarmgruppen-modal',
  imports: [
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Alarmgruppen</ion-title>
        <ion-buttons slot="end">
          <ion-button class="close-button" aria-label="Schließen" (click)="closeModal()">
            <ion-icon slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (gruppe of alarmgruppen(); track $index) {
          <ion-item
            lines="none"
            class="gruppe"
            [style.border-bottom-color]="lineColour(gruppe.color)"
          >
            <ion-checkbox
              justify="space-between"
              [checked]="alarmgruppenListe().includes(gruppe)"
              (ionChange)="addRemoveFromList(gruppe)"
              >{{ gruppe.name }}</ion-checkbox
            >
          </ion-item>
        }
      </ion-list>
    </ion-content>
    @if (alarmgruppenListe().length > 0) {
      <ion-footer>
        <ion-toolbar>
          <ion-button expand="block" color="success" class="pick-button" (click)="uebergebe()">
            {{ buttonText(alarmgruppenListe().length) }}
          </ion-button>
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    .gruppe {
      border-bottom: 2px solid var(--ion-color-medium);
    }
  `,
})
export class AlarmgruppenModalComponent {
  private readonly modals = inject(ModalController);
  private readonly logger = inject(LogService);

  readonly alarmgruppen = input<readonly Alarmgruppe[]>([]);
  /** The groups ticked, in the order ticked. */
  readonly alarmgruppenListe = signal<Alarmgruppe[]>([]);

  readonly lineColour = lineColour;
  readonly buttonText = groupButtonText;

  constructor() {
    addIcons({ close });
  }

  addRemoveFromList(gruppe: Alarmgruppe): void {
    this.alarmgruppenListe.update((list) => addRemove(list, gruppe));
    this.logger.log(this.alarmgruppenListe());
  }

  uebergebe(): void {
    void this.modals.dismiss([...this.alarmgruppenListe()], PICKED);
  }

  closeModal(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }
}
