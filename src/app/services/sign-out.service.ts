import { inject, Injectable } from '@angular/core';

import { LogService } from '../core/log.service';
import { PushClientPlatform } from '../platform/push.platform';
import { AlarmService } from './alarm.service';
import { AuthenticationService } from './authentication.service';
import { WebPushSubscriptionService } from './web-push-subscription.service';

/**
 * How long sign-out waits for the service to hear of it. Signing out must work without the
 * service; the phone is silent for alarms either way, as its push channels are closed first.
 */
export const SIGN_OUT_PATIENCE_MS = 4000;

/**
 * The member's own sign-out ("abmelden"): alarms stop reaching this phone. The push connection
 * closes, the alarms under way end and are no longer kept, the browser's Web Push subscription
 * ends, the service forgets the subscription and stops counting the phone as a recipient, then
 * the token is forgotten. Signing in again
 * opens everything anew (push handling resumes on the sign-in, Web Push on the member record).
 */
@Injectable({ providedIn: 'root' })
export class SignOutService {
  private readonly auth = inject(AuthenticationService);
  private readonly push = inject(PushClientPlatform);
  private readonly alarms = inject(AlarmService);
  private readonly webPush = inject(WebPushSubscriptionService);
  private readonly logger = inject(LogService);

  async signOut(): Promise<void> {
    // At once: an alarm sent while the service is being told must not reach this phone.
    this.push.stop();
    this.alarms.endForSignOut();
    try {
      await Promise.all([
        this.webPush.forget(SIGN_OUT_PATIENCE_MS),
        this.auth.retireDevice(SIGN_OUT_PATIENCE_MS),
      ]);
    } catch (e) {
      this.logger.log('sign-out: telling the service failed', e);
    } finally {
      this.auth.logout({ forgetCode: true });
    }
  }
}
