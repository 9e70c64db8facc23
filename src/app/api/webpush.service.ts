import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { map } from 'rxjs/operators';

import { isRecord } from '../core/is-record';
import { ApiBase, JSON_TYPES, NO_TYPES } from './api-base';
import { encodePathParam } from './encoder';

/** A Web Push subscription of this browser, as the service stores it per phone. */
export interface WebPushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Web Push: the service's sender key and this phone's subscription. */
@Injectable({ providedIn: 'root' })
export class WebpushService extends ApiBase {
  /** The service's public VAPID key (base64url); fails when the reply carries none. */
  getPublicKey(): Observable<string> {
    return this.send<unknown>('GET', '/webpush', { accepts: JSON_TYPES }).pipe(
      map((json) => {
        const key = isRecord(json) ? json['publicKey'] : undefined;
        if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{80,100}$/.test(key))
          throw new Error('webpush: reply without a usable key');
        return key;
      }),
    );
  }

  /** Where this phone's subscription is sent, as a whole address (for the service worker). */
  subscriptionAddress(deviceId: string): string {
    return `${this.basePath}/webpush/${encodePathParam(deviceId)}`;
  }

  putSubscription(deviceId: string, body: WebPushSubscriptionBody): Observable<unknown> {
    return this.send('PUT', `/webpush/${encodePathParam(deviceId)}`, {
      accepts: NO_TYPES,
      contentTypes: JSON_TYPES,
      body,
    });
  }

  /** The service forgets this phone's subscription (sign-out). */
  deleteSubscription(deviceId: string): Observable<unknown> {
    return this.send('DELETE', `/webpush/${encodePathParam(deviceId)}`, { accepts: NO_TYPES });
  }
}
