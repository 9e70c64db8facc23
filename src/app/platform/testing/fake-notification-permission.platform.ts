/*
 * Holds the permission in a behaviour subject, so late subscribers get the current state at once.
 */
import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

import {
  NotificationPermissionPlatform,
  NotificationPermissionState,
} from '../notification-permission.platform';

/** Notice permission for tests: `state$.next(...)` moves it; `request()` grants a "default". */
@Injectable()
export class FakeNotificationPermission extends NotificationPermissionPlatform {
  readonly state$ = new BehaviorSubject<NotificationPermissionState>('default');
  requests = 0;

  async request(): Promise<NotificationPermissionState> {
    this.requests++;
    // A state other than 'default' is returned unchanged, though the call still counts in
    // `requests`.
    if (this.state$.value === 'default') this.state$.next('granted');
    return this.state$.value;
  }
}
