import { Injectable, inject } from '@angular/core';

import { BuildConfiguration } from '../config/build-configuration';
import { LogService } from '../core/log.service';
import {
  BackgroundModePlatform,
  BackgroundNotice,
  PowerManagementPlatform,
} from '../platform/background.platform';
import { PlatformQueries } from '../platform/platform-queries.platform';
import { StorageService } from '../storage/storage.service';
import { AudioService } from './audio.service';

/**
 * Prepares the background service that keeps the app running behind a permanent notice, and
 * holds the dimmed-screen wake lock while it is on. The alarm dispatcher sounds a tone only
 * while "background" says "true", so the stored value follows the switch, not the lock.
 */
@Injectable({ providedIn: 'root' })
export class PowerService {
  private readonly background = inject(BackgroundModePlatform);
  private readonly power = inject(PowerManagementPlatform);
  private readonly platform = inject(PlatformQueries);
  private readonly storage = inject(StorageService);
  private readonly audio = inject(AudioService);
  private readonly logger = inject(LogService);
  private initialised = false;

  /** The notice the background service keeps on screen. */
  static notice(): BackgroundNotice {
    return {
      title: BuildConfiguration.background_name,
      icon: 'background',
      text: 'Status: Alarmierbar',
      color: '4CAF50',
      resume: true,
      hidden: false,
    };
  }

  init(): void {
    // A second call would register the handlers twice and take the lock twice.
    if (this.initialised) return;
    this.initialised = true;
    this.background.setDefaults(PowerService.notice());
    this.background.activated$.subscribe(() => {
      // Alarm tones are what the service is for; a player that decodes ahead may start now.
      this.audio.prefetchTones();
      this.background.disableWebViewOptimizations();
      this.background.disableBatteryOptimizations();
      if (this.platform.isAndroid()) this.dimPM();
      this.storage.set('background', 'true');
    });
    this.background.deactivated$.subscribe(() => {
      if (this.platform.isAndroid()) this.release();
      this.storage.set('background', 'false');
    });
    this.logger.log('init call for background');
  }

  dimPM(): void {
    if (!this.power.isAvailable()) return;
    this.logger.log('powerManagement');
    this.power.dim().then(
      () => {
        this.logger.log('enablebackground: Wakelock acquired');
        this.power.setReleaseOnPause(false).then(
          () => this.logger.log('enablebackground: setReleaseOnPause success'),
          () => this.logger.log('enablebackground: setReleaseOnPause Failed to set'),
        );
      },
      (e: unknown) => this.logger.log('enablebackground: Failed to acquire wakelock:', e),
    );
  }

  release(): void {
    this.power.release().then(
      () => this.logger.log('released the wakelock'),
      (e: unknown) => this.logger.log('disablebackground: Failed to release wakelock:', e),
    );
  }
}
