import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Observable, Subject, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AlarmierungService } from '../api/alarmierung.service';
import { AlertService } from '../core/alert.service';
import { LogService } from '../core/log.service';
import { makeSoundId, soundIdSlice } from '../core/random-id';
import { Alarmierung } from '../model/alarmierung';
import { AudioVolumePlatform } from '../platform/audio.platform';
import { BackgroundModePlatform } from '../platform/background.platform';
import { FakeBackgroundMode } from '../platform/testing/fake-background.platform';
import { StorageService } from '../storage/storage.service';
import { AlarmService } from './alarm.service';
import { AudioService } from './audio.service';
import { AuthenticationService } from './authentication.service';

const NOW = new Date('2026-03-01T12:00:00.000Z');
const AUTH = JSON.stringify({ tel: '01701234567', zip: '4711', company: 'TOSK' });

/** Every request of the dispatcher lands in one journal, so the order can be read back. */
class World {
  readonly journal: string[] = [];
  readonly store = new Map<string, string>([
    ['einheit', '7'],
    ['benutzerid', '42'],
    ['background', 'true'],
    ['auth', AUTH],
  ]);
  readonly logs: unknown[][] = [];
  readonly toasts: unknown[][] = [];
  /** The music volume the fake audio manager holds. */
  musicVolume = 11;
  readingFails = false;
  raiseFails = false;
  /** When set, the volume change waits for the test. */
  holdRaise: (() => void) | null = null;
  holdRaiseEnabled = false;
  switchOutcome: 'ok' | 'fail' = 'ok';
  receipt: () => Observable<unknown> = () => of(undefined);
  fetch: (id: unknown) => Observable<unknown> = () => of(alarmJson());
  timerCountAtNavigation: number[] = [];

  readonly storage = {
    get: (k: string) => this.store.get(k) ?? null,
    set: (k: string, v: string) => void this.store.set(k, String(v)),
    remove: (k: string) => void this.store.delete(k),
  };
  readonly api = {
    setErhalten: vi.fn((id: unknown, body: unknown) => {
      this.journal.push('setErhalten');
      if (id === undefined || id === null)
        throw new Error('Required parameter id was null or undefined');
      return this.receipt();
    }),
    getAlarmierung: vi.fn((id: unknown) => {
      this.journal.push('getAlarmierung');
      return this.fetch(id);
    }),
    getAlarmierungenFromApi: vi.fn(() => void this.journal.push('getAlarmierungenFromApi')),
  };
  readonly auth = {
    switchEinheit: vi.fn((einheit: unknown) => {
      this.journal.push('switchEinheit');
      if (!this.store.has('auth')) return Promise.reject(new Error('no sign-in data'));
      return this.switchOutcome === 'ok'
        ? Promise.resolve({ value: 'tok' })
        : Promise.reject(new Error('401'));
    }),
  };
  readonly alerts = {
    presentToast: vi.fn((...a: unknown[]) => (this.toasts.push(a), Promise.resolve())),
  };
  readonly audio = {
    playAlarm: vi.fn((stem: string, id: string) => void this.journal.push(`playAlarm ${stem}`)),
    stopAlarm: vi.fn((id: string) => void this.journal.push(`stopAlarm ${id}`)),
  };
  readonly volumes = {
    getVolume: vi.fn((stream: number) => {
      this.journal.push(`getVolume ${stream}`);
      return this.readingFails
        ? Promise.reject(new Error('no reading'))
        : Promise.resolve({ volume: this.musicVolume });
    }),
    setVolume: vi.fn((stream: number, v: number) => {
      this.journal.push(`setVolume ${stream} ${v}`);
      if (this.raiseFails && v === 30) return Promise.reject(new Error('volume refused'));
      if (this.holdRaiseEnabled && v === 30) {
        return new Promise<void>(
          (resolve) => (this.holdRaise = () => ((this.musicVolume = v), resolve())),
        );
      }
      this.musicVolume = v;
      return Promise.resolve();
    }),
  };
  readonly router = {
    navigateByUrl: vi.fn((url: string) => {
      this.journal.push(`navigate ${url}`);
      this.timerCountAtNavigation.push(vi.getTimerCount());
      return Promise.resolve(true);
    }),
  };
  readonly log = { log: (...parts: unknown[]) => void this.logs.push(parts) };
  logTexts(): string[] {
    return this.logs.map((l) => String(l[0]));
  }
}

function alarmJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 99,
    type: 'ALARM',
    text: 'Brand',
    tstamp: new Date(NOW.getTime() - 60_000).toISOString(),
    antwort: {},
    ...over,
  };
}

describe('AlarmService', () => {
  let w: World;
  let sut: AlarmService;
  let background: FakeBackgroundMode;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    w = new World();
    TestBed.configureTestingModule({
      providers: [
        { provide: AlarmierungService, useValue: w.api },
        { provide: AuthenticationService, useValue: w.auth },
        { provide: AlertService, useValue: w.alerts },
        { provide: AudioService, useValue: w.audio },
        { provide: AudioVolumePlatform, useValue: w.volumes },
        { provide: BackgroundModePlatform, useClass: FakeBackgroundMode },
        { provide: StorageService, useValue: w.storage },
        { provide: Router, useValue: w.router },
        { provide: LogService, useValue: w.log },
      ],
    });
    sut = TestBed.inject(AlarmService);
    background = TestBed.inject(BackgroundModePlatform) as FakeBackgroundMode;
    background.calls.length = 0;
    // The wake-up requests go into the same journal as everything else.
    for (const name of ['wakeUp', 'unlock', 'moveToBackground'] as const) {
      vi.spyOn(background, name).mockImplementation(() => void w.journal.push(name));
    }
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('sends its requests in the fixed order, on a unit change', async () => {
    sut.fire('99', '8', 'x2_alarm1', true);
    await flush();
    expect(w.journal).toEqual([
      'setErhalten',
      'switchEinheit',
      'getAlarmierung',
      'getAlarmierungenFromApi',
      'getVolume 1',
      'wakeUp',
      'unlock',
      'setVolume 1 30',
      'playAlarm alarm1',
      'navigate /alarmierung/99?alarm=true',
    ]);
    // The sounding timer is armed before the navigation.
    expect(w.timerCountAtNavigation).toEqual([1]);
    expect(w.auth.switchEinheit).toHaveBeenCalledWith('8');
  });

  it('sends the receipt at once, with the time and the stored member id, before any answer', () => {
    w.fetch = () => new Subject<unknown>();
    sut.fire(99, '7', undefined, true);
    expect(w.api.setErhalten).toHaveBeenCalledWith(99, {
      tstamp: NOW.toISOString(),
      benutzerId: '42',
    });
    expect(w.journal).toEqual(['setErhalten', 'getAlarmierung']);
  });

  it('sends benutzerId null when no member id is stored', () => {
    w.store.delete('benutzerid');
    sut.fire('99', '7');
    expect(w.api.setErhalten.mock.calls[0][1]).toEqual({
      tstamp: NOW.toISOString(),
      benutzerId: null,
    });
  });

  it.each([
    {
      case: 'all three hold, same unit',
      perm: true,
      bg: 'true',
      type: 'ALARM',
      active: true,
      unit: '7',
      signIn: false,
      tone: true,
      screen: true,
    },
    {
      case: 'no tone permission (tapped notice)',
      perm: false,
      bg: 'true',
      type: 'ALARM',
      active: true,
      unit: '7',
      signIn: false,
      tone: false,
      screen: true,
    },
    {
      case: 'background off',
      perm: true,
      bg: 'false',
      type: 'ALARM',
      active: true,
      unit: '7',
      signIn: false,
      tone: false,
      screen: true,
    },
    {
      case: 'background never switched',
      perm: true,
      bg: undefined,
      type: 'ALARM',
      active: true,
      unit: '7',
      signIn: false,
      tone: false,
      screen: true,
    },
    {
      case: 'background not exactly "true"',
      perm: true,
      bg: 'TRUE',
      type: 'ALARM',
      active: true,
      unit: '7',
      signIn: false,
      tone: false,
      screen: true,
    },
    {
      case: 'a notice of type INFO',
      perm: true,
      bg: 'true',
      type: 'INFO',
      active: true,
      unit: '7',
      signIn: false,
      tone: false,
      screen: true,
    },
    {
      case: 'older than 15 minutes',
      perm: true,
      bg: 'true',
      type: 'ALARM',
      active: false,
      unit: '7',
      signIn: false,
      tone: false,
      screen: false,
    },
    {
      case: 'another unit',
      perm: true,
      bg: 'true',
      type: 'ALARM',
      active: true,
      unit: '8',
      signIn: true,
      tone: true,
      screen: true,
    },
    {
      case: 'the same unit as a number',
      perm: true,
      bg: 'true',
      type: 'ALARM',
      active: true,
      unit: 7,
      signIn: true,
      tone: true,
      screen: true,
    },
    {
      case: 'no unit in the push',
      perm: true,
      bg: 'true',
      type: 'ALARM',
      active: true,
      unit: undefined,
      signIn: true,
      tone: true,
      screen: true,
    },
  ])('$case', async ({ perm, bg, type, active, unit, signIn, tone, screen }) => {
    if (bg === undefined) w.store.delete('background');
    else w.store.set('background', bg);
    const age = active ? 60_000 : 900_000;
    w.fetch = () => of(alarmJson({ type, tstamp: new Date(NOW.getTime() - age).toISOString() }));

    sut.fire('99', unit, 'alarm3', perm);
    await flush();

    expect(w.auth.switchEinheit).toHaveBeenCalledTimes(signIn ? 1 : 0);
    expect(w.audio.playAlarm).toHaveBeenCalledTimes(tone ? 1 : 0);
    expect(w.volumes.setVolume).toHaveBeenCalledTimes(tone ? 1 : 0);
    expect(w.volumes.getVolume).toHaveBeenCalledTimes(tone ? 1 : 0);
    expect(w.router.navigateByUrl).toHaveBeenCalledTimes(screen ? 1 : 0);
    if (screen) expect(w.router.navigateByUrl).toHaveBeenCalledWith('/alarmierung/99?alarm=true');
    // Receipt, fetch and list refresh go out in every case.
    expect(w.api.setErhalten).toHaveBeenCalledTimes(1);
    expect(w.api.getAlarmierungenFromApi).toHaveBeenCalledTimes(1);
    expect(w.logTexts().includes('Alarmierung not active')).toBe(!active);
    expect(vi.getTimerCount()).toBe(tone ? 1 : 0);
  });

  it.each([
    { outcome: 'a failed sign-in', prepare: (w: World) => (w.switchOutcome = 'fail') },
    { outcome: 'no stored sign-in data', prepare: (w: World) => w.store.delete('auth') },
  ])(
    'on $outcome shows the unit-switch notice and goes on under the current sign-in',
    async ({ prepare }) => {
      prepare(w);
      sut.fire('99', '8', '', true);
      await flush();
      expect(w.toasts).toEqual([['Wechsel der Einheit fehlgeschlagen.', 'Fehler', 'danger']]);
      expect(w.audio.playAlarm).toHaveBeenCalledWith('alarm', expect.any(String));
      expect(w.router.navigateByUrl).toHaveBeenCalledWith('/alarmierung/99?alarm=true');
    },
  );

  it('waits for the sign-in before fetching', async () => {
    let finish!: () => void;
    w.auth.switchEinheit.mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ value: 't' }))),
    );
    sut.fire('99', '8', '', true);
    await flush();
    expect(w.api.getAlarmierung).not.toHaveBeenCalled();
    finish();
    await flush();
    expect(w.api.getAlarmierung).toHaveBeenCalledWith('99');
  });

  it.each([
    { outcome: 'success', receipt: () => of(undefined), line: 'Alarm gemeldet' },
    {
      outcome: 'failure',
      receipt: () => throwError(() => new Error('500')),
      line: 'can not send erhalten',
    },
  ])('logs the receipt $outcome and handles the alarm as usual', async ({ receipt, line }) => {
    w.receipt = receipt;
    sut.fire('99', '7', '', true);
    await flush();
    expect(w.logTexts()).toContain(line);
    expect(w.router.navigateByUrl).toHaveBeenCalled();
  });

  it('logs a receipt that cannot even be made and goes on', async () => {
    sut.fire(undefined, '7', '', true);
    await flush();
    expect(w.logTexts()).toContain('can not send erhalten');
    expect(w.api.getAlarmierung).toHaveBeenCalledWith(undefined);
  });

  it.each([
    { case: 'a failed fetch', fetch: () => throwError(() => new Error('404')) },
    { case: 'a reply that is no alarm', fetch: () => of([1, 2]) },
    { case: 'an empty reply', fetch: () => of<unknown>() },
  ])('after $case: logged, no sound id, no tone, no screen', async ({ fetch }) => {
    w.fetch = fetch as () => Observable<unknown>;
    sut.fire('99', '7', '', true);
    await flush();
    expect(w.logs.length).toBeGreaterThan(0);
    expect(sut.alarmIds).toEqual([]);
    expect(sut.alarmierung).toBeUndefined();
    expect(w.audio.playAlarm).not.toHaveBeenCalled();
    expect(w.router.navigateByUrl).not.toHaveBeenCalled();
  });

  it('makes a sound id for every fetched alarm, also without a tone, and keeps the alarm', async () => {
    sut.fire('99', '7', '', false);
    await flush();
    expect(sut.alarmIds).toHaveLength(1);
    expect(sut.alarmIds[0]).toMatch(/^[0-9a-z]{1,26}$/);
    expect(sut.alarmierung?.text).toBe('Brand');
  });

  it('does not start the tone before the volume change has completed; a failed change opens nothing', async () => {
    w.holdRaiseEnabled = true;
    sut.fire('99', '7', '', true);
    await flush();
    expect(w.audio.playAlarm).not.toHaveBeenCalled();
    w.holdRaise!();
    await flush();
    expect(w.audio.playAlarm).toHaveBeenCalledTimes(1);

    w.holdRaiseEnabled = false;
    w.raiseFails = true;
    w.router.navigateByUrl.mockClear();
    w.audio.playAlarm.mockClear();
    sut.fire('100', '7', '', true);
    await flush();
    expect(w.logs.at(-1)?.[0]).toEqual(new Error('volume refused'));
    expect(w.audio.playAlarm).not.toHaveBeenCalled();
    expect(w.router.navigateByUrl).not.toHaveBeenCalled();
  });

  it.each([
    { sound: 'x2_alarm1', stem: 'alarm1', ms: 10000 },
    { sound: 'x3_sirene', stem: 'sirene', ms: 15000 },
    { sound: 'alarm3', stem: 'alarm3', ms: 5000 },
    { sound: '', stem: 'alarm', ms: 5000 },
    { sound: undefined, stem: 'alarm', ms: 5000 },
  ])(
    'sound "$sound" loops $stem for $ms ms, then stops, restores and moves to the background',
    async ({ sound, stem, ms }) => {
      sut.fire('99', '7', sound, true);
      await flush();
      const id = sut.alarmIds[0];
      expect(w.audio.playAlarm).toHaveBeenCalledWith(stem, id);
      expect(sut.volume).toBe(11);

      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(w.audio.stopAlarm).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(w.journal.slice(-3)).toEqual([
        `stopAlarm ${id}`,
        'setVolume 1 11',
        'moveToBackground',
      ]);
      expect(sut.alarmStoped).toBe(true);
      expect(sut.alarmIds).toEqual([]);
      expect(w.musicVolume).toBe(11);
    },
  );

  it('a touch before the end stops and restores; the timer then finds the tone stopped and leaves the app in front', async () => {
    sut.fire('99', '7', 'x2_alarm', true);
    await flush();
    const id = sut.alarmIds[0];
    await vi.advanceTimersByTimeAsync(2000);
    sut.stopAlarmSound();
    expect(w.journal.slice(-2)).toEqual([`stopAlarm ${id}`, 'setVolume 1 11']);
    const before = w.journal.length;
    await vi.advanceTimersByTimeAsync(8000);
    expect(w.journal.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('two alarms close together: the second saves the raised 30, the first timer stops both tones once', async () => {
    sut.fire('99', '7', 'x2_alarm', true);
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    sut.fire('100', '7', 'alarm', true);
    await flush();
    const [first, second] = sut.alarmIds;
    expect(sut.alarmIds).toHaveLength(2);
    expect(sut.volume).toBe(30);

    // The second alarm's 5 s timer fires first (at 6 s), stopping both.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.journal.filter((e) => e.startsWith('stopAlarm'))).toEqual([
      `stopAlarm ${first}`,
      `stopAlarm ${second}`,
    ]);
    expect(w.musicVolume).toBe(30);
    expect(w.journal.filter((e) => e === 'moveToBackground')).toHaveLength(1);

    // The first alarm's timer (at 10 s) finds the tone stopped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.journal.filter((e) => e === 'moveToBackground')).toHaveLength(1);
  });

  it('never restores a saved volume of 0: the music stream stays at 30', async () => {
    w.musicVolume = 0;
    sut.fire('99', '7', '', true);
    await flush();
    expect(sut.volume).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.volumes.setVolume.mock.calls.map((c) => c[1])).toEqual([30]);
    expect(w.musicVolume).toBe(30);
  });

  it('a stop with no tone sounding still restores the last reading when it is not 0', async () => {
    sut.stopAlarmSound();
    expect(w.volumes.setVolume).not.toHaveBeenCalled();

    sut.fire('99', '7', '', true);
    await flush();
    sut.stopAlarmSound();
    w.volumes.setVolume.mockClear();
    sut.stopAlarmSound();
    expect(w.volumes.setVolume).toHaveBeenCalledWith(1, 11);
    expect(w.audio.stopAlarm).toHaveBeenCalledTimes(1);
  });

  it('a failed reading keeps the earlier value, which the next stop restores', async () => {
    sut.fire('99', '7', '', true);
    await flush();
    sut.stopAlarmSound();
    w.readingFails = true;
    w.musicVolume = 20;
    sut.fire('100', '7', '', true);
    await flush();
    expect(sut.volume).toBe(11);
    expect(
      w.logs.some((l) => l[0] instanceof Error && (l[0] as Error).message === 'no reading'),
    ).toBe(true);
    sut.stopAlarmSound();
    expect(w.volumes.setVolume).toHaveBeenLastCalledWith(1, 11);
  });

  it('logs a failed restore', async () => {
    sut.volume = 12;
    w.volumes.setVolume.mockImplementationOnce(() => Promise.reject(new Error('busy')));
    sut.stopAlarmSound();
    await flush();
    expect(w.logs.at(-1)?.[0]).toEqual(new Error('busy'));
  });

  it('opens the screen even when the tone cannot be loaded; the timer still runs', async () => {
    // The audio service reports load failures only to the log; the dispatcher goes on.
    sut.fire('99', '7', 'nosuchtone', true);
    await flush();
    expect(w.audio.playAlarm).toHaveBeenCalledWith('nosuchtone', expect.any(String));
    expect(w.router.navigateByUrl).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('puts the alarm id into the screen address encoded', async () => {
    sut.fire('a/b?c', '7', '', false);
    await flush();
    expect(w.router.navigateByUrl).toHaveBeenCalledWith('/alarmierung/a%2Fb%3Fc?alarm=true');
  });

  it('playAlarmSound completes at once with true', async () => {
    await expect(sut.playAlarmSound(new Alarmierung(), 'id1')).resolves.toBe(true);
    expect(w.audio.playAlarm).toHaveBeenCalledWith('alarm', 'id1');
  });
});

describe('sound id', () => {
  it('joins two base-36 slices of at most 13 digits', () => {
    const values = [0.5, 0.123456789];
    const id = makeSoundId(() => values.shift()!);
    expect(id).toBe(
      (0.5).toString(36).substring(2, 15) + (0.123456789).toString(36).substring(2, 15),
    );
    expect(soundIdSlice(() => 0.5)).toBe('i');
    // 2^-40 has 18 base-36 digits after the point; only the first 13 are kept.
    expect(soundIdSlice(() => Math.pow(2, -40))).toBe('00000002kd98p');
    for (let i = 0; i < 200; i++) expect(makeSoundId()).toMatch(/^[0-9a-z]{0,26}$/);
  });
});
