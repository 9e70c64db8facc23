import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, IonicConfig } from '@ionic/core/components';

import { PlatformQueries } from './platform/platform-queries.platform';

/**
 * The app's Ionic settings on this phone. Asked for less motion, Ionic's animation switch is
 * off: screens change and dialogs, notices and the loading indicator appear without moving.
 * After every change of screen Ionic moves the focus to the new screen's level-1 heading,
 * so a screen reader starts reading there instead of at the top of the page.
 */
export function ionicConfigFor(config: IonicConfig, queries: PlatformQueries): IonicConfig {
  return {
    focusManagerPriority: ['heading'],
    ...config,
    ...(queries.prefersReducedMotion() ? { animated: false } : {}),
  };
}

/**
 * Ionic for the whole app, as `provideIonicAngular` sets it up, but without its modal and
 * popover controllers: those bring the modal and popover components into the first load. A
 * screen that opens a modal provides `ModalController` itself (`providers: [ModalController]`).
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useFactory: () => ionicConfigFor(config, inject(PlatformQueries)) },
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      // Components of the custom-elements build are never hydrated by a loader.
      doc.documentElement.classList.add('ion-ce');
      initialize(inject(ConfigToken) as IonicConfig);
      // Back on a screen, Ionic would put the focus on the control used last there, which is
      // mostly the host of an Ionic button or item: a screen reader calls that "generic" and
      // skips the title. Every change of screen starts at the title.
      doc.addEventListener('ionViewWillEnter', (e) => forgetLastFocus(e.target), true);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/** Ionic's mark of the element that had the focus when the screen was left. */
const LAST_FOCUS = 'ion-last-focus';

function forgetLastFocus(page: EventTarget | null): void {
  if (!(page instanceof Element)) return;
  for (const el of page.querySelectorAll(`[${LAST_FOCUS}]`)) el.removeAttribute(LAST_FOCUS);
}
