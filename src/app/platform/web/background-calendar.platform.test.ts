/*
 * Covers the scheduling of the periodic sync and the record shared with the service worker,
 * through WebBackgroundCalendar and the store's readBackgroundState. Browser fakes what the class
 * takes from its environment and logs sync calls and lock names; its IndexedDB is an in-memory
 * one, so records really pass through a transaction and the field checks. Set a Browser's fields
 * before handing it to make(), which builds the environment from them.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';

import type { BackgroundCalendarState } from '../background-calendar.platform';
import {
  WEB_BACKGROUND_CALENDAR_ENV,
  WebBackgroundCalendar,
  WebBackgroundCalendarEnv,
} from './background-calendar.platform';
import {
  BACKGROUND_CALENDAR_INTERVAL_MS,
  BACKGROUND_CALENDAR_LOCK,
  BACKGROUND_CALENDAR_TAG,
  readBackgroundState,
} from './background-calendar-store';

/**
 * Valid in every field and already in the form the reader returns (own ids as strings), so it
 * comes back equal; the malformed cases spread over it and spoil single fields.
 */
const STATE: BackgroundCalendarState = {
  api: 'https://service.example/www',
  unit: { id: 1, name: 'FF Talheim', rechte: true, lastSync: 'gestern' },
  android: true,
  match: [{ local: 5, remote: 11 }],
  own: ['5'],
  running: false,
  by: 'app',
};

/** A browser: the app installed or not, its permission, and the worker's periodic sync. */
class Browser {
  installed = true;
  permission: PermissionState = 'granted';
  periodicSync = true;
  readonly calls: string[] = [];
  readonly idb = new IDBFactory();
  /** Lock requests by name; a held lock makes later requests wait. */
  held: Promise<void> = Promise.resolve();
  readonly lockNames: string[] = [];

  /**
   * periodicSync is read once, when this runs, while installed and permission are read at each
   * call.
   */
  env(): WebBackgroundCalendarEnv {
    return {
      indexedDB: this.idb,
      locks: {
        request: ((name: string, work: () => Promise<unknown>) => {
          this.lockNames.push(name);
          // Work starts once the previous holder has ended, and its own end becomes the new held,
          // so requests run one after another in the order they came.
          const run = this.held.then(work);
          this.held = run.then(() => undefined);
          return run;
        }) as unknown as LockManager['request'],
      },
      serviceWorker: {
        ready: Promise.resolve({
          periodicSync: this.periodicSync
            ? {
                register: async (tag: string, o: { minInterval: number }) =>
                  void this.calls.push(`register ${tag} ${o.minInterval}`),
                unregister: async (tag: string) => void this.calls.push(`unregister ${tag}`),
              }
            : undefined,
        }),
      } as unknown as ServiceWorkerContainer,
      permissions: {
        query: async () => ({ state: this.permission }),
      } as unknown as Permissions,
      installed: () => this.installed,
    };
  }
}

/**
 * Each call gives a new instance, but instances made from one browser share its database and its
 * lock, as the app page and the worker do.
 */
function make(browser: Browser): WebBackgroundCalendar {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      WebBackgroundCalendar,
      { provide: WEB_BACKGROUND_CALENDAR_ENV, useValue: browser.env() },
    ],
  });
  return TestBed.inject(WebBackgroundCalendar);
}

describe('WebBackgroundCalendar', () => {
  // Only the first row passes all the checks; each other row fails exactly one, and then register
  // must not have been called.
  it.each([
    ['installed and granted: registered about every 12 hours', true, 'granted', true, true],
    ['in a browser tab: nothing', false, 'granted', true, false],
    ['not granted: nothing', true, 'prompt', true, false],
    ['no periodic sync in this browser: nothing', true, 'granted', false, false],
  ] as const)('%s', async (_, installed, permission, periodicSync, scheduled) => {
    const browser = new Browser();
    Object.assign(browser, { installed, permission, periodicSync });
    expect(await make(browser).schedule(true)).toBe(scheduled);
    expect(browser.calls).toEqual(
      scheduled ? [`register ${BACKGROUND_CALENDAR_TAG} ${BACKGROUND_CALENDAR_INTERVAL_MS}`] : [],
    );
    expect(BACKGROUND_CALENDAR_INTERVAL_MS).toBe(12 * 3_600_000);
  });

  // Switching off skips the installed and permission checks, so an earlier registration can still
  // be removed. The result is false because nothing is scheduled afterwards.
  it('switched off, the sync is unregistered, also where the app no longer counts as installed', async () => {
    const browser = new Browser();
    browser.installed = false;
    expect(await make(browser).schedule(false)).toBe(false);
    expect(browser.calls).toEqual([`unregister ${BACKGROUND_CALENDAR_TAG}`]);
  });

  it('keeps the state handed over, removes it on null, and takes it under the run lock', async () => {
    const browser = new Browser();
    const sut = make(browser);
    expect(await sut.take()).toBeNull();
    await sut.hand(STATE);
    expect(await sut.take()).toEqual(STATE);
    // Two takes, two requests: hand() asks for no lock. If it did, the run below, which hands over
    // its state while holding the lock, would wait for itself.
    expect(browser.lockNames).toEqual([BACKGROUND_CALENDAR_LOCK, BACKGROUND_CALENDAR_LOCK]);

    // A background run under way holds the lock: its result is what the app takes.
    let endRun!: () => void;
    browser.held = new Promise<void>((resolve) => (endRun = resolve)).then(() =>
      make(browser).hand({ ...STATE, own: ['5', '9'], by: 'background' }),
    );
    // Asked for while the run still holds the lock, so the read waits; read at once, own would
    // still be ['5'] instead of ['5', '9'].
    const taken = sut.take();
    endRun();
    expect(await taken).toEqual({ ...STATE, own: ['5', '9'], by: 'background' });

    await sut.hand(null);
    expect(await sut.take()).toBeNull();
  });

  // One bad required field makes the reader refuse the whole record rather than repair it.
  it.each([
    ['an address that is no web address', { api: 'javascript:alert(1)' }],
    ['a unit without a name', { unit: { id: 1, rechte: true } }],
    ['a match list that is no list', { match: {} }],
    ['no own list', { own: undefined }],
  ])('a kept state with %s counts as none', (_, over) => {
    expect(readBackgroundState({ ...STATE, ...over })).toBeNull();
  });

  // Lists are filtered instead: the empty local id and the null entries drop out, the number 6
  // becomes '6', and an unknown by falls back to 'app'.
  it('a kept state keeps only readable pairs and ids', () => {
    expect(
      readBackgroundState({
        ...STATE,
        match: [{ local: 5, remote: 11 }, { local: '' }, null],
        own: ['5', 6, null],
        by: 'someone',
      }),
    ).toEqual({ ...STATE, match: [{ local: 5, remote: 11 }], own: ['5', '6'], by: 'app' });
  });
});
