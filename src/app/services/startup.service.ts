import { afterNextRender, inject, Injectable, Injector, PendingTasks } from '@angular/core';
import {
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  Router,
} from '@angular/router';
import { filter, first, firstValueFrom, from, race, timer } from 'rxjs';

import { LogService } from '../core/log.service';
import { BackgroundModePlatform } from '../platform/background.platform';
import { FirstPaintPlatform } from '../platform/first-paint.platform';
import { StorageService } from '../storage/storage.service';
import { AlarmService } from './alarm.service';
import { AppUpdateService } from './app-update.service';
import { AuthenticationService } from './authentication.service';
import { DeviceService } from './device.service';
import { NoticeAnswerService } from './notice-answer.service';
import { PowerService } from './power.service';
import { PushService } from './push.service';
import { WebPushSubscriptionService } from './web-push-subscription.service';

/** How long a start waits for its first screen before the rest of the start runs anyway. */
const FIRST_SCREEN_WAIT_MS = 2000;
/**
 * How long the first screen waits to learn which tab leads, when an alarm was under way: the
 * leading tab opens the alarm's screen as the first one. Settled within milliseconds where the
 * browser has Web Locks; past this the list comes first and the alarm follows when it is known.
 */
const LEAD_WAIT_MS = 1000;
/**
 * How long the first screen waits for the alarms the service worker showed while no page ran
 * (a read of the browser's own store): one of them takes the list's place, before the list's
 * code runs.
 */
const CAUGHT_UP_WAIT_MS = 300;

/**
 * The start of the app, after the settings store has been read. First what alarms need: the
 * alarms under way when the app last ended, then, signed in, the connection that brings the
 * alarms sent meanwhile, with this phone's identity and the member again. The rest follows the
 * first screen: Web Push, the answers from alarm notices with the badge, the calendar
 * synchronisation and the watch for new app versions.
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
  private reception: Promise<void> | undefined;

  /**
   * Reads the settings store, then makes the first navigation and schedules the start. The
   * root is drawn meanwhile; the screens, their guards and requests and the start are what
   * read the protected settings, and none of them runs before the store is in memory.
   *
   * An alarm comes before the list: one that was under way opens its screen as the first
   * navigation, and a signed-in phone connects to the push service before the first screen's
   * code is read, so an alarm that waits there arrives while that screen is still loading and
   * takes its place.
   */
  async begin(): Promise<void> {
    // Busy until the first navigation keeps the app busy itself: the service worker registers
    // once the app is stable, and its downloads would compete with the first screen's code.
    const done = this.pendingTasks.add();
    try {
      await this.injector.get(StorageService).init();
      await this.resumeAlarms();
      const auth = this.injector.get(AuthenticationService);
      // A sign-in the service ended still takes the alarms it sends this phone.
      if (auth.isAuthenticated() || auth.ended()) {
        void this.receive();
        await firstValueFrom(
          race(from(this.injector.get(PushService).caughtUp()), timer(CAUGHT_UP_WAIT_MS)),
        );
      }
      this.scheduleStart();
      this.router.initialNavigation();
    } finally {
      done();
    }
  }

  /**
   * Runs the rest of the start once the first screen has been drawn and painted (2 s at most
   * for the screen, then the paint's own limit): run before, it holds up the reading of that
   * screen's code and the fetch of what it imports, and its downloads share the line with the
   * first paint. What alarms need does not wait for it (`begin`).
   */
  scheduleStart(): void {
    race(
      this.router.events.pipe(
        filter((e) => e instanceof NavigationEnd || e instanceof NavigationError),
      ),
      timer(FIRST_SCREEN_WAIT_MS),
    )
      .pipe(first())
      .subscribe(() =>
        afterNextRender(
          () =>
            void this.injector
              .get(FirstPaintPlatform)
              .painted()
              .then(() => this.start()),
          { injector: this.injector },
        ),
      );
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

  /** The alarms under way when the app last ended sound and show again, their screen first. */
  private async resumeAlarms(): Promise<void> {
    try {
      await firstValueFrom(
        race(from(this.injector.get(AlarmService).resume()), timer(LEAD_WAIT_MS)),
      );
    } catch (e) {
      this.logger.log('alarms under way not resumed', e);
    }
  }

  /**
   * What receiving alarms needs, once: the background service, push handling, and this
   * phone's identity with the member read again (which registers the phone with the service;
   * the tab bar waits for the member).
   */
  private receive(): Promise<void> {
    this.reception ??= this.receiveOnce();
    return this.reception;
  }

  private async receiveOnce(): Promise<void> {
    const auth = this.injector.get(AuthenticationService);
    const storage = this.injector.get(StorageService);
    // The device record carries the app version into the first write of the member. Without
    // the read the member stream stays empty after a restart until the next sign-in.
    const member = this.injector
      .get(DeviceService)
      .init()
      .catch((e: unknown) => this.logger.log('device init failed', e))
      .then(() => {
        if (auth.isAuthenticated()) void auth.getBenutzerFromApi();
      });

    // Before the member can switch the background service, and before the first push.
    this.injector.get(PowerService).init();
    // The member switched it on before the restart and the dispatcher relies on the stored
    // "true": the service must actually run again, or a silenced phone stays silent.
    if (storage.get('background') === 'true') this.injector.get(BackgroundModePlatform).enable();

    try {
      await this.injector.get(PushService).init();
    } catch (e) {
      this.logger.log('push init failed', e);
    }
    await member;
  }

  private async sequence(): Promise<void> {
    await this.receive();
    // After push handling, so a member record published now already finds it listening.
    this.injector.get(WebPushSubscriptionService).init();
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
