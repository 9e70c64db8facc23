import { inject, Injectable, InjectionToken } from '@angular/core';

import {
  BackgroundCalendarPlatform,
  BackgroundCalendarState,
} from '../background-calendar.platform';
import {
  BACKGROUND_CALENDAR_INTERVAL_MS,
  BACKGROUND_CALENDAR_LOCK,
  BACKGROUND_CALENDAR_TAG,
  changeBackgroundState,
  readBackgroundStateFrom,
} from './background-calendar-store';

interface PeriodicSyncLike {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}

/** What the background calendar needs of the browser; tests hand in their own. */
export interface WebBackgroundCalendarEnv {
  indexedDB: IDBFactory;
  locks: Pick<LockManager, 'request'> | undefined;
  serviceWorker: Pick<ServiceWorkerContainer, 'ready'> | undefined;
  permissions: Pick<Permissions, 'query'> | undefined;
  /** True in an app started from the home screen (its own window). */
  installed: () => boolean;
}

export const WEB_BACKGROUND_CALENDAR_ENV = new InjectionToken<WebBackgroundCalendarEnv>(
  'WebBackgroundCalendarEnv',
  {
    providedIn: 'root',
    factory: () => ({
      indexedDB: globalThis.indexedDB,
      locks: globalThis.navigator?.locks,
      serviceWorker: globalThis.navigator?.serviceWorker,
      permissions: globalThis.navigator?.permissions,
      installed: () => {
        try {
          return globalThis.matchMedia?.('(display-mode: standalone)').matches ?? false;
        } catch {
          return false;
        }
      },
    }),
  },
);

/**
 * The calendar sync in the app's service worker (its script: src/worker/calendar-sw.ts), woken
 * by Periodic Background Sync. Chromium grants that only to an installed app; elsewhere nothing
 * is scheduled.
 */
@Injectable()
export class WebBackgroundCalendar extends BackgroundCalendarPlatform {
  private readonly env = inject(WEB_BACKGROUND_CALENDAR_ENV);

  override async schedule(on: boolean): Promise<boolean> {
    const { serviceWorker, permissions } = this.env;
    if (!serviceWorker || !permissions) return false;
    try {
      if (on) {
        if (!this.env.installed()) return false;
        const status = await permissions.query({
          name: 'periodic-background-sync' as PermissionName,
        });
        if (status.state !== 'granted') return false;
      }
      const sync = await this.periodicSync(serviceWorker);
      if (!sync) return false;
      if (!on) {
        await sync.unregister(BACKGROUND_CALENDAR_TAG);
        return false;
      }
      await sync.register(BACKGROUND_CALENDAR_TAG, {
        minInterval: BACKGROUND_CALENDAR_INTERVAL_MS,
      });
      return true;
    } catch {
      // Not offered here: the app's own runs go on.
      return false;
    }
  }

  override async hand(state: BackgroundCalendarState | null): Promise<void> {
    await changeBackgroundState(this.env.indexedDB, () => state);
  }

  override take(): Promise<BackgroundCalendarState | null> {
    const read = () => readBackgroundStateFrom(this.env.indexedDB);
    const locks = this.env.locks;
    return locks ? locks.request(BACKGROUND_CALENDAR_LOCK, read).then((s) => s) : read();
  }

  private async periodicSync(
    serviceWorker: Pick<ServiceWorkerContainer, 'ready'>,
  ): Promise<PeriodicSyncLike | undefined> {
    const registration = await serviceWorker.ready;
    return (registration as unknown as { periodicSync?: PeriodicSyncLike }).periodicSync;
  }
}
