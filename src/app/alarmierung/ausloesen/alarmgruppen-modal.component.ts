import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { Alarmgruppe } from '../../model';
import { LogService } from '../../core/log.service';
import { addRemove, groupButtonText, lineColour } from './ausloesen-form';
import { PICKED } from './textvorlagen-modal.component';

/**
 * The ticks of a group picker that an alarm closed before they were handed over: the next
 * opening starts with them. The picker keeps it up to date with every tick.
 */
export interface GruppenEntwurf {
  ticked: Alarmgruppe[];
}

/** The unit's alarm groups to tick; starts unticked, or with the ticks of its draft. */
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
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (zeile of zeilen(); track $index) {
          <ion-item lines="none" class="gruppe" [style.border-bottom-color]="zeile.colour">
            <ion-checkbox
              justify="space-between"
              [checked]="zeile.ticked"
              (ionChange)="addRemoveFromList(zeile.gruppe)"
              >{{ zeile.gruppe.name }}</ion-checkbox
            >
          </ion-item>
        }
      </ion-list>
    </ion-content>
    @if (alarmgruppenListe().length > 0) {
      <ion-footer>
        <ion-toolbar>
          <ion-button expand="block" color="success" class="pick-button" (click)="uebergebe()">
            {{ buttonText() }}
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

  /**
   * Ticks are matched by object, not by id: a row counts as ticked if this very object is in
   * alarmgruppenListe. The objects given to the input are therefore also the ones returned.
   */
  private readonly gruppen = signal<readonly Alarmgruppe[]>([]);

  /**
   * The groups to offer, sorted. A plain input: the modal controller hands its props over by
   * assignment, which a signal input would not survive.
   */
  @Input() set alarmgruppen(gruppen: readonly Alarmgruppe[] | null | undefined) {
    // Null, undefined or anything else that is no array becomes an empty list, so the template can
    // loop without a check.
    this.gruppen.set(Array.isArray(gruppen) ? gruppen : []);
  }
  private draft: GruppenEntwurf | null = null;

  /** The groups ticked, in the order ticked. */
  readonly alarmgruppenListe = signal<Alarmgruppe[]>([]);

  /**
   * The draft to start from and to keep every tick in; a plain input for the same reason as
   * `alarmgruppen`, and set after it. Ticks of groups no longer offered are dropped.
   */
  @Input() set entwurf(draft: GruppenEntwurf | null | undefined) {
    this.draft = draft ?? null;
    const offered = this.gruppen();
    const ticked = (draft?.ticked ?? [])
      .map((d) => offered.find((g) => g === d || g.id === d.id))
      .filter((g): g is Alarmgruppe => g !== undefined);
    this.alarmgruppenListe.set([...new Set(ticked)]);
    if (this.draft) this.draft.ticked = this.alarmgruppenListe();
  }

  /** One row per group: its line colour (null: the neutral one) and whether it is ticked. */
  readonly zeilen = computed(() =>
    this.gruppen().map((gruppe) => ({
      gruppe,
      colour: lineColour(gruppe.color),
      ticked: this.alarmgruppenListe().includes(gruppe),
    })),
  );
  readonly buttonText = computed(() => groupButtonText(this.alarmgruppenListe().length));

  constructor() {
    // The template refers to the icon by name, which works only once it is registered.
    addIcons({ close });
  }

  addRemoveFromList(gruppe: Alarmgruppe): void {
    this.alarmgruppenListe.update((list) => addRemove(list, gruppe));
    if (this.draft) this.draft.ticked = this.alarmgruppenListe();
    this.logger.log(this.alarmgruppenListe());
  }

  uebergebe(): void {
    // Hands over a copy, so the caller's array is separate from the signal's. The footer with this
    // button exists only while at least one group is ticked, so a pick made there is not empty.
    void this.modals.dismiss([...this.alarmgruppenListe()], PICKED);
  }

  closeModal(): void {
    // No data and a role other than PICKED: ticks made so far are dropped.
    void this.modals.dismiss(undefined, 'cancel');
  }
}
