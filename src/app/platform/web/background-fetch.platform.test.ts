/*
 * Checks when the browser background fetch fires, using a faked clock and a hand-made page in
 * place of the browser. `configured` is the usual way in: it stores the time of the last fetch,
 * builds the service on the current `page`, configures it and lets work that is already due run.
 * Tests then move the clock, change the visibility or send worker messages, and count the ids in
 * `tasks`. The helpers share `page`, which is renewed before each test.
 */
import { TestBed } from '@angular/core/testing';

import { LogService } from '../../core/log.service';
import {
  FETCH_INTERVAL_MS,
  LAST_FETCH_KEY,
  PERIODIC_SYNC_TAG,
  WEB_BACKGROUND_FETCH_ENV,
  WebBackgroundFetch,
  WebBackgroundFetchEnv,
} from './background-fetch.platform';

const CONFIG = { stopOnTerminate: false, startOnBoot: true, requiresBatteryNotLow: true };
const NOW = new Date('2026-03-02T10:00:00.000Z').getTime();

/** A page: its visibility, its localStorage and, where asked for, the app's service worker. */
class Page {
  visibility: DocumentVisibilityState = 'visible';
  readonly stored = new Map<string, string>();
  private readonly visibilityListeners: (() => void)[] = [];
  readonly messageListeners: ((e: Event) => void)[] = [];
  readonly syncs: { tag: string; minInterval: number }[] = [];
  permission: PermissionState | null = null;
  /** How often the page asked for the worker's registration. */
  readyAsked = 0;

  env(): WebBackgroundFetchEnv {
    // Read once here, so a test must set `permission` before the service is made. Null leaves out
    // both the service worker and the Permissions API.
    const permission = this.permission;
    return {
      document: {
        // A getter, because `show()` changes the visibility after the environment is handed over.
        // `this` would be the document object here, hence the shared `page`.
        get visibilityState() {
          return page.visibility;
        },
        addEventListener: (_type: string, listener: () => void) =>
          void this.visibilityListeners.push(listener),
      } as unknown as WebBackgroundFetchEnv['document'],
      storage: {
        getItem: (k: string) => this.stored.get(k) ?? null,
        setItem: (k: string, v: string) => void this.stored.set(k, v),
      },
      serviceWorker:
        permission === null
          ? undefined
          : ({
              // Counting reads of `ready` lets a test prove that the worker is not even waited for
              // without permission.
              get ready() {
                page.readyAsked++;
                return Promise.resolve({
                  periodicSync: {
                    register: async (tag: string, o: { minInterval: number }) =>
                      void page.syncs.push({ tag, minInterval: o.minInterval }),
                  },
                });
              },
              addEventListener: (_t: string, l: (e: Event) => void) =>
                void this.messageListeners.push(l),
            } as unknown as WebBackgroundFetchEnv['serviceWorker']),
      permissions:
        permission === null
          ? undefined
          : ({ query: async () => ({ state: permission }) } as unknown as Permissions),
      // Fake timers replace `Date` too, so this follows the test's clock.
      now: () => Date.now(),
    };
  }

  show(visibility: DocumentVisibilityState): void {
    // Must change before the listeners run, since they read it to decide whether to fetch.
    this.visibility = visibility;
    for (const l of this.visibilityListeners) l();
  }

  workerWakes(): void {
    for (const l of this.messageListeners) l({ data: { type: PERIODIC_SYNC_TAG } } as MessageEvent);
  }
}

let page: Page;

function make(): { sut: WebBackgroundFetch; tasks: string[]; logs: unknown[][] } {
  const logs: unknown[][] = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      WebBackgroundFetch,
      { provide: WEB_BACKGROUND_FETCH_ENV, useValue: page.env() },
      { provide: LogService, useValue: { log: (...p: unknown[]) => void logs.push(p) } },
    ],
  });
  return { sut: TestBed.inject(WebBackgroundFetch), tasks: [], logs };
}

async function configured(lastFetchAgoMs: number | null) {
  // With 20 minutes ago, the stored time is 09:40 against a clock at 10:00. Null stores nothing,
  // as on a first visit.
  if (lastFetchAgoMs !== null) page.stored.set(LAST_FETCH_KEY, String(NOW - lastFetchAgoMs));
  const made = make();
  await made.sut.configure(CONFIG, (t) => void made.tasks.push(t));
  // The catch-up fetch waits in a zero-delay timeout and the sync registration behind several
  // awaits; advancing by 0 lets both finish while the clock stands still.
  await vi.advanceTimersByTimeAsync(0);
  return made;
}

describe('WebBackgroundFetch', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    page = new Page();
  });
  afterEach(() => vi.useRealTimers());

  it('accepts and logs the three settings, and refuses anything else', async () => {
    const { sut, logs } = make();
    await sut.configure(CONFIG, () => undefined);
    expect(logs[0].join(' ')).toContain(
      'stopOnTerminate=false startOnBoot=true requiresBatteryNotLow=true',
    );
    await expect(
      make().sut.configure({ stopOnTerminate: 'no' } as never, () => undefined),
    ).rejects.toThrow(TypeError);
  });

  it.each([
    ['never fetched', null, 1],
    ['last fetch 20 minutes ago, app closed since', 20 * 60_000, 1],
    ['last fetch 5 minutes ago', 5 * 60_000, 0],
  ])('at start, %s: %i catch-up fetch', async (_what, ago, count) => {
    const { tasks } = await configured(ago);
    expect(tasks).toHaveLength(count);
  });

  it('fetches every 15 minutes while open, the schedule restarting with start()', async () => {
    // A fetch one minute ago rules out the catch-up, so the first id comes from the interval at
    // 10:15:00.
    const { sut, tasks } = await configured(60_000);
    await vi.advanceTimersByTimeAsync(FETCH_INTERVAL_MS);
    expect(tasks).toEqual(['fetch-1']);
    await vi.advanceTimersByTimeAsync(FETCH_INTERVAL_MS - 1000);
    // It is 10:29:59, one second before the next tick. Restarting moves that tick to 10:44:59, so
    // there is still one fetch at 10:44:58 and the second comes a second later.
    await sut.start();
    await vi.advanceTimersByTimeAsync(FETCH_INTERVAL_MS - 1000);
    expect(tasks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tasks).toHaveLength(2);
    expect(Number(page.stored.get(LAST_FETCH_KEY))).toBe(Date.now());
  });

  it('fetches on coming back to the front only after more than the interval', async () => {
    const { sut, tasks } = await configured(60_000);
    await sut.start();
    page.show('hidden');
    // Moves the clock without running timers, so the interval cannot fire. The last fetch is now
    // 11 minutes back, too recent; the second round makes it 21, over the limit of 15.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    page.show('visible');
    expect(tasks).toHaveLength(0);

    page.show('hidden');
    vi.setSystemTime(Date.now() + 10 * 60_000);
    page.show('visible');
    expect(tasks).toHaveLength(1);
  });

  it('uses Periodic Background Sync of the app worker where granted; its wake fetches unless one just ran', async () => {
    page.permission = 'granted';
    // The last fetch was an hour ago, so configuring already brings one catch-up fetch, at 10:00.
    const { tasks } = await configured(60 * 60_000);
    expect(tasks).toHaveLength(1);
    expect(page.readyAsked).toBe(1);
    expect(page.syncs).toEqual([{ tag: PERIODIC_SYNC_TAG, minInterval: FETCH_INTERVAL_MS }]);

    // No time has passed since the catch-up, so this wake counts as the same fetch. Two minutes
    // later the gap exceeds `SAME_FETCH_MS`, one minute, and the wake fetches.
    page.workerWakes();
    expect(tasks).toHaveLength(1);
    vi.setSystemTime(Date.now() + 2 * 60_000);
    page.workerWakes();
    expect(tasks).toHaveLength(2);
  });

  it('registers no periodic sync where it is not granted', async () => {
    // Anything but 'granted' ends the registration before `ready` is read.
    page.permission = 'prompt';
    await configured(null);
    expect(page.readyAsked).toBe(0);
    expect(page.syncs).toEqual([]);
  });

  it('refuses start() before configure()', async () => {
    await expect(make().sut.start()).rejects.toThrow();
  });
});
