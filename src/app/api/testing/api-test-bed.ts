import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { vi } from 'vitest';

import { AlertService } from '../../core/alert.service';
import { LogService } from '../../core/log.service';
import { DeviceInfoPlatform } from '../../platform/device-info.platform';
import { PlatformQueries } from '../../platform/platform-queries.platform';
import { PlainStoragePlatform, ProtectedStoragePlatform } from '../../platform/storage.platform';
import { FakeDeviceInfo } from '../../platform/testing/fake-device-info.platform';
import { FakePlatformQueries } from '../../platform/testing/fake-platform-queries.platform';
import { FakePlainStorage, FakeProtectedStorage } from '../../platform/testing/fake-storage';
import { StorageService } from '../../storage/storage.service';
import { apiProviders } from '../api.providers';
import { BASE_PATH } from '../configuration';

export const BASE = 'https://alarm.test/www/api/appInterfaceNG/latest';

/** Everything around the API services that a test watches or steers. */
export interface ApiWorld {
  http: HttpTestingController;
  storage: StorageService;
  protectedArea: FakeProtectedStorage;
  /** `url` is the address of the current screen. */
  router: { navigate: ReturnType<typeof vi.fn>; url: string };
  toasts: unknown[][];
  /** Raw log parts, before any cleaning, so a test sees what the code handed over. */
  logs: unknown[][];
  deviceInfo: FakeDeviceInfo;
  platform: FakePlatformQueries;
}

/**
 * Real HTTP client with the request filter, a real settings store on in-memory platforms,
 * and fakes for router, notices and log.
 */
export async function setUpApi(
  options: {
    protected?: Record<string, string>;
    extra?: (Provider | EnvironmentProviders)[];
  } = {},
): Promise<ApiWorld> {
  const protectedArea = new FakeProtectedStorage(options.protected ?? {});
  const router = { navigate: vi.fn(() => Promise.resolve(true)), url: '/' };
  const toasts: unknown[][] = [];
  const logs: unknown[][] = [];
  const deviceInfo = new FakeDeviceInfo();
  const platform = new FakePlatformQueries();
  TestBed.configureTestingModule({
    providers: [
      ...apiProviders,
      provideHttpClientTesting(),
      { provide: BASE_PATH, useValue: BASE },
      { provide: PlainStoragePlatform, useValue: new FakePlainStorage() },
      { provide: ProtectedStoragePlatform, useValue: protectedArea },
      { provide: Router, useValue: router },
      {
        provide: AlertService,
        useValue: { presentToast: (...args: unknown[]) => (toasts.push(args), Promise.resolve()) },
      },
      {
        provide: LogService,
        useValue: {
          log: (...parts: unknown[]) => void logs.push(parts),
          addSecretSource: () => () => {},
        },
      },
      { provide: DeviceInfoPlatform, useValue: deviceInfo },
      { provide: PlatformQueries, useValue: platform },
      ...(options.extra ?? []),
    ],
  });
  const storage = TestBed.inject(StorageService);
  await storage.init();
  return {
    http: TestBed.inject(HttpTestingController),
    storage,
    protectedArea,
    router,
    toasts,
    logs,
    deviceInfo,
    platform,
  };
}

/** Lets pending promise callbacks (device id, stored writes) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
