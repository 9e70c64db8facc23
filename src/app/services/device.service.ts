import { inject, Injectable } from '@angular/core';

import { Device } from '../model';
import { DeviceInfoPlatform } from '../platform/device-info.platform';

/** Who this phone is: device id, platform, system version and the client's version. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly info = inject(DeviceInfoPlatform);

  private buildNumber: string | undefined;
  private versionName: string | undefined;
  private versions: Promise<void> | undefined;
  private current: Device | undefined;

  /** Reads the build number, then the version name, then builds the first device record. */
  async init(): Promise<void> {
    await this.readVersions();
    await this.createDevice();
  }

  /** The record built by the last `createDevice`, if any. */
  get device(): Device | undefined {
    return this.current;
  }

  /** A new device record (new `created` time each call); it becomes the current device. */
  async createDevice(): Promise<Device> {
    // Normally init has read the versions already; a write before it must not carry "undefined".
    await this.readVersions();
    const device = new Device(
      await this.getDeviceId(),
      this.determinPlatform(),
      this.determinPlatformVersion(),
    );
    device.appVersion = `${this.versionName} (${this.buildNumber})`;
    this.current = device;
    return device;
  }

  /** The phone's unique id: device record, sign-in field `device` and push user id. */
  getDeviceId(): Promise<string> {
    return this.info.getDeviceId();
  }

  determinPlatform(): string {
    return this.info.getPlatformName();
  }

  determinPlatformVersion(): string {
    return this.info.getOsVersion();
  }

  private readVersions(): Promise<void> {
    if (!this.versions) {
      const reading = (async () => {
        this.buildNumber = await this.info.getVersionCode();
        this.versionName = await this.info.getVersionNumber();
      })();
      // A failed read is not kept, or every later member write would fail with it.
      reading.catch(() => {
        if (this.versions === reading) this.versions = undefined;
      });
      this.versions = reading;
    }
    return this.versions;
  }
}
