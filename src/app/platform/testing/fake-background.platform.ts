/*
 * In-memory doubles for the background service and for power management, sharing no state with
 * each other. Requests are noted in `calls` before they take effect, so a test can check what was
 * asked and in which order; the plain questions `isEnabled()` and `isAvailable()` leave no entry.
 * The background double also keeps an on/off flag and announces each switch on a stream, while the
 * power double answers with promises whose outcome a test sets through a field.
 */
import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

import {
  BackgroundModePlatform,
  BackgroundNotice,
  PowerManagementPlatform,
} from '../background.platform';

/** Background service for tests: records every request in `calls`. */
@Injectable()
export class FakeBackgroundMode extends BackgroundModePlatform {
  readonly calls: string[] = [];
  notice: BackgroundNotice | null = null;
  private enabled = false;
  /**
   * Only `enable()` and `disable()` can raise these events. A plain subject replays nothing, so
   * whoever subscribes after `enable()` must ask `isEnabled()`.
   */
  private readonly on = new Subject<void>();
  private readonly off = new Subject<void>();
  readonly activated$ = this.on.asObservable();
  readonly deactivated$ = this.off.asObservable();

  setDefaults(notice: BackgroundNotice): void {
    this.calls.push('setDefaults');
    this.notice = notice;
  }
  enable(): void {
    this.calls.push('enable');
    // Set before the event goes out, so a listener that asks `isEnabled()` already gets true.
    // Enabling twice emits twice.
    this.enabled = true;
    this.on.next();
  }
  disable(): void {
    this.calls.push('disable');
    this.enabled = false;
    this.off.next();
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  disableWebViewOptimizations(): void {
    this.calls.push('disableWebViewOptimizations');
  }
  disableBatteryOptimizations(): void {
    this.calls.push('disableBatteryOptimizations');
  }
  wakeUp(): void {
    this.calls.push('wakeUp');
  }
  unlock(): void {
    this.calls.push('unlock');
  }
  moveToBackground(): void {
    this.calls.push('moveToBackground');
  }
}

/** Power management for tests: each request succeeds unless its failure is set. */
@Injectable()
export class FakePowerManagement extends PowerManagementPlatform {
  readonly calls: { name: string; args: unknown[] }[] = [];
  available = true;
  dimFailure: unknown = null;
  setReleaseOnPauseFailure: unknown = null;
  releaseFailure: unknown = null;

  isAvailable(): boolean {
    return this.available;
  }
  dim(): Promise<void> {
    this.calls.push({ name: 'dim', args: [] });
    // The failure is read at call time, and the call stays recorded when it rejects.
    return this.dimFailure === null ? Promise.resolve() : Promise.reject(this.dimFailure);
  }
  setReleaseOnPause(release: boolean): Promise<void> {
    this.calls.push({ name: 'setReleaseOnPause', args: [release] });
    return this.setReleaseOnPauseFailure === null
      ? Promise.resolve()
      : Promise.reject(this.setReleaseOnPauseFailure);
  }
  release(): Promise<void> {
    this.calls.push({ name: 'release', args: [] });
    return this.releaseFailure === null ? Promise.resolve() : Promise.reject(this.releaseFailure);
  }
}
