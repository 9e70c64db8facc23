/*
 * Checks the browser versions of background mode and power management against a mocked audio
 * player, log, window and wake lock. The first suite follows one service through switching on and
 * off and counts its events. The second suite puts a fake `wakeLock` on `navigator`, lets a test
 * drive page visibility through a variable, and records each handed-out sentinel, so that a second
 * request shows up as a second entry.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LogService } from '../../core/log.service';
import { AudioPlayerPlatform } from '../audio.platform';
import { WebBackgroundMode, WebPowerManagement } from './background.platform';

describe('WebBackgroundMode', () => {
  let sut: WebBackgroundMode;
  // Shared by the suite's tests. `unlock` has to return a promise, because `enable()` chains a
  // `catch` onto the result.
  const audio = { unlock: vi.fn(() => Promise.resolve()), blocked$: of(false) };
  const logs: unknown[][] = [];

  beforeEach(() => {
    // Resets the call count of the shared `unlock` mock but keeps its implementation. `logs` is
    // not emptied, so a test should look only at its last entry.
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      providers: [
        WebBackgroundMode,
        { provide: AudioPlayerPlatform, useValue: audio },
        { provide: LogService, useValue: { log: (...p: unknown[]) => void logs.push(p) } },
      ],
    });
    sut = TestBed.inject(WebBackgroundMode);
  });

  it('switching on unlocks sound within the touch and raises switch-on once', () => {
    const events: string[] = [];
    sut.activated$.subscribe(() => events.push('on'));
    sut.deactivated$.subscribe(() => events.push('off'));

    sut.enable();
    // Synchronous: the browser counts the unlock as part of the touch only while it lasts.
    expect(audio.unlock).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['on']);

    // This call still unlocks sound again, but the enabled flag stops a second event.
    sut.enable();
    expect(events).toEqual(['on']);
    expect(sut.isEnabled()).toBe(true);

    sut.disable();
    sut.disable();
    expect(events).toEqual(['on', 'off']);
    expect(sut.isEnabled()).toBe(false);
  });

  it('wake-up and unlock bring the window to the front; moving to the background is logged', () => {
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    sut.wakeUp();
    sut.unlock();
    expect(focus).toHaveBeenCalledTimes(2);
    sut.moveToBackground();
    expect(logs.at(-1)).toEqual(['moveToBackground']);
  });
});

describe('WebPowerManagement', () => {
  let sut: WebPowerManagement;
  let sentinels: { released: boolean; release: ReturnType<typeof vi.fn> }[];
  let visibility: DocumentVisibilityState;

  // `configurable` lets `afterEach` delete the property again, so the next test starts without the
  // API.
  const install = (request: () => Promise<unknown>) =>
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });

  beforeEach(() => {
    sentinels = [];
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    TestBed.configureTestingModule({
      providers: [WebPowerManagement, { provide: LogService, useValue: { log: () => undefined } }],
    });
    sut = TestBed.inject(WebPowerManagement);
  });

  afterEach(() => {
    delete (navigator as unknown as { wakeLock?: unknown }).wakeLock;
    vi.restoreAllMocks();
  });

  const newSentinel = () => {
    const s = { released: false, release: vi.fn(() => ((s.released = true), Promise.resolve())) };
    sentinels.push(s);
    return Promise.resolve(s);
  };

  it('counts as unavailable without the Screen Wake Lock API', async () => {
    expect(sut.isAvailable()).toBe(false);
    await expect(sut.dim()).rejects.toThrow();
  });

  it('takes, re-takes after the page was hidden when not released on pause, and releases the lock', async () => {
    install(newSentinel);
    expect(sut.isAvailable()).toBe(true);
    await sut.dim();
    // Passing false is what registers the visibility listener; without it the event below would
    // change nothing.
    await sut.setReleaseOnPause(false);

    // The browser drops the lock when the page is hidden.
    sentinels[0].released = true;
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // The new request starts during the dispatch, but its sentinel is stored in a promise callback
    // that nobody awaits. Yielding here lets that callback run, so `release()` reaches the second
    // sentinel and not the first.
    await Promise.resolve();
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);

    await sut.release();
    expect(sentinels[1].release).toHaveBeenCalled();
    // The first release cleared the held sentinel, so a repeated one fails.
    await expect(sut.release()).rejects.toThrow('no wake lock held');
  });

  it('passes a refusal on as a failure', async () => {
    install(() => Promise.reject(new DOMException('not allowed', 'NotAllowedError')));
    await expect(sut.dim()).rejects.toThrow('not allowed');
  });
});
