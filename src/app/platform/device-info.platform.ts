/** Who this phone and this build are. */
export abstract class DeviceInfoPlatform {
  /** Unique id of this installation on this phone; stays the same across restarts. */
  abstract getDeviceId(): Promise<string>;
  /** Platform name, e.g. "Android". */
  abstract getPlatformName(): string;
  /** Operating-system version text, e.g. "14". */
  abstract getOsVersion(): string;
  /** The client's build number (version code). */
  abstract getVersionCode(): Promise<string>;
  /** The client's version name. */
  abstract getVersionNumber(): Promise<string>;
}
