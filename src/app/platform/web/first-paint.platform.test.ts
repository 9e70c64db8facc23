/*
 * Drives the wait for the first paint with a fake observer and fake timers, so that no real
 * rendering or time is involved. setup() installs the fake before it asks for the paint, because
 * the code looks up PerformanceObserver at that moment. The tests then end the wait by a reported
 * paint, by the time limit or by missing support.
 */
import { FIRST_PAINT_WAIT_MS, WebFirstPaint } from './first-paint.platform';

/** The browser's observer of paint entries; the test reports the paints. */
class FakePaintObserver {
  static supportedEntryTypes: string[] = ['paint'];
  /**
   * The observer built last; it stays null when the code never builds one.
   */
  static current: FakePaintObserver | null = null;
  disconnected = false;

  constructor(
    private readonly callback: (list: { getEntriesByName(n: string): unknown[] }) => void,
  ) {
    FakePaintObserver.current = this;
  }

  observe(): void {}

  disconnect(): void {
    this.disconnected = true;
  }

  /**
   * Hands over only entries whose name is asked for, so reporting "first-paint" gives an empty
   * list for "first-contentful-paint".
   */
  report(...names: string[]): void {
    this.callback({ getEntriesByName: (n) => names.filter((name) => name === n) });
  }
}

function setup(supported = ['paint']) {
  FakePaintObserver.supportedEntryTypes = supported;
  FakePaintObserver.current = null;
  vi.stubGlobal('PerformanceObserver', FakePaintObserver);
  let resolved = false;
  const sut = new WebFirstPaint();
  // The flag changes in a promise callback, so tests advance the timers asynchronously, even by 0
  // ms, before they read it.
  void sut.painted().then(() => (resolved = true));
  return { sut, resolved: () => resolved, observer: () => FakePaintObserver.current };
}

describe('WebFirstPaint', () => {
  // Must come before setup(), or the time limit would run on the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('resolves at the first contentful paint, not at a blank first paint', async () => {
    const { sut, resolved, observer } = setup();
    observer()!.report('first-paint');
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved()).toBe(false);
    observer()!.report('first-contentful-paint');
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved()).toBe(true);
    expect(observer()!.disconnected).toBe(true);
    // Later questions get the same answer at once.
    await expect(sut.painted()).resolves.toBeUndefined();
  });

  it('resolves after the longest wait when nothing is painted (a page in the background)', async () => {
    const { resolved, observer } = setup();
    // One millisecond short of the limit, 999 of 1000, must still be waiting.
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_WAIT_MS - 1);
    expect(resolved()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved()).toBe(true);
    expect(observer()!.disconnected).toBe(true);
  });

  it('resolves at once where the browser has no paint timing', async () => {
    const { resolved, observer } = setup([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(resolved()).toBe(true);
    expect(observer()).toBeNull();
  });
});
