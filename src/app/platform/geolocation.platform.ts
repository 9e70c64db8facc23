/** One position fix of the phone. */
export interface PositionFix {
  /** Decimal degrees. */
  latitude: number;
  /** Decimal degrees. */
  longitude: number;
  /** Radius of uncertainty in metres, as the platform reports it (with its fraction). */
  accuracy: number;
  /** When the fix was taken, as the platform gives it (milliseconds since 1970 in a browser). */
  timestamp: number;
}

/**
 * The phone's position and what it takes to get one: the location permission
 * (ACCESS_COARSE_LOCATION on Android), the high-accuracy location mode and a position fix.
 * Failures reject with what the platform reports: an object with `code` and `message` where
 * the platform has one, so a caller can show its message or write it out as JSON.
 */
export abstract class GeolocationPlatform {
  /** Whether the location permission is granted. Rejects when the question cannot be asked. */
  abstract hasLocationPermission(): Promise<boolean>;
  /**
   * Asks the member for the location permission (the system's or the browser's dialog) and
   * resolves with the answer once the member has given it. Rejects only when no request can
   * be made at all.
   */
  abstract requestLocationPermission(): Promise<boolean>;
  /** Whether the high-accuracy location mode can be requested here and now. */
  abstract canRequestHighAccuracy(): Promise<boolean>;
  /**
   * Requests the high-accuracy location mode; may show the system's dialog to switch location
   * on. Resolves once the mode is on; rejects when the member refuses or it cannot be had.
   */
  abstract requestHighAccuracy(): Promise<void>;
  /** One current position with the platform's default settings. */
  abstract getCurrentPosition(): Promise<PositionFix>;
}
