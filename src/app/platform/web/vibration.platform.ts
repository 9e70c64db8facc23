import { Injectable } from '@angular/core';

import { VibrationPlatform } from '../vibration.platform';

/**
 * The Vibration API. Browsers without it (desktop, iOS) report false; Chromium also refuses
 * until the member has touched the page once.
 */
@Injectable()
export class WebVibration extends VibrationPlatform {
  vibrate(pattern: readonly number[]): boolean {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
    try {
      return navigator.vibrate([...pattern]);
    } catch {
      return false;
    }
  }

  cancel(): void {
    this.vibrate([0]);
  }
}
