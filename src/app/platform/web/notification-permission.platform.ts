import { Injectable, OnDestroy, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { LogService } from '../../core/log.service';
import {
  NotificationPermissionPlatform,
  NotificationPermissionState,
} from '../notification-permission.platform';

function current(): NotificationPermissionState {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.permission;
}

/**
 * The browser's notification permission. It can change in the browser's own settings while
 * the page is open: the Permissions API reports that where it can, a return to the page
 * reads it again where it cannot.
 */
@Injectable()
export class WebNotificationPermission extends NotificationPermissionPlatform implements OnDestroy {
  private readonly log = inject(LogService);
  private readonly state = new BehaviorSubject<NotificationPermissionState>(current());
  readonly state$: Observable<NotificationPermissionState> = this.state.asObservable();
  private readonly reread = () => this.update();

  constructor() {
    super();
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.reread);
    try {
      void navigator.permissions?.query({ name: 'notifications' }).then(
        (status) => (status.onchange = this.reread),
        () => undefined,
      );
    } catch {
      // no Permissions API: the visibility change does it
    }
  }

  ngOnDestroy(): void {
    if (typeof document !== 'undefined')
      document.removeEventListener('visibilitychange', this.reread);
  }

  async request(): Promise<NotificationPermissionState> {
    if (current() === 'default') {
      try {
        await Notification.requestPermission();
      } catch (e) {
        this.log.log('notification permission failed', e);
      }
    }
    this.update();
    return this.state.value;
  }

  private update(): void {
    const now = current();
    if (now !== this.state.value) this.state.next(now);
  }
}
