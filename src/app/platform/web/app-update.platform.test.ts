/*
 * Drives the web updater with a hand-made `SwUpdate` whose two streams are subjects that the tests
 * push events into. One test checks which events get through and in what shape, the other how a
 * check behaves with the worker enabled and disabled.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { AppVersionReady } from '../app-update.platform';
import { WebAppUpdate } from './app-update.platform';

function make(isEnabled: boolean) {
  // The updater pipes both streams in its field initialisers, so they must exist before it is
  // injected.
  const versionUpdates = new Subject<unknown>();
  const unrecoverable = new Subject<unknown>();
  const sw = { isEnabled, versionUpdates, unrecoverable, checkForUpdate: vi.fn(async () => true) };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [WebAppUpdate, { provide: SwUpdate, useValue: sw }],
  });
  return { sut: TestBed.inject(WebAppUpdate), sw };
}

describe('WebAppUpdate', () => {
  it('reports only the versions that are completely downloaded', () => {
    const { sut, sw } = make(true);
    const ready: AppVersionReady[] = [];
    const reasons: string[] = [];
    sut.versionReady$.subscribe((v) => ready.push(v));
    sut.unrecoverable$.subscribe((r) => reasons.push(r));
    const v = (hash: string) => ({ hash });
    // None of these three may come through: version b is detected but fails to install, so the
    // only report is the later step from a to c.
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
    const { sut, sw } = make(on);
    expect(sut.enabled).toBe(on);
    // The mock would answer true, so false in the disabled case can only come from the updater
    // itself.
    await expect(sut.checkForUpdate()).resolves.toBe(found);
    expect(sw.checkForUpdate).toHaveBeenCalledTimes(asked);
  });
});
