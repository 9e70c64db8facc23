/*
 * Checks how `DeviceService` builds device records and when it reads the app's versions. A new
 * fake platform is injected before each test, and its `reads` log and settable fields stand for
 * the phone. The cases follow the one kept version read through `init`, repeated `createDevice`
 * calls, two overlapping callers and a failure.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';

import { DeviceInfoPlatform } from '../platform/device-info.platform';
import { FakeDeviceInfo } from '../platform/testing/fake-device-info.platform';
import { DeviceService } from './device.service';

describe('DeviceService', () => {
  let info: FakeDeviceInfo;
  let sut: DeviceService;

  beforeEach(() => {
    info = new FakeDeviceInfo();
    TestBed.configureTestingModule({
      providers: [{ provide: DeviceInfoPlatform, useValue: info }],
    });
    sut = TestBed.inject(DeviceService);
  });

  afterEach(() => vi.useRealTimers());

  it('init reads the build number, then the version name, and builds the first record', async () => {
    await sut.init();
    expect(info.reads).toEqual(['versionCode', 'versionNumber']);
    expect(sut.device).toMatchObject({
      id: 'device-1',
      active: true,
      os: 'Android',
      version: '14',
      appVersion: '2.4.1 (241)',
    });
  });

  it('two records share id, platform, version and appVersion but not their creation time', async () => {
    // Only `Date` is faked, so the promises behind `init` and `createDevice` still settle on their
    // own.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    await sut.init();
    const first = await sut.createDevice();
    vi.setSystemTime(new Date('2026-03-01T10:00:01.000Z'));
    const second = await sut.createDevice();
    const { created: c1, ...rest1 } = first;
    const { created: c2, ...rest2 } = second;
    expect(rest2).toEqual(rest1);
    expect(c1?.toISOString()).toBe('2026-03-01T10:00:00.000Z');
    expect(c2?.toISOString()).toBe('2026-03-01T10:00:01.000Z');
    expect(sut.device).toBe(second);
    // `init` builds a record too, so three were built by now, yet the versions were read once,
    // through the promise the service keeps.
    expect(info.reads).toEqual(['versionCode', 'versionNumber']);
  });

  it('a record built before init completes still carries the version', async () => {
    // `createDevice` starts the read and `init` joins the same promise; without that wait the text
    // would be "undefined (undefined)".
    const [device] = await Promise.all([sut.createDevice(), sut.init()]);
    expect(device.appVersion).toBe('2.4.1 (241)');
  });

  it('reads the versions again after a failed read, so a later record still gets built', async () => {
    // Just the first call rejects; the next one reaches the fake's own method. The failed promise
    // is dropped by the service, hence two calls in the end.
    const getVersionCode = vi
      .spyOn(info, 'getVersionCode')
      .mockRejectedValueOnce(new Error('no app info'));
    await expect(sut.init()).rejects.toThrow('no app info');
    const device = await sut.createDevice();
    expect(device.appVersion).toBe('2.4.1 (241)');
    expect(getVersionCode).toHaveBeenCalledTimes(2);
  });

  it('reports what the platform reports', async () => {
    info.deviceId = 'abc';
    info.platformName = 'iOS';
    info.osVersion = '17.2';
    expect(await sut.getDeviceId()).toBe('abc');
    expect(sut.determinPlatform()).toBe('iOS');
    expect(sut.determinPlatformVersion()).toBe('17.2');
  });
});
