import {
  APP_INITIALIZER,
  ApplicationRef,
  createEnvironmentInjector,
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  Injectable,
  InjectionToken,
  makeEnvironmentProviders,
  provideAppInitializer,
  runInInjectionContext,
} from '@angular/core';
import type { SwUpdate, VersionEvent, VersionReadyEvent } from '@angular/service-worker';
import { defer, EMPTY, filter, map, Observable, switchMap } from 'rxjs';

import { AppUpdatePlatform, AppVersionReady } from '../app-update.platform';
import { FirstPaintPlatform } from '../first-paint.platform';

/**
 * The app's one service worker: Angular's worker inside a shell of our own (public/), which
 * keeps the requests to the alerting service off the cache and carries the other handlers.
 */
export const APP_WORKER_URL = 'service-worker.js';

/** Registered once the app is stable and has painted, at the latest this long after the start. */
const REGISTER_AT_LATEST_MS = 30_000;

const APP_WORKER_ENABLED = new InjectionToken<boolean>('APP_WORKER_ENABLED');

/**
 * Angular's client of the worker, whose code comes in a chunk of its own once the app is
 * stable and its first screen painted (at the latest after 30 s): the first screen does not
 * wait for it, nor share the line with the worker's downloads. Loading it
 * registers the worker, with Angular's own registration.
 */
@Injectable({ providedIn: 'root' })
export class AppWorker {
  private readonly injector = inject(EnvironmentInjector);
  private readonly app = inject(ApplicationRef);
  private readonly paint = inject(FirstPaintPlatform);
  /** False in development builds (their files change with every edit) and without workers. */
  readonly enabled = inject(APP_WORKER_ENABLED, { optional: true }) === true && hasWorkers();
  private client: Promise<SwUpdate | null> | null = null;

  /** The worker's client, registering the worker first; null where there is none. */
  load(): Promise<SwUpdate | null> {
    return (this.client ??= this.create());
  }

  private async create(): Promise<SwUpdate | null> {
    if (!this.enabled) return null;
    await Promise.race([
      this.app.whenStable().then(() => this.paint.painted()),
      delay(REGISTER_AT_LATEST_MS),
    ]);
    const sw = await import('@angular/service-worker');
    const worker = createEnvironmentInjector(
      [
        sw.provideServiceWorker(APP_WORKER_URL, {
          enabled: true,
          registrationStrategy: 'registerImmediately',
          updateViaCache: 'none',
        }),
      ],
      this.injector,
    );
    // Angular registers the worker in an initializer of the application, which has run long
    // before this injector exists: its initializers run here.
    for (const init of worker.get(APP_INITIALIZER, [])) runInInjectionContext(worker, init);
    return worker.get(sw.SwUpdate);
  }
}

function hasWorkers(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The worker, registered at the start, and updates through it. */
export function provideAppWorker(options: { enabled: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: APP_WORKER_ENABLED, useValue: options.enabled },
    { provide: AppUpdatePlatform, useClass: WebAppUpdate },
    provideAppInitializer(() => void inject(AppWorker).load()),
  ]);
}

/**
 * Updates through Angular's service worker. A version it has downloaded is served from the
 * next start of the app (a new page load) on; the running page keeps its own files, so
 * nothing changes under an alarm. This never activates a version in the running page.
 */
@Injectable()
export class WebAppUpdate extends AppUpdatePlatform {
  private readonly worker = inject(AppWorker);
  private readonly sw$ = defer(() => this.worker.load());

  override get enabled(): boolean {
    return this.worker.enabled;
  }

  override readonly versionReady$: Observable<AppVersionReady> = this.sw$.pipe(
    switchMap((sw) => sw?.versionUpdates ?? EMPTY),
    filter((e: VersionEvent): e is VersionReadyEvent => e.type === 'VERSION_READY'),
    map((e) => ({ current: e.currentVersion.hash, latest: e.latestVersion.hash })),
  );

  override readonly unrecoverable$: Observable<string> = this.sw$.pipe(
    switchMap((sw) => sw?.unrecoverable ?? EMPTY),
    map((e) => e.reason),
  );

  override async checkForUpdate(): Promise<boolean> {
    const sw = await this.worker.load();
    return sw?.isEnabled ? sw.checkForUpdate() : false;
  }
}
