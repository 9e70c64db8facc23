import { inject, Injectable } from '@angular/core';
import { SwUpdate, VersionEvent, VersionReadyEvent } from '@angular/service-worker';
import { filter, map, Observable } from 'rxjs';

import { AppUpdatePlatform, AppVersionReady } from '../app-update.platform';

/**
 * The app's one service worker: Angular's worker inside a shell of our own (public/), which
 * keeps the requests to the alerting service off the cache and carries the other handlers.
 */
export const APP_WORKER_URL = 'service-worker.js';

/**
 * Updates through Angular's service worker. A version it has downloaded is served from the
 * next start of the app (a new page load) on; the running page keeps its own files, so
 * nothing changes under an alarm. This never activates a version in the running page.
 */
@Injectable()
export class WebAppUpdate extends AppUpdatePlatform {
  private readonly sw = inject(SwUpdate);

  override get enabled(): boolean {
    return this.sw.isEnabled;
  }

  override readonly versionReady$: Observable<AppVersionReady> = this.sw.versionUpdates.pipe(
    filter((e: VersionEvent): e is VersionReadyEvent => e.type === 'VERSION_READY'),
    map((e) => ({ current: e.currentVersion.hash, latest: e.latestVersion.hash })),
  );

  override readonly unrecoverable$: Observable<string> = this.sw.unrecoverable.pipe(
    map((e) => e.reason),
  );

  override checkForUpdate(): Promise<boolean> {
    if (!this.sw.isEnabled) return Promise.resolve(false);
    return this.sw.checkForUpdate();
  }
}
