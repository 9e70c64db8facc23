import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

import { AppUpdatePlatform, AppVersionReady } from '../app-update.platform';

/**
 * App updates for tests: `ready()` and `unrecoverable()` raise what the worker would;
 * `checks` counts the update checks; set `checkResult` to make them fail or find one.
 */
@Injectable()
export class FakeAppUpdate extends AppUpdatePlatform {
  enabled = true;
  checks = 0;
  checkResult: () => Promise<boolean> = async () => false;
  private readonly readySubject = new Subject<AppVersionReady>();
  private readonly unrecoverableSubject = new Subject<string>();
  readonly versionReady$ = this.readySubject.asObservable();
  readonly unrecoverable$ = this.unrecoverableSubject.asObservable();

  override checkForUpdate(): Promise<boolean> {
    this.checks++;
    return this.checkResult();
  }

  ready(version: AppVersionReady = { current: 'v1', latest: 'v2' }): void {
    this.readySubject.next(version);
  }

  unrecoverable(reason = 'files missing'): void {
    this.unrecoverableSubject.next(reason);
  }
}
