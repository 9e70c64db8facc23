import { Injectable } from '@angular/core';

import { GeolocationPlatform, PositionFix } from '../geolocation.platform';

/** What one operation of the fake does: answer with a value, fail, or never answer. */
export type FakeAnswer<T> = { value: T } | { failure: unknown } | 'hang';

/**
 * Location for tests: each operation answers as its field says and is written to `calls`.
 * By default the permission is granted and the fix is one in Karlsruhe, 12.7 m accurate.
 */
@Injectable()
export class FakeGeolocation extends GeolocationPlatform {
  permission: FakeAnswer<boolean> = { value: true };
  permissionRequest: FakeAnswer<boolean> = { value: true };
  canRequest: FakeAnswer<boolean> = { value: false };
  highAccuracy: FakeAnswer<void> = { value: undefined };
  fix: FakeAnswer<PositionFix> = {
    value: { latitude: 49.0069, longitude: 8.4037, accuracy: 12.7, timestamp: 1767225600000 },
  };
  readonly calls: string[] = [];

  override hasLocationPermission(): Promise<boolean> {
    return this.answer('hasLocationPermission', this.permission);
  }

  override requestLocationPermission(): Promise<boolean> {
    return this.answer('requestLocationPermission', this.permissionRequest);
  }

  override canRequestHighAccuracy(): Promise<boolean> {
    return this.answer('canRequestHighAccuracy', this.canRequest);
  }

  override requestHighAccuracy(): Promise<void> {
    return this.answer('requestHighAccuracy', this.highAccuracy);
  }

  override getCurrentPosition(): Promise<PositionFix> {
    return this.answer('getCurrentPosition', this.fix);
  }

  private answer<T>(call: string, answer: FakeAnswer<T>): Promise<T> {
    this.calls.push(call);
    if (answer === 'hang') return new Promise<T>(() => {});
    return 'value' in answer ? Promise.resolve(answer.value) : Promise.reject(answer.failure);
  }
}
