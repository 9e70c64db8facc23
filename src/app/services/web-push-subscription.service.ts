import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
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
 * Why alarms do not reach this phone while the app is closed: no Web Push in this browser,
 * notices not allowed, the browser's push service refused or did not answer, the alerting
 * service refused the subscription, or could not be reached.
 */
export type WebPushCause =
  'unsupported' | 'notices' | 'pushService' | 'serviceRefused' | 'serviceUnreachable';

/**
 * "accepted" only once the service answered 2xx to this very subscription; "off" while there
 * is nothing to try (signed out, or the background service off).
 */
export type WebPushStatus =
  | { kind: 'off' }
  | { kind: 'trying' }
  | { kind: 'accepted' }
  | { kind: 'failed'; cause: WebPushCause };

/** A failure of the alerting service's side: an answer with a status is a refusal. */
function serviceCause(e: unknown): WebPushCause {
  return e instanceof HttpErrorResponse && e.status === 0 ? 'serviceUnreachable' : 'serviceRefused';
}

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
  /** Counts sign-outs: a try begun before one must not report or send after it. */
  private generation = 0;
  private readonly current = signal<WebPushStatus>({ kind: 'off' });
  /** Whether the service holds this browser's subscription; for the readiness screen. */
  readonly status = this.current.asReadonly();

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
    // The worker sent a renewed subscription: check that the service holds what the browser does.
    this.push.webPushRenewed$.subscribe(() => {
      this.sent = null;
      void this.updateAfresh();
    });
    // The service refused the token: it cannot be told, but this browser stops taking pushes.
    this.auth.session$.pipe(filter((c) => c === 'ended')).subscribe(() => void this.drop());
    // Ended before this was set up (the start's member read comes first).
    if (this.auth.ended()) void this.drop();
  }

  /** Subscribes and tells the service, when the background service is on; never throws. */
  update(): Promise<void> {
    if (this.storage.get('background') !== 'true' || !this.auth.getToken()) {
      if (!this.running) this.current.set({ kind: 'off' });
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

  /**
   * Sign-out: this browser's subscription ends and the service forgets it, so no alarm text
   * reaches the signed-out phone. Call while the token is still stored; never throws. The
   * service's answer is awaited at most `patienceMs`: signing out works without the service.
   */
  async forget(patienceMs: number): Promise<void> {
    this.generation++;
    this.sent = null;
    this.storage.remove('webPushRenewal');
    this.current.set({ kind: 'off' });
    await this.push.unsubscribeWebPush();
    if (!this.auth.getToken()) return;
    try {
      const deviceId = await this.device.getDeviceId();
      await this.within(
        firstValueFrom(this.api.deleteSubscription(deviceId), { defaultValue: null }),
        patienceMs,
      );
      this.logger.log('web push: subscription withdrawn');
    } catch (e) {
      this.logger.log('web push: withdrawal not sent', e);
    }
  }

  /** A sign-in the service ended: the browser's subscription ends; nobody can be told. */
  async drop(): Promise<void> {
    this.generation++;
    this.sent = null;
    this.storage.remove('webPushRenewal');
    this.current.set({ kind: 'off' });
    await this.push.unsubscribeWebPush();
  }

  private within<T>(work: Promise<T>, ms: number): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    });
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }

  private withPatience(run: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const generation = this.generation;
    const patience = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.logger.log('web push: no answer from the push service yet');
        // Still waiting for the browser's push service: as good as none for the member.
        if (generation === this.generation && this.current().kind === 'trying')
          this.current.set({ kind: 'failed', cause: 'pushService' });
        resolve();
      }, TRY_PATIENCE_MS);
    });
    return Promise.race([run, patience]).finally(() => clearTimeout(timer));
  }

  private async run(): Promise<void> {
    const generation = this.generation;
    const report = (status: WebPushStatus) => {
      if (generation === this.generation) this.current.set(status);
    };
    // Green stays green while an unchanged subscription is checked again.
    if (this.current().kind !== 'accepted') report({ kind: 'trying' });
    let key: string;
    try {
      key = await firstValueFrom(this.api.getPublicKey());
    } catch (e) {
      this.logger.log('web push: subscription not sent', e);
      report({ kind: 'failed', cause: serviceCause(e) });
      return;
    }
    const result = await this.push.subscribeWebPush(key);
    if ('refusal' in result) {
      report({ kind: 'failed', cause: result.refusal });
      return;
    }
    const subscription = result.subscription;
    try {
      const deviceId = await this.device.getDeviceId();
      const sent = `${deviceId} ${subscription.endpoint}`;
      if (sent === this.sent) {
        report({ kind: 'accepted' });
        return;
      }
      if (generation !== this.generation) return;
      // Green only on the service's 2xx for this very subscription.
      await firstValueFrom(this.api.putSubscription(deviceId, subscription), {
        defaultValue: null,
      });
      if (generation !== this.generation) return;
      this.sent = sent;
      // For the worker, which sends a subscription the browser renews while no page runs.
      this.storage.set(
        'webPushRenewal',
        JSON.stringify({ address: this.api.subscriptionAddress(deviceId), key }),
      );
      report({ kind: 'accepted' });
      this.logger.log('web push: subscription sent');
    } catch (e) {
      // The WebSocket still carries every push while a page runs.
      this.logger.log('web push: subscription not sent', e);
      this.sent = null;
      report({ kind: 'failed', cause: serviceCause(e) });
    }
  }
}
