import { Injectable } from '@angular/core';

import { GeolocationPlatform, PositionFix } from '../geolocation.platform';

/** A failure as the Android plugins report one: code and message, readable as JSON. */
export interface GeolocationFailure {
  code: number;
  message: string;
}

const PERMISSION_DENIED = 1;

function failure(error: GeolocationPositionError | { code?: number; message?: string }) {
  // The browser's error keeps its fields on the prototype, so JSON would show "{}".
  return { code: error.code ?? 0, message: error.message ?? '' } satisfies GeolocationFailure;
}

/**
 * Location in a browser. The permission is the Permissions API's "geolocation"; asking for it
 * is a position request, which makes the browser ask. The high-accuracy mode is a position
 * request with `enableHighAccuracy`, the fix one with the browser's defaults.
 */
@Injectable()
export class WebGeolocation extends GeolocationPlatform {
  override async hasLocationPermission(): Promise<boolean> {
    this.geolocation();
    return (await this.permissionState()) === 'granted';
  }

  override async requestLocationPermission(): Promise<boolean> {
    try {
      await this.position();
      return true;
    } catch (e) {
      if ((e as GeolocationFailure).code === PERMISSION_DENIED) return false;
      // Another failure (no fix yet, time-out) came after the permission was given.
      if (typeof (e as GeolocationFailure).code === 'number') return true;
      throw e;
    }
  }

  override async canRequestHighAccuracy(): Promise<boolean> {
    // As on Android: the mode can be asked for once the permission is there.
    return 'geolocation' in navigator && (await this.permissionState()) === 'granted';
  }

  override async requestHighAccuracy(): Promise<void> {
    await this.position({ enableHighAccuracy: true });
  }

  override async getCurrentPosition(): Promise<PositionFix> {
    return this.position();
  }

  private geolocation(): Geolocation {
    const geolocation = 'geolocation' in navigator ? navigator.geolocation : undefined;
    if (!geolocation) throw new Error('Geolocation is not available in this browser');
    return geolocation;
  }

  /** The permission's state; without the Permissions API it counts as not yet asked. */
  private async permissionState(): Promise<PermissionState> {
    if (!navigator.permissions?.query) return 'prompt';
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  }

  private async position(options?: PositionOptions): Promise<PositionFix> {
    const geolocation = this.geolocation();
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            timestamp: p.timestamp,
          }),
        (e) => reject(failure(e)),
        options,
      ),
    );
  }
}
