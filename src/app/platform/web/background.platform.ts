import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { LogService } from '../../core/log.service';
import { AudioPlayerPlatform } from '../audio.platform';
import {
  BackgroundModePlatform,
  BackgroundNotice,
  PowerManagementPlatform,
} from '../background.platform';

const KEEP_ALIVE_LOCK = 'vantiro-background';

/**
 * The background service in a browser. There is no permanent notice; "on" means: sound is
 * unlocked, and the page holds a Web Lock so the browser does not freeze or discard it while
 * it waits for pushes in a background tab.
 */
@Injectable()
export class WebBackgroundMode extends BackgroundModePlatform {
  private readonly log = inject(LogService);
  private readonly audio = inject(AudioPlayerPlatform);
  private readonly on = new Subject<void>();
  private readonly off = new Subject<void>();
  private enabled = false;
  private notice: BackgroundNotice | null = null;
  private releaseLock: (() => void) | null = null;

  readonly activated$: Observable<void> = this.on.asObservable();
  readonly deactivated$: Observable<void> = this.off.asObservable();

  /** The notice as last set; a browser shows none. */
  get defaults(): BackgroundNotice | null {
    return this.notice;
  }

  setDefaults(notice: BackgroundNotice): void {
    this.notice = { ...notice };
  }

  /**
   * Call from the member's touch, synchronously: browsers allow sound only after a touch, and
   * switching the service on is that touch for every later alarm.
   */
  enable(): void {
    this.audio.unlock().catch((e) => this.log.log('audio unlock failed', e));
    if (this.enabled) return;
    this.enabled = true;
    this.on.next();
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.endKeepAlive();
    this.off.next();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  disableWebViewOptimizations(): void {
    if (!this.enabled || this.releaseLock) return;
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return;
    locks
      .request(KEEP_ALIVE_LOCK, () => new Promise<void>((resolve) => (this.releaseLock = resolve)))
      .catch((e) => this.log.log('keep-alive lock failed', e));
  }

  disableBatteryOptimizations(): void {
    // Browsers have no battery exemption to ask for.
  }

  wakeUp(): void {
    this.focus();
  }

  unlock(): void {
    this.focus();
  }

  moveToBackground(): void {
    // A page cannot send itself behind other windows.
    this.log.log('moveToBackground');
  }

  private focus(): void {
    try {
      window.focus();
    } catch (e) {
      this.log.log('window focus failed', e);
    }
  }

  private endKeepAlive(): void {
    this.releaseLock?.();
    this.releaseLock = null;
  }
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Screen Wake Lock API. Browsers drop the lock whenever the page is hidden; unless release on
 * pause is asked for, it is taken again when the page comes back to the front.
 */
@Injectable()
export class WebPowerManagement extends PowerManagementPlatform {
  private readonly log = inject(LogService);
  private sentinel: WakeLockSentinelLike | null = null;
  private wanted = false;
  private releaseOnPause = true;
  private listening = false;

  private get wakeLock(): WakeLockLike | undefined {
    return typeof navigator !== 'undefined'
      ? (navigator as unknown as { wakeLock?: WakeLockLike }).wakeLock
      : undefined;
  }

  isAvailable(): boolean {
    return this.wakeLock !== undefined;
  }

  async dim(): Promise<void> {
    const api = this.wakeLock;
    if (!api) throw new Error('wake lock not available');
    this.sentinel = await api.request('screen');
    this.wanted = true;
  }

  async setReleaseOnPause(release: boolean): Promise<void> {
    if (!this.wakeLock) throw new Error('wake lock not available');
    this.releaseOnPause = release;
    if (!release && !this.listening) {
      this.listening = true;
      document.addEventListener('visibilitychange', () => this.reacquire());
    }
  }

  async release(): Promise<void> {
    const held = this.sentinel;
    this.wanted = false;
    this.sentinel = null;
    if (!held) throw new Error('no wake lock held');
    await held.release();
  }

  private reacquire(): void {
    if (!this.wanted || this.releaseOnPause || document.visibilityState !== 'visible') return;
    if (this.sentinel && !this.sentinel.released) return;
    const api = this.wakeLock;
    if (!api) return;
    api.request('screen').then(
      (s) => {
        if (this.wanted) this.sentinel = s;
        else s.release().catch(() => undefined);
      },
      (e) => this.log.log('wake lock not taken again', e),
    );
  }
}
