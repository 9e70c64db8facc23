import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { LogService } from '../core/log.service';
import { AudioPlayerPlatform } from '../platform/audio.platform';
import { BackgroundModePlatform, PowerManagementPlatform } from '../platform/background.platform';
import { PlatformQueries } from '../platform/platform-queries.platform';
import { FakeAudioPlayer } from '../platform/testing/fake-audio';
import {
  FakeBackgroundMode,
  FakePowerManagement,
} from '../platform/testing/fake-background.platform';
import { FakePlatformQueries } from '../platform/testing/fake-platform-queries.platform';
import { StorageService } from '../storage/storage.service';
import { PowerService } from './power.service';

/**
 * Gives null for a key that was not set, which lets a test tell "never written" from "false".
 */
class MemoryStorage {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

/**
 * Keeps the parts of a log call together, so a test can check the error object handed over beside
 * the text.
 */
class LineLog {
  readonly lines: unknown[][] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts);
  }
  texts(): string[] {
    return this.lines.map((l) => String(l[0]));
  }
}

/**
 * A timer runs after the promise callbacks already queued, including those they queue in turn. The
 * chain dim, then setReleaseOnPause, then its log line is therefore finished when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('PowerService', () => {
  let sut: PowerService;
  let background: FakeBackgroundMode;
  let power: FakePowerManagement;
  let platform: FakePlatformQueries;
  let storage: MemoryStorage;
  let log: LineLog;
  let player: FakeAudioPlayer;

  beforeEach(() => {
    storage = new MemoryStorage();
    log = new LineLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: BackgroundModePlatform, useClass: FakeBackgroundMode },
        { provide: PowerManagementPlatform, useClass: FakePowerManagement },
        { provide: PlatformQueries, useClass: FakePlatformQueries },
        { provide: AudioPlayerPlatform, useClass: FakeAudioPlayer },
        { provide: StorageService, useValue: storage },
        { provide: LogService, useValue: log },
      ],
    });
    background = TestBed.inject(BackgroundModePlatform) as FakeBackgroundMode;
    power = TestBed.inject(PowerManagementPlatform) as FakePowerManagement;
    platform = TestBed.inject(PlatformQueries) as FakePlatformQueries;
    player = TestBed.inject(AudioPlayerPlatform) as FakeAudioPlayer;
    sut = TestBed.inject(PowerService);
  });

  it('switching on decodes every shipped tone ahead, within the switch itself', () => {
    sut.init();
    // Switching off first shows that the deactivated handler starts no decoding.
    background.disable();
    expect(player.prefetched).toEqual([]);
    background.enable();
    // There is no await between switch and check, so the decoding has to be requested inside the
    // activated handler itself, not in a later callback.
    expect(player.prefetched).toHaveLength(11);
    expect(player.prefetched).toContain('assets/audio/sirene.mp3');
    expect(player.prefetched.every((p) => /^assets\/audio\/[a-z0-9]+\.mp3$/.test(p))).toBe(true);
  });

  // Before the first switch the key stays unwritten. An init that wrote a default would overwrite
  // the value stored by an earlier run, and the alarm dispatcher sounds tones by that value.
  it('sets the notice defaults and logs the start, without touching "background"', () => {
    sut.init();
    expect(background.notice).toEqual({
      title: 'Vantiro',
      icon: 'background',
      text: 'Status: Alarmierbar',
      color: '4CAF50',
      resume: true,
      hidden: false,
    });
    expect(log.texts()).toEqual(['init call for background']);
    expect(storage.get('background')).toBeNull();
  });

  // The wake lock belongs to Android alone; the two optimisation calls and the stored value are
  // the same on both platforms.
  it.each([
    { android: true, onCalls: ['dim', 'setReleaseOnPause'], offCalls: ['release'] },
    { android: false, onCalls: [], offCalls: [] },
  ])('switch on and off on android=$android', async ({ android, onCalls, offCalls }) => {
    platform.android = android;
    sut.init();

    background.enable();
    await settle();
    expect(background.calls).toEqual([
      'setDefaults',
      'enable',
      'disableWebViewOptimizations',
      'disableBatteryOptimizations',
    ]);
    expect(power.calls.map((c) => c.name)).toEqual(onCalls);
    expect(storage.get('background')).toBe('true');

    // Empties the record in place, so the next check sees just the calls made by switching off.
    power.calls.length = 0;
    background.disable();
    await settle();
    expect(power.calls.map((c) => c.name)).toEqual(offCalls);
    expect(storage.get('background')).toBe('false');
  });

  // The order matters: setReleaseOnPause follows once dim has succeeded. Its false keeps the lock
  // while the app is paused. No platform is set here, so the fake counts as Android from the
  // start.
  it('takes the wake lock, kept while paused, with its log lines', async () => {
    sut.init();
    background.enable();
    await settle();
    expect(power.calls).toEqual([
      { name: 'dim', args: [] },
      { name: 'setReleaseOnPause', args: [false] },
    ]);
    // Skips the "init call for background" line.
    expect(log.texts().slice(1)).toEqual([
      'powerManagement',
      'enablebackground: Wakelock acquired',
      'enablebackground: setReleaseOnPause success',
    ]);
  });

  // The rejection arrives after the handler has already stored "true". Writing the value from the
  // success callback instead would silence alarm tones on a device that refuses the lock. The
  // missing setReleaseOnPause shows that the second step is not tried without a lock.
  it('stores "true" even when the wake lock cannot be acquired', async () => {
    const failure = new Error('denied');
    power.dimFailure = failure;
    sut.init();
    background.enable();
    await settle();
    expect(storage.get('background')).toBe('true');
    expect(power.calls.map((c) => c.name)).toEqual(['dim']);
    expect(log.lines.at(-1)).toEqual(['enablebackground: Failed to acquire wakelock:', failure]);
  });

  it('logs a failed setReleaseOnPause', async () => {
    power.setReleaseOnPauseFailure = new Error('no');
    sut.init();
    background.enable();
    await settle();
    expect(log.texts().at(-1)).toBe('enablebackground: setReleaseOnPause Failed to set');
  });

  // dimPM returns before its first log line, so the start line stays the only one, yet "true" is
  // still stored.
  it('does nothing for the wake lock where power management is unavailable', async () => {
    power.available = false;
    sut.init();
    background.enable();
    await settle();
    expect(power.calls).toEqual([]);
    expect(log.texts()).toEqual(['init call for background']);
    expect(storage.get('background')).toBe('true');
  });

  // Switches off without having been on: release is still asked for, and its rejection ends in the
  // log and leaves the stored "false" alone.
  it('stores "false" and logs a failed release when no lock is held', async () => {
    const failure = new Error('not held');
    power.releaseFailure = failure;
    sut.init();
    background.disable();
    await settle();
    expect(storage.get('background')).toBe('false');
    expect(log.lines.at(-1)).toEqual(['disablebackground: Failed to release wakelock:', failure]);
  });

  it('logs a successful release', async () => {
    sut.init();
    background.disable();
    await settle();
    expect(log.texts().at(-1)).toBe('released the wakelock');
  });

  // A second pair of subscriptions would show here as two dim calls for one switch.
  it('registers the handlers once even when init runs twice', async () => {
    sut.init();
    sut.init();
    background.enable();
    await settle();
    expect(power.calls.filter((c) => c.name === 'dim')).toHaveLength(1);
  });
});
