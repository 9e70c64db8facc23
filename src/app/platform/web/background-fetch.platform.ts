import { inject, Injectable, InjectionToken } from '@angular/core';

import { LogService } from '../../core/log.service';
import { BackgroundFetchConfig, BackgroundFetchPlatform } from '../background-fetch.platform';

/** The facility's default interval, as on the phones. */
export const FETCH_INTERVAL_MS = 15 * 60_000;
/** localStorage key of the time of the last fetch, so a reopened app catches up. */
export const LAST_FETCH_KEY = 'vantiro-background-fetch';
/** Tag of the periodic sync and of the service worker's message (public/service-worker.js). */
export const PERIODIC_SYNC_TAG = 'vantiro-fetch';
/** A wake by the service worker this soon after a fetch is the same fetch. */
const SAME_FETCH_MS = 60_000;

interface PeriodicSyncManagerLike {
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

/** What the browser background fetch needs of the browser; tests hand in their own. */
export interface WebBackgroundFetchEnv {
  document: Pick<Document, 'visibilityState' | 'addEventListener'> | undefined;
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  serviceWorker: Pick<ServiceWorkerContainer, 'ready' | 'addEventListener'> | undefined;
  permissions: Pick<Permissions, 'query'> | undefined;
  now: () => number;
}

export const WEB_BACKGROUND_FETCH_ENV = new InjectionToken<WebBackgroundFetchEnv>(
  'WebBackgroundFetchEnv',
  {
    providedIn: 'root',
    factory: () => ({
      document: globalThis.document,
      storage: globalThis.localStorage,
      serviceWorker: globalThis.navigator?.serviceWorker,
      permissions: globalThis.navigator?.permissions,
      now: () => Date.now(),
    }),
  },
);

function isConfig(value: unknown): value is BackgroundFetchConfig {
  const c = value as BackgroundFetchConfig;
  return (
    c !== null &&
    typeof c === 'object' &&
    typeof c.stopOnTerminate === 'boolean' &&
    typeof c.startOnBoot === 'boolean' &&
    typeof c.requiresBatteryNotLow === 'boolean'
  );
}

/**
 * Background fetch in a browser. A page cannot run once closed, so it fetches while open:
 * every 15 minutes, when it comes back to the front more than 15 minutes after the last
 * fetch, and at start when the last fetch (kept across reloads) lies longer back, which is
 * the fetch a closed app missed. Where the browser grants Periodic Background Sync, its wakes
 * reach the open page too, also while its timers are held back in a background tab. The sync
 * is registered on the app's one service worker, once that is in place.
 */
@Injectable()
export class WebBackgroundFetch extends BackgroundFetchPlatform {
  private readonly env = inject(WEB_BACKGROUND_FETCH_ENV);
  private readonly logger = inject(LogService);
  private onFetch: ((taskId: string) => void) | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private count = 0;

  override async configure(
    config: BackgroundFetchConfig,
    onFetch: (taskId: string) => void,
  ): Promise<void> {
    if (!isConfig(config)) throw new TypeError('background fetch: three on/off settings expected');
    if (typeof onFetch !== 'function') throw new TypeError('background fetch: no fetch handler');
    const first = this.onFetch === null;
    this.onFetch = onFetch;
    this.logger.log(
      'background fetch (browser, while the page is open):',
      `stopOnTerminate=${config.stopOnTerminate}`,
      `startOnBoot=${config.startOnBoot}`,
      `requiresBatteryNotLow=${config.requiresBatteryNotLow}`,
    );
    if (!first) return;
    this.env.document?.addEventListener('visibilitychange', () => {
      if (this.env.document?.visibilityState === 'visible' && this.due(FETCH_INTERVAL_MS)) {
        this.fire();
      }
    });
    this.schedule();
    if (this.due(FETCH_INTERVAL_MS)) setTimeout(() => this.fire(), 0);
    void this.registerPeriodicSync();
  }

  override async start(): Promise<void> {
    if (!this.onFetch) throw new Error('background fetch: not configured');
    this.schedule();
  }

  override finish(_taskId: string): void {
    // A browser holds no task open for a fetch; there is nothing to hand back.
  }

  private schedule(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => this.fire(), FETCH_INTERVAL_MS);
  }

  /** True when the last fetch lies more than `ms` back, or none is known. */
  private due(ms: number): boolean {
    const last = Number(this.readLast());
    return !Number.isFinite(last) || last <= 0 || this.env.now() - last > ms;
  }

  private fire(): void {
    const handler = this.onFetch;
    if (!handler) return;
    const taskId = `fetch-${++this.count}`;
    this.writeLast(String(this.env.now()));
    handler(taskId);
  }

  private readLast(): string | null {
    try {
      return this.env.storage?.getItem(LAST_FETCH_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private writeLast(value: string): void {
    try {
      this.env.storage?.setItem(LAST_FETCH_KEY, value);
    } catch {
      // Without it a reload fetches once more; nothing else depends on it.
    }
  }

  private async registerPeriodicSync(): Promise<void> {
    const { serviceWorker, permissions } = this.env;
    if (!serviceWorker || !permissions) return;
    try {
      const status = await permissions.query({
        name: 'periodic-background-sync' as PermissionName,
      });
      if (status.state !== 'granted') return;
      // The app's worker is registered by the service worker set-up; wait for it.
      const registration = await serviceWorker.ready;
      const periodicSync = (registration as unknown as { periodicSync?: PeriodicSyncManagerLike })
        .periodicSync;
      if (!periodicSync) return;
      serviceWorker.addEventListener('message', (event: Event) => {
        const data = (event as MessageEvent).data as { type?: unknown } | null;
        if (data?.type === PERIODIC_SYNC_TAG && this.due(SAME_FETCH_MS)) this.fire();
      });
      await periodicSync.register(PERIODIC_SYNC_TAG, { minInterval: FETCH_INTERVAL_MS });
      this.logger.log('background fetch: periodic background sync registered');
    } catch (e) {
      // The timers still fetch while the page is open.
      this.logger.log('background fetch: periodic background sync not available', e);
    }
  }
}
