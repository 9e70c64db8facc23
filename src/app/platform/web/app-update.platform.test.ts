import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { AppVersionReady } from '../app-update.platform';
import { AppWorker, WebAppUpdate } from './app-update.platform';

function make(isEnabled: boolean) {
  const versionUpdates = new Subject<unknown>();
  const unrecoverable = new Subject<unknown>();
  const sw = { isEnabled, versionUpdates, unrecoverable, checkForUpdate: vi.fn(async () => true) };
  TestBed.resetTestingModule();
  // Where the worker is off there is no client of it either.
  const worker = { enabled: isEnabled, load: vi.fn(async () => (isEnabled ? sw : null)) };
  TestBed.configureTestingModule({
    providers: [WebAppUpdate, { provide: AppWorker, useValue: worker }],
  });
  // sw is returned even when load() gives null, so a test can prove that it was not asked.
  return { sut: TestBed.inject(WebAppUpdate), sw, worker };
}

describe('WebAppUpdate', () => {
  it('reports only the versions that are completely downloaded', async () => {
    const { sut, sw, worker } = make(true);
    const ready: AppVersionReady[] = [];
    const reasons: string[] = [];
    sut.versionReady$.subscribe((v) => ready.push(v));
    sut.unrecoverable$.subscribe((r) => reasons.push(r));
    // The worker's client comes with its own code, after the start.
    await worker.load.mock.results[0].value;
    // A plain Subject keeps nothing for late subscribers, so both streams must have reached the
    // client before the first event goes out.
    await Promise.resolve();
    const v = (hash: string) => ({ hash });
    // These three events carry no currentVersion: if the filter let one through, reading its hash
    // would throw and end the stream before VERSION_READY.
    sw.versionUpdates.next({ type: 'VERSION_DETECTED', version: v('b') });
    sw.versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version: v('b'), error: 'x' });
    sw.versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: v('a') });
    sw.versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: v('a'),
      latestVersion: v('c'),
    });
    sw.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    expect(ready).toEqual([{ current: 'a', latest: 'c' }]);
    expect(reasons).toEqual(['gone']);
  });

  it.each([
    [true, true, 1],
    [false, false, 0],
  ])('enabled %s: a check finds %s and asks the worker %i time(s)', async (on, found, asked) => {
    // The fake always answers true, so false in the second row comes from WebAppUpdate itself.
    const { sut, sw } = make(on);
    expect(sut.enabled).toBe(on);
    await expect(sut.checkForUpdate()).resolves.toBe(found);
    expect(sw.checkForUpdate).toHaveBeenCalledTimes(asked);
  });
});
