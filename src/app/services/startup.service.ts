import { afterNextRender, inject, Injectable, Injector, PendingTasks } from '@angular/core';
import {
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  Router,
} from '@angular/router';
import { filter, first, race, timer } from 'rxjs';

import { LogService } from '../core/log.service';
import { BackgroundModePlatform } from '../platform/background.platform';
import { StorageService } from '../storage/storage.service';
import { AlarmService } from './alarm.service';
import { AppUpdateService } from './app-update.service';
import { AuthenticationService } from './authentication.service';
import { DeviceService } from './device.service';
import { NoticeAnswerService } from './notice-answer.service';
import { PowerService } from './power.service';
import { PushService } from './push.service';
import { WebPushSubscriptionService } from './web-push-subscription.service';

/** How long a signed-out start waits for its first screen before it runs anyway. */
const FIRST_SCREEN_WAIT_MS = 2000;

/**
 * The start of the app, after the settings store has been read: this phone's identity, the
 * member again when a token is stored, the background service, push handling, then the
 * answers from alarm notices with the badge, the calendar synchronisation and the watch for
 * new app versions.
 */
@Injectable({ providedIn: 'root' })
export class StartupService {
  // What the sequence needs is taken when it runs, not when this is created: the app creates
  // this before its first render, and building push handling then would hold that render up.
  private readonly injector = inject(Injector);
  private readonly logger = inject(LogService);
  private readonly router = inject(Router);
  private readonly pendingTasks = inject(PendingTasks);
  private watching = false;
  private run: Promise<void> | undefined;

  /**
   * Reads the settings store, then makes the first navigation and schedules the start. The
   * root is drawn meanwhile; the screens, their guards and requests and the start are what
   * read the protected settings, and none of them runs before the store is in memory.
   */
  async begin(): Promise<void> {
    // Busy until the first navigation keeps the app busy itself: the service worker registers
    // once the app is stable, and its downloads would compete with the first screen's code.
    const done = this.pendingTasks.add();
    try {
      await this.injector.get(StorageService).init();
      this.scheduleStart();
      this.router.initialNavigation();
    } finally {
      done();
    }
  }

  /**
   * Runs the sequence in a task of its own after the next render. Signed in, that is right
   * after the first render: an alarm may come while the app starts. Signed out, no alarm is
   * sent to this phone, and it waits until the first screen is drawn (2 s at most): run
   * before, it holds up the reading of that screen's code and the fetch of what it imports.
   */
  scheduleStart(): void {
    const soon = () =>
      afterNextRender(() => void setTimeout(() => void this.start()), {
        injector: this.injector,
      });
    if (this.injector.get(AuthenticationService).isAuthenticated()) {
      soon();
      return;
    }
    race(
      this.router.events.pipe(
        filter((e) => e instanceof NavigationEnd || e instanceof NavigationError),
      ),
      timer(FIRST_SCREEN_WAIT_MS),
    )
      .pipe(first())
      .subscribe(soon);
  }

  /** Runs once; later calls share the first run. */
  start(): Promise<void> {
    this.run ??= this.sequence();
    return this.run;
  }

  /**
   * A refused navigation leaves the current screen in place; at start there is none, and the
   * member would face an empty app (a reload of, or a tapped notice for, a tab he may not
   * use). The first address then refused ends on the alarm list instead. Call before the
   * first navigation; later calls do nothing.
   */
  watchFirstAddress(): void {
    if (this.watching) return;
    this.watching = true;
    this.router.events
      .pipe(
        filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel),
        first(
          (e) => e instanceof NavigationEnd || e.code === NavigationCancellationCode.GuardRejected,
        ),
      )
      .subscribe((e) => {
        if (e instanceof NavigationCancel) {
          this.logger.log('start address refused, showing the alarm list:', e.url);
          void this.router.navigateByUrl('/tabs/alarmierungen');
        }
      });
  }

  private async sequence(): Promise<void> {
    const device = this.injector.get(DeviceService);
    const auth = this.injector.get(AuthenticationService);
    const power = this.injector.get(PowerService);
    const push = this.injector.get(PushService);
    const webPush = this.injector.get(WebPushSubscriptionService);
    const background = this.injector.get(BackgroundModePlatform);
    const storage = this.injector.get(StorageService);
    // First: an alarm that was under way when the app last ended sounds and shows again.
    try {
      this.injector.get(AlarmService).resume();
    } catch (e) {
      this.logger.log('alarms under way not resumed', e);
    }
    // The device record carries the app version into the first write of the member.
    try {
      await device.init();
    } catch (e) {
      this.logger.log('device init failed', e);
    }

    // Without this the member stream stays empty after a restart until the next sign-in.
    if (auth.isAuthenticated()) void auth.getBenutzerFromApi();

    // Before the member can switch the background service, and before the first push.
    power.init();
    // The member switched it on before the restart and the dispatcher relies on the stored
    // "true": the service must actually run again, or a silenced phone stays silent.
    if (storage.get('background') === 'true') background.enable();

    try {
      await push.init();
    } catch (e) {
      this.logger.log('push init failed', e);
    }
    // After push handling, so a member record published now already finds it listening.
    webPush.init();
    try {
      this.injector.get(NoticeAnswerService).init();
    } catch (e) {
      this.logger.log('answers from notices not set up', e);
    }

    // Created now, it configures the background fetch, so the calendar is kept in step
    // without the member opening the more-settings screen. Its code comes in a chunk of its
    // own: the first screen does not wait for it.
    try {
      const { CalendarService } = await import('./calendar.service');
      this.injector.get(CalendarService);
    } catch (e) {
      this.logger.log('calendar service not created', e);
    }

    try {
      this.injector.get(AppUpdateService).start();
    } catch (e) {
      this.logger.log('app update watch not started', e);
    }
  }
}
