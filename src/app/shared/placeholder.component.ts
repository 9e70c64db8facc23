import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The body of a screen that is not built yet: its title, a way back where it has one, and
 * a plain word that it is missing. Lets every address resolve to its own named screen.
 */
@Component({
  selector: 'app-placeholder',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The page's header and content must stay direct parts of the page's layout. A stylesheet
  // rule, not a style attribute: the content policy refuses style attributes.
  styles: ':host { display: contents; }',
  template: `
    <ion-header>
      <ion-toolbar>
        @if (backHref()) {
          <ion-buttons slot="start">
            <ion-back-button [defaultHref]="backHref()" text=""></ion-back-button>
          </ion-buttons>
        }
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>Dieser Bereich ist noch nicht verfügbar.</p>
    </ion-content>
  `,
})
export class PlaceholderComponent {
  readonly title = input.required<string>();
  readonly backHref = input<string>();
}
