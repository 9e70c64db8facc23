import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { from, map } from 'rxjs';

import { FirstPaintPlatform } from '../platform/first-paint.platform';
import { StorageService } from '../storage/storage.service';

interface Slide {
  picture: string;
  /** Lines of the heading. */
  heading: string[];
  /** Lines of the text. */
  text: string[];
}

export const SLIDES: readonly Slide[] = [
  {
    picture: 'assets/intro/slide-1.png',
    heading: ['Neue Version der', 'Vantiro App'],
    text: ['Sie finden viele neue Ändeurngen', 'in dieser Version.'],
  },
  {
    picture: 'assets/intro/slide-2.png',
    heading: ['Änderung Beispiel 1'],
    text: ['Hier fehlen Text und Bild'],
  },
  {
    picture: 'assets/intro/slide-3.png',
    heading: ['Änderung Beispiel 2'],
    text: ['Auch hier ist ein Marketing-Text notwendig'],
  },
];

/** The pages of the intro, swiped sideways; the last one ends it. */
@Component({
  selector: 'app-intro',
  imports: [IonButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './intro.page.html',
  styleUrl: './intro.page.scss',
})
export class IntroPage {
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);

  readonly slides = SLIDES;
  /** The page in view, for the page indicator. */
  readonly current = signal(0);
  /** Whether the first page has been painted. */
  readonly painted = toSignal(from(inject(FirstPaintPlatform).painted()).pipe(map(() => true)), {
    initialValue: false,
  });

  onScroll(scrollLeft: number, width: number): void {
    if (width > 0)
      this.current.set(Math.min(SLIDES.length - 1, Math.max(0, Math.round(scrollLeft / width))));
  }

  introBeenden(): void {
    // "1" once the member has ended the intro; the intro guard reads it.
    this.storage.set('tutorialComplete', '1');
    this.router.navigateByUrl('/');
  }
}
