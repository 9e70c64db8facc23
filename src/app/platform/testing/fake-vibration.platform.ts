import { Injectable } from '@angular/core';

import { VibrationPlatform } from '../vibration.platform';

/** Vibration for tests: `patterns` holds every request, `cancels` counts the ends. */
@Injectable()
export class FakeVibration extends VibrationPlatform {
  readonly patterns: number[][] = [];
  cancels = 0;
  /** False: a phone without a motor. */
  able = true;

  vibrate(pattern: readonly number[]): boolean {
    this.patterns.push([...pattern]);
    return this.able;
  }

  cancel(): void {
    this.cancels++;
  }
}
