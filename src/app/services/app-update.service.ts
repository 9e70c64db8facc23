import { inject, Injectable } from '@angular/core';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';

import { AlertService, ToastPosition } from '../core/alert.service';
import { LogService } from '../core/log.service';
import { AppUpdatePlatform } from '../platform/app-update.platform';
import { AlarmService } from './alarm.service';

/** How often a running app looks for a new version (it also looks at every start). */
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60_000;
/** How long the update notices stay on screen. */
export const UPDATE_NOTICE_MS = 6000;

export const VERSION_READY_TEXT = 'Neue Version der App geladen. Sie gilt ab dem nächsten Start.';
export const RESTART_NEEDED_TEXT = 'Bitte die App neu starten: Teile der App fehlen auf dem Gerät.';

interface Notice {
  message: string;
  title: string | null;
  color: string | null;
  position: ToastPosition;
}

/** The alarm screen and the answer screen: while one shows, the alarm is under way. */
function isAlarmAddress(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return path.startsWith('/alarmierung/') || path.startsWith('/antwort/');
}

/**
 * Tells the member about a new version of the app, which the next start of the app opens.
 * The running app is never restarted for it. While an alarm is under way (it is being fetched,
 * its tone sounds, or the alarm or answer screen shows) nothing is said and nothing is looked
 * for: the notice
 * waits for the next screen after it, and one on screen gives way to an alarm screen and
 * comes back after it.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(AppUpdatePlatform);
  private readonly alarms = inject(AlarmService);
  private readonly router = inject(Router);
  private readonly alerts = inject(AlertService);
  private readonly logger = inject(LogService);
  private started = false;
  private waiting: Notice | null = null;
  private shown: { toast: HTMLIonToastElement; notice: Notice } | null = null;
  private lastReady: string | null = null;

  /** Starts watching for new versions; once. Does nothing where the app does not update. */
  start(): void {
    if (this.started || !this.updates.enabled) return;
    this.started = true;
    this.updates.versionReady$.subscribe((v) => {
      this.logger.log(
        'app update: version',
        v.latest,
        'ready for the next start, running',
        v.current,
      );
      if (v.latest === this.lastReady) return;
      this.lastReady = v.latest;
      this.tell({ message: VERSION_READY_TEXT, title: null, color: null, position: 'bottom' });
    });
    this.updates.unrecoverable$.subscribe((reason) => {
      this.logger.log('app update: the running version cannot be loaded any more:', reason);
      this.tell({
        message: RESTART_NEEDED_TEXT,
        title: 'Fehler',
        color: 'danger',
        position: 'middle',
      });
    });
    this.router.events.subscribe((e) => {
      if (e instanceof NavigationStart && isAlarmAddress(e.url)) this.dismissShown();
      if (e instanceof NavigationEnd && this.waiting) {
        const notice = this.waiting;
        this.waiting = null;
        this.tell(notice);
      }
    });
    setInterval(() => this.check(), UPDATE_CHECK_INTERVAL_MS);
  }

  private alarmUnderWay(): boolean {
    return this.alarms.underWay() || isAlarmAddress(this.router.url);
  }

  private check(): void {
    if (this.alarmUnderWay()) return;
    this.updates.checkForUpdate().then(
      (found) => {
        if (found) this.logger.log('app update: new version found, downloading');
      },
      (e: unknown) => this.logger.log('app update: check failed', e),
    );
  }

  private tell(notice: Notice): void {
    if (this.alarmUnderWay()) {
      this.waiting = notice;
      return;
    }
    this.alerts
      .presentToast(notice.message, notice.title, notice.color, notice.position, UPDATE_NOTICE_MS)
      .then(
        (toast) => {
          const shown = { toast, notice };
          this.shown = shown;
          void toast.onDidDismiss().then(() => {
            if (this.shown === shown) this.shown = null;
          });
        },
        (e: unknown) => this.logger.log('app update: notice not shown', e),
      );
  }

  /** An alarm opens: the notice goes, and comes back after the alarm. */
  private dismissShown(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    this.waiting ??= shown.notice;
    shown.toast.dismiss().catch((e: unknown) => this.logger.log(e));
  }
}
