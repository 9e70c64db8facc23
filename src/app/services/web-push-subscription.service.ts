import { inject, Injectable } from '@angular/core';
import { firstValueFrom, merge } from 'rxjs';
import { distinctUntilChanged, filter, skip } from 'rxjs/operators';

import { WebpushService } from '../api/webpush.service';
import { LogService } from '../core/log.service';
import { BackgroundModePlatform } from '../platform/background.platform';
import { NotificationPermissionPlatform } from '../platform/notification-permission.platform';
import { PushClientPlatform } from '../platform/push.platform';
import { StorageService } from '../storage/storage.service';
import { AuthenticationService } from './authentication.service';
import { DeviceService } from './device.service';

/**
 * How long a try may keep later ones waiting. A push service that does not answer makes the
 * browser retry for minutes without settling the subscription; a grant or the member's tap
 * then starts a try of its own, and the slow one still sends what it gets in the end.
 */
export const TRY_PATIENCE_MS = 20_000;

/**
 * Web Push for a phone whose page is closed or frozen: once the member has switched the
 * background service on and allows notices, this browser subscribes with the service's key and
 * the service gets the subscription under the phone's device id. Tried again on every switch-on,
 * every fresh member record (after sign-in or a unit switch, when the phone is registered) and
 * every grant of the notice permission while the app runs.
 */
@Injectable({ providedIn: 'root' })
export class WebPushSubscriptionService {
  private readonly push = inject(PushClientPlatform);
  private readonly api = inject(WebpushService);
  private readonly auth = inject(AuthenticationService);
  private readonly device = inject(DeviceService);
  private readonly background = inject(BackgroundModePlatform);
  private readonly storage = inject(StorageService);
  private readonly permission = inject(NotificationPermissionPlatform);
  private readonly logger = inject(LogService);
  private started = false;
  private running: Promise<void> | null = null;
  /** The last subscription the service accepted, as device id and endpoint. */
  private sent: string | null = null;

  init(): void {
    if (this.started) return;
    this.started = true;
    merge(
      this.background.activated$,
      this.auth.getBenutzer.pipe(filter((m) => m !== null)),
    ).subscribe(() => void this.update());
    // The state at start is no grant: the switch or the member record covers it.
    this.permission.state$
      .pipe(
        distinctUntilChanged(),
        skip(1),
        filter((s) => s === 'granted'),
      )
      .subscribe(() => void this.updateAfresh());
  }

  /** Subscribes and tells the service, when the background service is on; never throws. */
  update(): Promise<void> {
    if (this.storage.get('background') !== 'true' || !this.auth.getToken()) {
      return Promise.resolve();
    }
    // One at a time: the member record and the switch often come together.
    this.running ??= this.withPatience(this.run()).finally(() => (this.running = null));
    return this.running;
  }

  /**
   * As `update`, but a try already under way does not count: it may have found notices not
   * yet allowed. For a changed cause (a grant) and the member's own request.
   */
  updateAfresh(): Promise<void> {
    return (this.running ?? Promise.resolve()).then(() => this.update());
  }

  private withPatience(run: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const patience = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.logger.log('web push: no answer from the push service yet');
        resolve();
      }, TRY_PATIENCE_MS);
    });
    return Promise.race([run, patience]).finally(() => clearTimeout(timer));
  }

  private async run(): Promise<void> {
    try {
      const key = await firstValueFrom(this.api.getPublicKey());
      const subscription = await this.push.subscribeWebPush(key);
      if (!subscription) return;
      const deviceId = await this.device.getDeviceId();
      const sent = `${deviceId} ${subscription.endpoint}`;
      if (sent === this.sent) return;
      await firstValueFrom(this.api.putSubscription(deviceId, subscription), {
        defaultValue: null,
      });
      this.sent = sent;
      this.logger.log('web push: subscription sent');
    } catch (e) {
      // The WebSocket still carries every push while a page runs.
      this.logger.log('web push: subscription not sent', e);
    }
  }
}
