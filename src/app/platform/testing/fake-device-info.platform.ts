import { Injectable } from '@angular/core';

import { DeviceInfoPlatform } from '../device-info.platform';

/** Device facts for tests; every value is a plain field the test may change. */
@Injectable()
export class FakeDeviceInfo extends DeviceInfoPlatform {
  deviceId = 'device-1';
  platformName = 'Android';
  osVersion = '14';
  versionCode = '241';
  versionNumber = '2.4.1';
  /** Order in which the version facts were asked for. */
  readonly reads: string[] = [];

  override async getDeviceId(): Promise<string> {
    return this.deviceId;
  }

  override getPlatformName(): string {
    return this.platformName;
  }

  override getOsVersion(): string {
    return this.osVersion;
  }

  override async getVersionCode(): Promise<string> {
    this.reads.push('versionCode');
    return this.versionCode;
  }

  override async getVersionNumber(): Promise<string> {
    this.reads.push('versionNumber');
    return this.versionNumber;
  }
}
