/*
 * Drives the alarm dispatcher through pushes, retries, tab leadership, restarts and repeating
 * tones, with the clock faked and fixed. A World object holds the phone's lasting state (store,
 * volume, list) and recorders for the calls made on it; worldProviders puts it into the injector
 * together with fakes of the platform. A test sets how the World answers, fires an alarm, moves
 * the clock, then compares the journal, the call counts, the pending timers and the service's own
 * state. The clock has to be faked before the World and the service are created, since alarm ages,
 * time-outs and sounding times are measured on it. The restart tests keep one World through
 * several injectors, so what one service instance stored is what the next one finds.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { WritableSignal, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { BehaviorSubject, NEVER, Observable, Subject, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AlarmierungService } from '../api/alarmierung.service';
import { AlertService } from '../core/alert.service';
import { LogService } from '../core/log.service';
import { OverlayService } from '../core/overlays';
import { makeSoundId, soundIdSlice } from '../core/random-id';
import { Alarmierung } from '../model/alarmierung';
import { AudioPlayerPlatform, AudioVolumePlatform } from '../platform/audio.platform';
import { BackgroundModePlatform } from '../platform/background.platform';
import { ConnectivityPlatform } from '../platform/connectivity.platform';
import { PushClientPlatform } from '../platform/push.platform';
import { FakeAudioPlayer } from '../platform/testing/fake-audio';
import { FakeBackgroundMode } from '../platform/testing/fake-background.platform';
import { FakeConnectivity } from '../platform/testing/fake-connectivity.platform';
import { FakePushClient } from '../platform/testing/fake-push.platform';
import { FakeSpeech } from '../platform/testing/fake-speech.platform';
import { NoticeAnswersPlatform } from '../platform/notice-answers.platform';
import { FakeNoticeAnswers } from '../platform/testing/fake-notice-answers.platform';
import { FakeTabLead } from '../platform/testing/fake-tab-lead.platform';
import { FakeVibration } from '../platform/testing/fake-vibration.platform';
import { SpeechPlatform } from '../platform/speech.platform';
import { TabLeadPlatform } from '../platform/tab-lead.platform';
import { VibrationPlatform } from '../platform/vibration.platform';
import { StorageService } from '../storage/storage.service';
import {
  AlarmService,
  PROBE_ALARM_ID,
  RETRY_WINDOW_MS,
  alarmTarget,
  vibrationPattern,
} from './alarm.service';
import { AlarmToneOutcome, AudioService } from './audio.service';
import { AuthenticationService } from './authentication.service';
import { ROUND_PAUSE_MS } from './tone-rounds';
import { readKept } from './kept-alarm';

/**
 * The moment at which the clock starts in every suite that fakes it. Ages are counted back from
 * here: 60 000 ms earlier is 11:59:00, an active alarm, while 900 000 ms earlier is 11:45:00,
 * which already counts as over.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');
/**
 * Stored under "auth". The fakes look only at whether that key exists, never at its content: with
 * it a unit switch is possible, without it canSwitchEinheit says no.
 */
const AUTH = JSON.stringify({ tel: '01701234567', zip: '4711', company: 'TOSK' });

/** Every request of the dispatcher lands in one journal, so the order can be read back. */
class World {
  /**
   * An entry is written when a call is made, not when its promise or observable settles, so the
   * journal proves the order of the calls and says nothing about when they finished.
   */
  readonly journal: string[] = [];
  /**
   * The usual phone: unit 7, member 42, the background service on and sign-in data present. An
   * alarm for unit "7" therefore needs no switch, one for "8" does. There is no token at first, so
   * getToken gives null until a switch stores one.
   */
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
  /**
   * Makes getVolume reject. The journal still notes the call, so a test can tell a failed reading
   * from one that was not attempted.
   */
  readingFails = false;
  raiseFails = false;
  readonly raiseError = new Error('volume refused');
  /** When set, the volume change waits for the test. */
  holdRaise: (() => void) | null = null;
  /**
   * Holds back only the change to 30: its promise stays open and musicVolume keeps the old value
   * until the test calls holdRaise. A restore to another value, such as 11, still completes at
   * once.
   */
  holdRaiseEnabled = false;
  /**
   * Decides how a switch ends once sign-in data is there; a missing "auth" key makes it reject
   * before this is looked at.
   */
  switchOutcome: 'ok' | 'fail' = 'ok';
  /**
   * Called anew for each receipt, so a test may exchange it halfway and affect only the receipts
   * that follow. The default succeeds synchronously; NEVER leaves the receipt unconfirmed.
   */
  receipt: () => Observable<unknown> = () => of(undefined);
  /**
   * Gives the raw record as the service would send it, not an Alarmierung object. It is looked up
   * again at each request, which lets a test change the answer between two tries.
   */
  fetch: (id: unknown) => Observable<unknown> = () => of(alarmJson());
  /**
   * Filled inside navigateByUrl. A count taken after the test's flush could not show whether the
   * timer was armed before or after the screen opened; this snapshot can.
   */
  timerCountAtNavigation: number[] = [];

  /**
   * One signal for each watched key, made on the first watch and handed out again afterwards, so
   * that all readers of a key see the same changes.
   */
  private readonly watched = new Map<string, WritableSignal<string | null>>();
  readonly storage = {
    get: (k: string) => this.store.get(k) ?? null,
    set: (k: string, v: string) => {
      this.store.set(k, String(v));
      // Tells a reader that already watches the key. A test that writes to w.store directly
      // changes what get returns, but not a signal handed out earlier; a value that has to reach a
      // running service through its signal must go through this method.
      this.watched.get(k)?.set(String(v));
    },
    remove: (k: string) => void this.store.delete(k),
    watch: (k: string) => {
      // The signal starts with what the store holds at that moment, or null for an absent key. A
      // value put into the store before the first watch is therefore seen as well.
      if (!this.watched.has(k)) this.watched.set(k, signal(this.store.get(k) ?? null));
      return this.watched.get(k)!;
    },
  };
  /** The alarm list as the list screen has it. */
  readonly list = new BehaviorSubject<Alarmierung[] | null>(null);
  /**
   * The requests of the alarm service. Each mock writes its journal entry first and then gives the
   * answer the test has chosen, so even a request that fails or throws leaves its mark.
   */
  readonly api = {
    setErhalten: vi.fn((id: unknown, body: unknown) => {
      this.journal.push('setErhalten');
      // Throws at the call itself instead of returning an observable that errors. The dispatcher
      // has to survive both kinds of failure, and an error handler in subscribe would not catch
      // this one.
      if (id === undefined || id === null)
        throw new Error('Required parameter id was null or undefined');
      return this.receipt();
    }),
    getAlarmierung: vi.fn((id: unknown) => {
      this.journal.push('getAlarmierung');
      return this.fetch(id);
    }),
    showArrived: vi.fn((record: Alarmierung) => void this.journal.push(`showArrived ${record.id}`)),
    getAlarmierungenFromApi: vi.fn(() => void this.journal.push('getAlarmierungenFromApi')),
    getAlarmierungenObservable: this.list.asObservable(),
  };
  /**
   * Numbers the tokens, tok-1, tok-2 and so on, so every successful switch leaves a token that
   * differs from the one before.
   */
  private switches = 0;
  readonly auth = {
    getToken: () => this.store.get('token') ?? null,
    canSwitchEinheit: () => this.store.has('auth'),
    switchEinheit: vi.fn((einheit: unknown) => {
      this.journal.push('switchEinheit');
      // Rejects before the token is touched: a failed switch leaves the earlier sign-in as it was.
      // The same holds for the chosen failure on the next line.
      if (!this.store.has('auth')) return Promise.reject(new Error('no sign-in data'));
      if (this.switchOutcome !== 'ok') return Promise.reject(new Error('401'));
      // The token is in the store before the promise resolves, so code that runs after the switch
      // already reads the new one. The tests about a sign-in changed between two tries rest on
      // this value.
      this.store.set('token', `tok-${++this.switches}`);
      return Promise.resolve({ value: this.store.get('token') });
    }),
  };
  /**
   * Keeps the whole argument list of each toast, so a test can compare text, title and colour
   * together and also count how often the member was told.
   */
  readonly alerts = {
    presentToast: vi.fn((...a: unknown[]) => (this.toasts.push(a), Promise.resolve())),
  };
  /** The player starts a loop when the test says so. */
  readonly toneStarted = new Subject<string>();
  /** The player reports what a tone became when the test says so. */
  readonly toneOutcome = new Subject<{ id: string; outcome: AlarmToneOutcome }>();
  /**
   * Playing and stopping are only written down; nothing sounds and nothing is reported back by
   * itself. That a tone started, or what became of it, reaches the dispatcher when a test sends
   * the sound id through toneStarted or toneOutcome.
   */
  readonly audio = {
    alarmStarted$: this.toneStarted.asObservable(),
    alarmOutcome$: this.toneOutcome.asObservable(),
    playAlarm: vi.fn((stem: string, id: string) => void this.journal.push(`playAlarm ${stem}`)),
    stopAlarm: vi.fn((id: string) => void this.journal.push(`stopAlarm ${id}`)),
  };
  readonly volumes = {
    getVolume: vi.fn((stream: number) => {
      this.journal.push(`getVolume ${stream}`);
      // Reads the volume as it is now. After a raise this is 30, so a dispatcher that read again
      // for a second alarm would take 30 for the member's own volume and leave the phone loud.
      return this.readingFails
        ? Promise.reject(new Error('no reading'))
        : Promise.resolve({ volume: this.musicVolume });
    }),
    setVolume: vi.fn((stream: number, v: number) => {
      this.journal.push(`setVolume ${stream} ${v}`);
      // Only the raise to 30 can be refused. The restore that follows still works, which keeps the
      // two failures apart in a test.
      if (this.raiseFails && v === 30) return Promise.reject(this.raiseError);
      if (this.holdRaiseEnabled && v === 30) {
        // The release both stores the new volume and resolves the promise, in that order, so
        // whoever waits for the change finds musicVolume already at 30.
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
      // Counts the timers pending at this very call; one is expected when a tone has been started.
      this.timerCountAtNavigation.push(vi.getTimerCount());
      return Promise.resolve(true);
    }),
  };
  /**
   * Notes when open dialogs are closed. In the journal this follows the navigation, since the
   * dialogs close as the alarm screen opens.
   */
  readonly overlays = {
    closeAll: vi.fn(async () => void this.journal.push('closeOverlays')),
  };
  readonly log = { log: (...parts: unknown[]) => void this.logs.push(parts) };
  /**
   * Takes the first part of each log call as text. An Error logged as the first part becomes
   * "Error: ..." here, so tests that look for a certain error object search w.logs instead.
   */
  logTexts(): string[] {
    return this.logs.map((l) => String(l[0]));
  }
}

/** The dispatcher's surroundings: the world's recorders, and fakes of the phone. */
function worldProviders(w: World) {
  // Objects given with useValue belong to the World and outlive an injector; classes given with
  // useClass are created afresh by each injector. After a reset of the testing module the store
  // and the journal are still the same, while player, tabs, speech and the other fakes start new,
  // as after a reload.
  return [
    { provide: AlarmierungService, useValue: w.api },
    { provide: AuthenticationService, useValue: w.auth },
    { provide: AlertService, useValue: w.alerts },
    { provide: AudioService, useValue: w.audio },
    { provide: AudioVolumePlatform, useValue: w.volumes },
    { provide: BackgroundModePlatform, useClass: FakeBackgroundMode },
    { provide: AudioPlayerPlatform, useClass: FakeAudioPlayer },
    { provide: ConnectivityPlatform, useClass: FakeConnectivity },
    { provide: PushClientPlatform, useClass: FakePushClient },
    { provide: VibrationPlatform, useClass: FakeVibration },
    { provide: TabLeadPlatform, useClass: FakeTabLead },
    { provide: SpeechPlatform, useClass: FakeSpeech },
    { provide: NoticeAnswersPlatform, useClass: FakeNoticeAnswers },
    { provide: StorageService, useValue: w.storage },
    { provide: Router, useValue: w.router },
    { provide: LogService, useValue: w.log },
    { provide: OverlayService, useValue: w.overlays },
  ];
}

/**
 * An active alarm, one minute old and without an answer. The fields in "over" win because they are
 * spread last: alarmJson({ type: 'INFO' }) is the same record as a notice. The id stays 99 unless
 * it is given, even when a test pushes another id; the screen address follows the pushed id.
 */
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
    // Comes before the World and the injector, so that the service already sees the fixed time and
    // the faked timers while it is being built.
    vi.useFakeTimers({ now: NOW });
    w = new World();
    TestBed.configureTestingModule({ providers: worldProviders(w) });
    sut = TestBed.inject(AlarmService);
    background = TestBed.inject(BackgroundModePlatform) as FakeBackgroundMode;
    // Drops what was recorded while the service was being created, so a test sees only the calls
    // it caused.
    background.calls.length = 0;
    // The wake-up requests go into the same journal as everything else.
    for (const name of ['wakeUp', 'unlock', 'moveToBackground'] as const) {
      // The replaced methods no longer run the fake's own code; they just add their name to the
      // journal. That makes their place between the volume reading and the raise visible.
      vi.spyOn(background, name).mockImplementation(() => void w.journal.push(name));
    }
  });

  afterEach(() => {
    // Gives the real clock back, otherwise the faked one would leak into whatever runs next in the
    // same process.
    vi.useRealTimers();
  });

  // Moves the clock by nothing: timers due at once run and pending promise steps get their turn,
  // but no time passes. A tone started by this has its full length left.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('sends its requests in the fixed order, on a unit change', async () => {
    // Unit "8" differs from the stored "7" and so forces the switch; the "x2_" in front of the
    // sound asks for 10 s and is cut off before the tone is played.
    sut.fire('99', '8', 'x2_alarm1', true);
    await flush();
    // Compares the whole journal, so an additional request fails the test just as a wrong order
    // does. The switch has to stand before the fetch because the alarm is read under the sign-in
    // of its own unit, and the raise before the tone so that it starts loud.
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
      // Whatever dialog is open closes as the alarm screen opens in front of it.
      'closeOverlays',
    ]);
    // The sounding timer is armed before the navigation.
    expect(w.timerCountAtNavigation).toEqual([1]);
    expect(w.auth.switchEinheit).toHaveBeenCalledWith('8');
  });

  it('sends the receipt at once, with the time and the stored member id, before any answer', () => {
    w.fetch = () => new Subject<unknown>();
    // There is no flush between this call and the checks. Receipt and fetch must both be sent
    // within fire itself; moving either behind a promise would break this test.
    sut.fire(99, '7', undefined, true);
    expect(w.api.setErhalten).toHaveBeenCalledWith(99, {
      tstamp: NOW.toISOString(),
      benutzerId: '42',
    });
    expect(w.journal).toEqual(['setErhalten', 'getAlarmierung']);
  });

  it('sends benutzerId null when no member id is stored', () => {
    // A missing member id has to go out as an explicit null; the receipt is sent all the same.
    w.store.delete('benutzerid');
    sut.fire('99', '7');
    expect(w.api.setErhalten.mock.calls[0][1]).toEqual({
      tstamp: NOW.toISOString(),
      benutzerId: null,
    });
  });

  // The tone needs four things together: the permission, a stored background value of exactly
  // "true", the type ALARM and an age below 15 minutes. The screen depends on the age alone. The
  // unit decides only about the sign-in, and it is compared strictly with the stored text, so the
  // number 7 and a missing unit both lead to a switch.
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
    // An absent key and the value "false" are two cases: the first is a phone on which the setting
    // was never touched.
    if (bg === undefined) w.store.delete('background');
    else w.store.set('background', bg);
    // 900 000 ms is exactly 15 minutes, so the row tests the edge itself: at that age the alarm is
    // already over.
    const age = active ? 60_000 : 900_000;
    w.fetch = () => of(alarmJson({ type, tstamp: new Date(NOW.getTime() - age).toISOString() }));

    sut.fire('99', unit, 'alarm3', perm);
    await flush();

    expect(w.auth.switchEinheit).toHaveBeenCalledTimes(signIn ? 1 : 0);
    // Without a tone the volume is neither read nor changed; the three counts have to move
    // together, or a silent alarm would leave the phone at a volume the member did not choose.
    expect(w.audio.playAlarm).toHaveBeenCalledTimes(tone ? 1 : 0);
    expect(w.volumes.setVolume).toHaveBeenCalledTimes(tone ? 1 : 0);
    expect(w.volumes.getVolume).toHaveBeenCalledTimes(tone ? 1 : 0);
    expect(w.router.navigateByUrl).toHaveBeenCalledTimes(screen ? 1 : 0);
    if (screen) expect(w.router.navigateByUrl).toHaveBeenCalledWith('/alarmierung/99?alarm=true');
    // Receipt, fetch and list refresh go out in every case.
    expect(w.api.setErhalten).toHaveBeenCalledTimes(1);
    expect(w.api.getAlarmierungenFromApi).toHaveBeenCalledTimes(1);
    expect(w.logTexts().includes('Alarmierung not active')).toBe(!active);
    // One that is over opens nothing: its card goes into the list ahead of the refresh.
    const shown = w.journal.indexOf('showArrived 99');
    // For an active alarm showArrived must be absent, hence the index -1. For one that is over it
    // must stand directly in front of the list refresh, hence the difference of 1.
    if (active) expect(shown).toBe(-1);
    else expect(shown).toBe(w.journal.indexOf('getAlarmierungenFromApi') - 1);
    // The one timer left is the end of the tone. Any other number would mean that a time limit or
    // a retry outlived the finished fetch.
    expect(vi.getTimerCount()).toBe(tone ? 1 : 0);
  });

  it('without stored sign-in data shows the unit-switch notice and goes on under the current sign-in', async () => {
    // Removing the key makes canSwitchEinheit say no. The switch is then not even tried, and the
    // alarm is fetched under whatever sign-in is there, since waiting could not improve it.
    w.store.delete('auth');
    sut.fire('99', '8', '', true);
    await flush();
    expect(w.toasts).toEqual([['Wechsel der Einheit fehlgeschlagen.', 'Fehler', 'danger']]);
    expect(w.auth.switchEinheit).not.toHaveBeenCalled();
    expect(w.api.getAlarmierung).toHaveBeenCalledWith('99');
    expect(w.audio.playAlarm).toHaveBeenCalledWith('alarm', expect.any(String));
    expect(w.router.navigateByUrl).toHaveBeenCalledWith('/alarmierung/99?alarm=true');
  });

  it('waits for the sign-in before fetching', async () => {
    let finish!: () => void;
    // Keeps the promise open and hands its release to the test, so the time between asking for the
    // switch and its success can be looked at.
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
      // An observable that errors, as a refused request does; the case where the call itself
      // throws has a test of its own below.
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
    // The missing id makes setErhalten throw at the call. That the fetch is still asked for shows
    // that the throw is caught around the receipt and does not end fire.
    sut.fire(undefined, '7', '', true);
    await flush();
    expect(w.logTexts()).toContain('can not send erhalten');
    expect(w.api.getAlarmierung).toHaveBeenCalledWith(undefined);
  });

  it('makes a sound id for every fetched alarm, also without a tone, and keeps the alarm', async () => {
    sut.fire('99', '7', '', false);
    await flush();
    expect(sut.alarmIds).toHaveLength(1);
    // The id is two base-36 slices of at most 13 digits each, which gives the upper limit of 26.
    expect(sut.alarmIds[0]).toMatch(/^[0-9a-z]{1,26}$/);
    expect(sut.alarmierung?.text).toBe('Brand');
  });

  it('does not start the tone before the volume change has completed; a failed change still sounds and opens the screen', async () => {
    w.holdRaiseEnabled = true;
    sut.fire('99', '7', '', true);
    await flush();
    // The raise is still open here, so a tone started now would begin at the old volume.
    expect(w.audio.playAlarm).not.toHaveBeenCalled();
    w.holdRaise!();
    await flush();
    expect(w.audio.playAlarm).toHaveBeenCalledTimes(1);
    // Ends the first alarm, so that the second one starts from silence and takes the path with its
    // own volume reading.
    sut.stopAlarmSound();

    w.holdRaiseEnabled = false;
    w.raiseFails = true;
    w.router.navigateByUrl.mockClear();
    w.audio.playAlarm.mockClear();
    sut.fire('100', '7', '', true);
    await flush();
    expect(w.logs.some((l) => l.includes(w.raiseError))).toBe(true);
    expect(w.audio.playAlarm).toHaveBeenCalledTimes(1);
    expect(w.router.navigateByUrl).toHaveBeenCalledWith('/alarmierung/100?alarm=true');
    // No time has passed since the first alarm was stopped, so a timer of its own would still be
    // pending had the stop not cleared it. The one counted here belongs to the second alarm.
    expect(vi.getTimerCount()).toBe(1);
  });

  // The prefix sets the length: "x2_" gives 10 s, "x3_" 15 s, none 5 s. What remains names the
  // tone, and an empty or missing sound falls back to "alarm".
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
      // Read while the tone sounds; the end of the tone removes the id from alarmIds, and
      // afterwards it could no longer be compared.
      const id = sut.alarmIds[0];
      expect(w.audio.playAlarm).toHaveBeenCalledWith(stem, id);
      expect(sut.volume).toBe(11);

      // Stops one millisecond short and then takes the last step, which pins the end exactly: for
      // x2_alarm1 the tone is still on at 9 999 ms and off at 10 000.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(w.audio.stopAlarm).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // The tone ends first and the volume comes back after it, so the rest of the tone is not
      // heard at a changed volume; the app leaves the front last.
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
    // Two seconds into a tone of ten; the eight seconds further down then reach the moment at
    // which the timer would have ended it.
    await vi.advanceTimersByTimeAsync(2000);
    sut.stopAlarmSound();
    expect(w.journal.slice(-2)).toEqual([`stopAlarm ${id}`, 'setVolume 1 11']);
    const before = w.journal.length;
    await vi.advanceTimersByTimeAsync(8000);
    // An unchanged length proves that the timer neither stopped nor restored a second time, nor
    // moved the app away from a member who has just touched the screen.
    expect(w.journal.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('two alarms 12 s apart: each timer ends only its own tone; the second sounds its full 15 s; the volume from before the first returns', async () => {
    sut.fire('99', '7', 'x3_alarm', true);
    await flush();
    await vi.advanceTimersByTimeAsync(12_000);
    sut.fire('100', '7', 'x3_sirene', true);
    await flush();
    const [first, second] = sut.alarmIds;
    // The second alarm begins while the volume is at 30. Reading it again would overwrite the
    // saved 11, and the restore at the end would change nothing.
    expect(w.volumes.getVolume).toHaveBeenCalledTimes(1);
    expect(sut.volume).toBe(11);

    // The first alarm's timer, at 15 s, ends its own tone only.
    await vi.advanceTimersByTimeAsync(3_000);
    // Here 15 s have passed since the first push and 3 s since the second. Only the first id may
    // be stopped, and volume and app stay as they are because another tone still needs them.
    expect(w.audio.stopAlarm.mock.calls.map((c) => c[0])).toEqual([first]);
    expect(w.journal).not.toContain('moveToBackground');
    expect(w.musicVolume).toBe(30);
    expect(sut.alarmStoped).toBe(false);

    // The second sounds until 27 s, then the member's own volume returns.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(w.audio.stopAlarm.mock.calls.map((c) => c[0])).toEqual([first]);
    await vi.advanceTimersByTimeAsync(1);
    // 12 s + 15 s = 27 s: the second tone gets its full length, and the last one to end does the
    // restoring and the move to the background.
    expect(w.audio.stopAlarm.mock.calls.map((c) => c[0])).toEqual([first, second]);
    expect(w.musicVolume).toBe(11);
    expect(w.journal.filter((e) => e === 'moveToBackground')).toHaveLength(1);
    expect(sut.alarmStoped).toBe(true);
    expect(sut.alarmIds).toEqual([]);
  });

  it('a touch ends every tone at once and restores the volume from before the first', async () => {
    sut.fire('99', '7', 'x3_alarm', true);
    await flush();
    await vi.advanceTimersByTimeAsync(2_000);
    sut.fire('100', '7', 'x3_alarm', true);
    await flush();
    sut.stopAlarmSound();
    expect(w.audio.stopAlarm).toHaveBeenCalledTimes(2);
    expect(w.musicVolume).toBe(11);
    // Brings the clock to 22 s, past both planned ends at 15 s and 17 s, to show that neither
    // timer still acts.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.journal).not.toContain('moveToBackground');
  });

  it('never restores a saved volume of 0: the music stream stays at 30', async () => {
    w.musicVolume = 0;
    sut.fire('99', '7', '', true);
    await flush();
    expect(sut.volume).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    // A saved 0 is treated as nothing to restore, so the list holds the raise and no second
    // change. With a saved 11 it would be 30, then 11.
    expect(w.volumes.setVolume.mock.calls.map((c) => c[1])).toEqual([30]);
    expect(w.musicVolume).toBe(30);
  });

  it('a stop with no tone sounding still restores the last reading when it is not 0', async () => {
    sut.stopAlarmSound();
    // Before any alarm there is no reading, and a stop must not set a volume nobody measured.
    expect(w.volumes.setVolume).not.toHaveBeenCalled();

    sut.fire('99', '7', '', true);
    await flush();
    sut.stopAlarmSound();
    w.volumes.setVolume.mockClear();
    // The second stop finds no tone but still a saved reading, so it sets 11 again. The count of
    // stopAlarm stays at 1, since only the first stop had a tone to end.
    sut.stopAlarmSound();
    expect(w.volumes.setVolume).toHaveBeenCalledWith(1, 11);
    expect(w.audio.stopAlarm).toHaveBeenCalledTimes(1);
  });

  it('a failed reading keeps the earlier value, which the next stop restores', async () => {
    sut.fire('99', '7', '', true);
    await flush();
    sut.stopAlarmSound();
    w.readingFails = true;
    // Makes a wrong path visible: had the reading gone through, the saved value would be 20
    // instead of the 11 kept from the first alarm.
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
    // Sets the saved reading directly, so that the stop has something to restore without an alarm
    // having run first.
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

  it.each([
    ['chosen', false],
    ['default', false],
    ['siren', true],
    ['none', true],
  ] as const)(
    'a tone that becomes "%s" is known by its alarm; without a file the phone shakes for the sounding time, until the touch',
    async (outcome, shakes) => {
      const vibration = TestBed.inject(VibrationPlatform) as FakeVibration;
      sut.fire('99', '7', 'x2_alarm1', true);
      await flush();
      // What became of the tone is unknown until the player reports it; undefined is not the same
      // as "none".
      expect(sut.toneOutcome('99')).toBeUndefined();
      const soundId = w.audio.playAlarm.mock.calls[0][1];
      // The player knows sound ids only. The dispatcher has to lead the report back to the alarm
      // it played that sound for, which is why the query for alarm 98 stays undefined.
      w.toneOutcome.next({ id: soundId, outcome });
      expect(sut.toneOutcome('99')).toBe(outcome);
      expect(sut.toneOutcome('98')).toBeUndefined();
      // Only outcomes without a playable file shake, for as long as the tone would have sounded:
      // "x2_" makes that 10 000 ms. With "chosen" or "default" the member hears the tone and the
      // phone stays still.
      expect(vibration.patterns).toEqual(shakes ? [vibrationPattern(10_000)] : []);
      sut.stopAlarmSound();
      expect(vibration.cancels).toBe(shakes ? 1 : 0);
      // What the tone became stays known after the touch: the screen still says it.
      expect(sut.toneOutcome('99')).toBe(outcome);
    },
  );

  it('the shaking also ends with the sounding time; a tone touched away before its outcome does not shake', async () => {
    const vibration = TestBed.inject(VibrationPlatform) as FakeVibration;
    sut.fire('99', '7', 'alarm', true);
    await flush();
    w.toneOutcome.next({ id: w.audio.playAlarm.mock.calls[0][1], outcome: 'siren' });
    // The sounding time of 5 s has passed without a touch, and the end of the tone has to cancel
    // the shaking as well.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vibration.cancels).toBe(1);

    sut.fire('100', '7', 'alarm', true);
    await flush();
    sut.stopAlarmSound();
    // The report arrives after the touch. The sound id no longer belongs to a held tone, so the
    // number of patterns stays at the one from the first alarm.
    w.toneOutcome.next({ id: w.audio.playAlarm.mock.calls[1][1], outcome: 'none' });
    expect(vibration.patterns).toHaveLength(1);
  });

  // One pulse and its gap take 1 200 ms, and whole pairs are added until the time is filled: 5 000
  // ms need 5 pairs (6 000 ms) and so 10 entries, 10 000 ms need 9 (10 800 ms), 15 000 ms need 13
  // (15 600 ms).
  it.each([
    [5000, 10],
    [10_000, 18],
    [15_000, 26],
  ])('a vibration of %i ms is pulses of 800 ms on, 400 off filling it', (ms, length) => {
    const pattern = vibrationPattern(ms);
    expect(pattern).toHaveLength(length);
    expect(pattern.slice(0, 2)).toEqual([800, 400]);
    expect(pattern.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(ms);
  });

  it('puts the alarm id into the screen address encoded', async () => {
    // A slash or question mark left as it is would change the path or begin the query, and the
    // router would open a different address.
    sut.fire('a/b?c', '7', '', false);
    await flush();
    expect(w.router.navigateByUrl).toHaveBeenCalledWith('/alarmierung/a%2Fb%3Fc?alarm=true');
  });

  it('playAlarmSound completes at once with true', async () => {
    // Resolves although the player has reported nothing: the caller is not made to wait for the
    // tone, and a load failure cannot hold up the screen.
    await expect(sut.playAlarmSound(new Alarmierung(), 'id1')).resolves.toBe(true);
    expect(w.audio.playAlarm).toHaveBeenCalledWith('alarm', 'id1');
  });

  describe('test alarm', () => {
    it("runs the alarm's sound path with the member's tone and length, sends nothing, and times the tone's start", async () => {
      // Not awaited here, because the promise settles only when the tone starts or is given up.
      // The test has to send the start itself further down.
      const result = sut.probeAlarm('x2_alarm1');
      await flush();
      // The same steps as a real alarm from the volume reading on. Receipt, unit switch, fetch and
      // list refresh are missing, so a trial leaves no trace at the service.
      expect(w.journal).toEqual([
        'getVolume 1',
        'wakeUp',
        'unlock',
        'setVolume 1 30',
        'playAlarm alarm1',
        `navigate ${alarmTarget(PROBE_ALARM_ID)}`,
        'closeOverlays',
      ]);
      expect(sut.incoming(PROBE_ALARM_ID)?.status).toBe('arrived');
      // Its screen offers no answer.
      expect(sut.incoming(PROBE_ALARM_ID)?.alarmierung?.rueckmeldung).toBe(false);

      const soundId = w.audio.playAlarm.mock.calls[0][1];
      await vi.advanceTimersByTimeAsync(40);
      w.toneStarted.next(soundId);
      // startMs is the time from playing the tone to the player's report, here the 40 ms the clock
      // was moved in between.
      expect(await result).toEqual({ sounded: true, startMs: 40 });
      expect(sut.probeResult()).toEqual({ sounded: true, startMs: 40 });

      // The x2 length: 10 s, then the tone ends and the volume comes back.
      await vi.advanceTimersByTimeAsync(10_000 - 41);
      // 40 ms and 9 959 ms make 9 999. The sounding time is counted from the moment the tone was
      // played, not from the reported start, so one more millisecond ends it.
      expect(w.audio.stopAlarm).not.toHaveBeenCalledWith(soundId);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.audio.stopAlarm).toHaveBeenCalledWith(soundId);
      expect(w.musicVolume).toBe(11);
      expect(w.api.setErhalten).not.toHaveBeenCalled();
      expect(w.api.getAlarmierung).not.toHaveBeenCalled();
      expect(w.api.getAlarmierungenFromApi).not.toHaveBeenCalled();
    });

    // The two reasons are told apart for the member: the setting forbids the tone, or the tone was
    // asked for and no start was reported. In the second row the test sends nothing through
    // toneStarted.
    it.each([
      { case: 'with the background service off', background: 'false', why: 'background-off' },
      { case: 'when the tone never starts', background: 'true', why: 'no-start' },
    ])('reports no tone $case, and still shows the screen', async ({ background, why }) => {
      w.store.set('background', background);
      const result = sut.probeAlarm('');
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await result).toEqual({ sounded: false, why });
      expect(w.journal).toContain(`navigate ${alarmTarget(PROBE_ALARM_ID)}`);
    });
  });
});

/**
 * How one fetch attempt ends. A number is the HTTP status of an error; "hang" never answers, so
 * only the time limit ends it; "no alarm" is an answer that arrives but holds no alarm record.
 */
type Outcome = 'ok' | 'hang' | 'no alarm' | number;

/** Each fetch attempt takes the next outcome; the last one repeats. */
function answers(w: World, ...outcomes: Outcome[]): void {
  // Counts the attempts for this one call of answers. Calling answers again starts a new sequence
  // from its first outcome, which the restart tests use for the second life of the app.
  let n = 0;
  w.fetch = () => {
    // With the outcomes 500 and "ok" the attempts get 500, ok, ok and so on, since the index stops
    // at the last entry. At least one outcome has to be given.
    const o = outcomes[Math.min(n++, outcomes.length - 1)];
    if (o === 'ok') return of(alarmJson());
    if (o === 'hang') return NEVER;
    if (o === 'no alarm') return of([1, 2]);
    return throwError(() => new HttpErrorResponse({ status: o, statusText: 'E', url: '/x' }));
  };
}

describe('AlarmService, a pushed alarm whose fetch fails or hangs', () => {
  let w: World;
  let sut: AlarmService;
  let push: FakePushClient;
  let connectivity: FakeConnectivity;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    w = new World();
    TestBed.configureTestingModule({ providers: worldProviders(w) });
    sut = TestBed.inject(AlarmService);
    push = TestBed.inject(PushClientPlatform) as FakePushClient;
    connectivity = TestBed.inject(ConnectivityPlatform) as FakeConnectivity;
  });

  afterEach(() => vi.useRealTimers());

  // Moves the clock by a distance, not to a point in time. Steps listed as times since the push
  // have to be turned into differences first.
  const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const attempts = () => w.api.getAlarmierung.mock.calls.length;
  const tones = () => w.audio.playAlarm.mock.calls.length;
  const screens = () => w.router.navigateByUrl.mock.calls.map((c) => c[0]);
  // Looks only at alarm 99, the one pushed in this suite; undefined means that the dispatcher does
  // not hold it.
  const status = () => sut.incoming('99')?.status;

  it('holds an alarm while it can be active, also when no next push comes to clear it', async () => {
    answers(w, 'ok');
    sut.fire('99', '7', 'x3_alarm', true);
    // Up to the last millisecond of the window the alarm is held, at the window's end it is
    // dropped by the dispatcher's own timer. Nothing else happens in between that could clear it.
    await at(RETRY_WINDOW_MS - 1);
    expect([status(), sut.holds('99')]).toEqual(['arrived', true]);
    await at(1);
    expect(sut.holds('99')).toBe(false);
    expect(sut.holds('98')).toBe(false);
  });

  // Tone and screen do not wait for the details: they come at the first failure or after 3 s,
  // whichever is earlier. A 500 therefore starts them at 0 ms, a hanging fetch at 3 000. The
  // hanging fetch stays "loading" until its limit at 10 000 ms, then "retrying", and 1 s later the
  // second try succeeds at 11 000.
  it.each([
    {
      case: 'success at once',
      outcomes: ['ok'] as Outcome[],
      // [ms after the push, attempts, tones, screens, status]
      steps: [[0, 1, 1, 1, 'arrived']] as const,
    },
    {
      case: '500, then success',
      outcomes: [500, 'ok'] as Outcome[],
      steps: [
        [0, 1, 1, 1, 'retrying'],
        [999, 1, 1, 1, 'retrying'],
        [1000, 2, 1, 1, 'arrived'],
      ] as const,
    },
    {
      case: 'a reply that is no alarm, then success',
      outcomes: ['no alarm', 'ok'] as Outcome[],
      steps: [
        [0, 1, 1, 1, 'retrying'],
        [1000, 2, 1, 1, 'arrived'],
      ] as const,
    },
    {
      case: 'time-out, then success',
      outcomes: ['hang', 'ok'] as Outcome[],
      steps: [
        [2999, 1, 0, 0, 'loading'],
        [3000, 1, 1, 1, 'loading'],
        [9999, 1, 1, 1, 'loading'],
        [10000, 1, 1, 1, 'retrying'],
        [11000, 2, 1, 1, 'arrived'],
      ] as const,
    },
  ])(
    '$case: tone and screen once, the alarm shown when it arrives',
    async ({ outcomes, steps }) => {
      answers(w, ...outcomes);
      sut.fire('99', '7', 'x3_alarm', true);
      let now = 0;
      for (const [ms, n, tone, screen, state] of steps) {
        await at(ms - now);
        now = ms;
        // The time stands in both lists so that a failing step names itself in the output.
        expect([ms, attempts(), tones(), screens().length, status()]).toEqual([
          ms,
          n,
          tone,
          screen,
          state,
        ]);
      }
      expect(screens()).toEqual(['/alarmierung/99?alarm=true']);
      expect(sut.incoming('99')?.alarmierung?.text).toBe('Brand');
      expect(sut.incoming('99')?.pushedAt).toEqual(NOW);
      expect(w.api.getAlarmierungenFromApi).toHaveBeenCalledTimes(1);
      // The tone has told the member already; the extra notice is shown only when the alarm has to
      // stay silent.
      expect(push.notices).toEqual([]);
      const failures = w
        .logTexts()
        .filter((t) => t.startsWith('Abruf der Alarmierung fehlgeschlagen'));
      // Every attempt but the last one failed, and each failure is logged once.
      expect(failures).toHaveLength(attempts() - 1);
      expect(w.logTexts()).toContain('Alarmierung geladen:');
    },
  );

  it('404 throughout: tone and screen at the first failure, the tone ends after its sounding time, tries go on for 15 minutes, then it gives up', async () => {
    answers(w, 404);
    sut.fire('99', '7', '', true);
    await at(0);
    expect([tones(), screens(), status()]).toEqual([1, ['/alarmierung/99?alarm=true'], 'retrying']);
    await at(5000);
    // The tone has its own end after 5 s and does not depend on the fetch, which goes on failing
    // for the whole window.
    expect(w.audio.stopAlarm).toHaveBeenCalledTimes(1);
    expect(w.musicVolume).toBe(11);
    // 1, 2, 4, 8, 16 s, then every 30 s.
    expect(attempts()).toBe(3);
    await at(60_000);
    // The tries fall at 0, 1, 3, 7, 15, 31 and 61 s. At 5 s three of them are done, and at 65 s
    // all seven.
    expect(attempts()).toBe(7);
    await at(15 * 60_000);
    expect(status()).toBe('failed');
    const tries = attempts();
    // Seven tries by 61 s and then one every 30 s leave room for about 34 within the 900 s. The
    // check asks only for more than 30, so a shift at the edge of the window does not break it.
    expect(tries).toBeGreaterThan(30);
    expect(
      w.logTexts().filter((t) => t.startsWith('Abruf der Alarmierung fehlgeschlagen')),
    ).toHaveLength(tries);
    expect(w.logTexts()).toContain('Alarmierung aufgegeben:');
    // An hour later the counts are unchanged and no timer is pending: giving up is final until
    // something new arrives.
    await at(60 * 60_000);
    expect(attempts()).toBe(tries);
    expect([tones(), screens().length]).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('401: no more tries, yet the pushed alarm sounds and its screen says a new sign-in is needed', async () => {
    answers(w, 401);
    sut.fire('99', '7', 'x3_alarm', true);
    await at(0);
    // A refused sign-in cannot heal by waiting, so there is no second attempt. The status differs
    // from "failed" because the member can act on it.
    expect([attempts(), tones(), screens(), status()]).toEqual([
      1,
      1,
      ['/alarmierung/99?alarm=true'],
      'signed-out',
    ]);
    expect(sut.holds('99')).toBe(true);
    // The tone sounds its whole length; nothing more is fetched.
    await at(14_999);
    // 14 999 ms into the 15 s of "x3_": the refusal must not cut the tone short, for the alarm
    // itself is real even if its details cannot be read.
    expect(w.audio.stopAlarm).not.toHaveBeenCalled();
    await at(60_000);
    expect([attempts(), w.audio.stopAlarm.mock.calls.length]).toEqual([1, 1]);
  });

  it('401 after the tone started ahead lets that tone sound on', async () => {
    answers(w, 'hang', 401);
    sut.fire('99', '7', 'x3_alarm', true);
    await at(3000);
    expect(tones()).toBe(1);
    // 3 s and 8 s make 11 s: the first fetch ran into its limit at 10 s, the second was refused at
    // 11 s. The tone began at 3 s and would end at 18 s, so it still has to sound.
    await at(8000);
    expect(status()).toBe('signed-out');
    expect([tones(), w.audio.stopAlarm.mock.calls.length, screens().length]).toEqual([1, 0, 1]);
  });

  it.each([
    { case: 'tone permission no (a tapped notice)', perm: false, bg: 'true' },
    { case: 'the background service off', perm: true, bg: 'false' },
  ])(
    'with $case: the screen without a tone and a notice that stays until opened',
    async ({ perm, bg }) => {
      w.store.set('background', bg);
      answers(w, 500, 'ok');
      sut.fire('99', '7', 'x2_alarm1', perm);
      await at(0);
      expect([tones(), screens(), status()]).toEqual([
        0,
        ['/alarmierung/99?alarm=true'],
        'retrying',
      ]);
      // A silent alarm could be missed, so a notice takes the place of the tone while the details
      // are still being loaded.
      expect(push.notices).toHaveLength(1);
      const { notice, message } = push.notices[0];
      expect(notice.title).toBe('Alarm eingegangen');
      // The pattern leaves hour and minute open, because the local time depends on the time zone
      // of the machine that runs the test.
      expect(notice.body).toMatch(/^Eingang \d\d:\d\d Uhr\. Die Details werden geladen\.$/);
      // The notice carries the id, unit and sound of the push, so that opening it leads to the
      // same alarm as the push did.
      expect(message.payload?.additionalData).toEqual({ alarm: '99', einheit: '7' });
      expect(message.payload?.sound).toBe('x2_alarm1');
      await at(1000);
      expect([tones(), screens().length, status()]).toEqual([0, 1, 'arrived']);
    },
  );

  it.each([
    { case: 'a notice', json: { type: 'INFO' } },
    { case: 'an old alarm', json: { tstamp: new Date(NOW.getTime() - 900_000).toISOString() } },
  ])(
    'a tone started ahead stops when the alarm turns out to be $case; the screen stays',
    async ({ json }) => {
      // The first fetch fails, which starts the tone ahead of the details; the second shows what
      // the alarm really is.
      let n = 0;
      w.fetch = () => (n++ === 0 ? throwError(() => new Error('500')) : of(alarmJson(json)));
      sut.fire('99', '7', 'x3_alarm', true);
      await at(0);
      expect(tones()).toBe(1);
      await at(1000);
      expect(status()).toBe('arrived');
      // The tone was started on the assumption of an active alarm. Once the record says otherwise
      // it ends before its 15 s and the volume returns, but the screen stays, since the member may
      // already be reading it.
      expect(w.audio.stopAlarm).toHaveBeenCalledTimes(1);
      expect(w.musicVolume).toBe(11);
      expect(screens()).toHaveLength(1);
    },
  );

  it('the same id pushed again while it is fetched starts nothing twice; a tap on its notice opens the screen', async () => {
    answers(w, 'hang', 'ok');
    sut.fire('99', '7', '', true);
    sut.fire('99', '7', '', true);
    // The same id as a number and without tone permission, as a tapped notice gives it. It has to
    // be recognised as the alarm already being fetched, and ask only for the screen.
    sut.fire(99, '7', '', false);
    await at(0);
    expect(w.api.setErhalten).toHaveBeenCalledTimes(1);
    expect(attempts()).toBe(1);
    // The fetch hangs, so the screen would not open by itself before 3 s. That it is there at 0 ms
    // is the work of the tap.
    expect(screens()).toEqual(['/alarmierung/99?alarm=true']);
    expect(w.logTexts()).toContain('Alarmierung wird schon abgerufen, nichts doppelt:');
    await at(3000);
    expect(tones()).toBe(1);
    await at(8000);
    expect(status()).toBe('arrived');
    // Once it is there, a new push of it is handled as usual.
    sut.stopAlarmSound();
    // The guard against doubles holds only while a fetch is under way. After the arrival the same
    // id goes through receipt, fetch and tone again.
    sut.fire('99', '7', '', true);
    await at(0);
    expect(w.api.setErhalten).toHaveBeenCalledTimes(2);
    expect(tones()).toBe(2);
  });

  it.each([
    { event: 'the phone is online again', raise: () => connectivity.goOnline() },
    { event: 'the push channel reconnects', raise: () => push.connect() },
  ])('a waiting retry goes out at once when $event', async ({ raise }) => {
    answers(w, 500, 500, 'ok');
    sut.fire('99', '7', '', true);
    // The second try has just failed and the third would be due 2 s later, at 3 000 ms. The event
    // brings it forward to now.
    await at(1000);
    expect(attempts()).toBe(2);
    raise();
    await at(0);
    expect(attempts()).toBe(3);
    expect(status()).toBe('arrived');
    // Nothing waits any more, so the same event must not cause a further request.
    raise();
    await at(0);
    expect(attempts()).toBe(3);
  });

  it('counts as under way while the alarm is fetched or its tone sounds, and only then', async () => {
    // The first fetch hangs until 10 s, so there is a stretch from 8 s to 11 s in which only the
    // fetch keeps the alarm under way, after the tone that began at 3 s has ended.
    answers(w, 'hang', 'ok');
    expect(sut.underWay()).toBe(false);
    sut.fire('99', '7', '', true);
    // [ms after the push, tones started, tones stopped, under way]
    const steps = [
      [0, 0, 0, true], // fetching, no tone yet
      [3000, 1, 0, true], // the tone ahead of the alarm
      [8000, 1, 1, true], // its sounding time is over, the fetch still waits
      [11000, 1, 1, false], // arrived after the retry
    ] as const;
    let now = 0;
    for (const [ms, started, stopped, busy] of steps) {
      await at(ms - now);
      now = ms;
      expect([ms, tones(), w.audio.stopAlarm.mock.calls.length, sut.underWay()]).toEqual([
        ms,
        started,
        stopped,
        busy,
      ]);
    }
  });

  it('a unit switch that hangs counts as failed after 10 s; tone and screen do not wait for it; the switch is tried again', async () => {
    let hang = true;
    // Takes the World's own implementation before it is replaced. Looked up inside the new one, it
    // would find the new one and call itself without end.
    const real = w.auth.switchEinheit.getMockImplementation()!;
    w.auth.switchEinheit.mockImplementation((e: unknown) =>
      hang ? new Promise(() => undefined) : real(e),
    );
    answers(w, 'ok');
    sut.fire('99', '8', '', true);
    await at(3000);
    // Three seconds after the push no fetch has gone out, because the switch is still open, yet
    // tone and screen are there: their waiting time covers the switch as well.
    expect([attempts(), tones(), screens().length, status()]).toEqual([0, 1, 1, 'loading']);
    hang = false;
    await at(7000);
    expect(w.toasts).toEqual([['Wechsel der Einheit fehlgeschlagen.', 'Fehler', 'danger']]);
    // 3 s + 7 s reach the limit of 10 s for the switch. The alarm goes to "retrying" without a
    // fetch, as a fetch would run under the wrong unit.
    expect([attempts(), status()]).toEqual([0, 'retrying']);
    await at(1000);
    expect(w.auth.switchEinheit).toHaveBeenCalledTimes(2);
    expect([attempts(), tones(), screens().length, status()]).toEqual([1, 1, 1, 'arrived']);
  });

  it('a failed unit switch is tried again on the back-off, never fetched under the other unit; one notice', async () => {
    w.switchOutcome = 'fail';
    answers(w, 'ok');
    sut.fire('99', '8', '', true);
    await at(0);
    expect([attempts(), tones(), status()]).toEqual([0, 1, 'retrying']);
    // The switch is tried at 0, 1, 3 and 7 s, four times in all; the next try is due 8 s later, at
    // 15 s, and is the first that may lead to a fetch.
    await at(1000 + 2000 + 4000);
    expect(w.auth.switchEinheit).toHaveBeenCalledTimes(4);
    expect(attempts()).toBe(0);
    w.switchOutcome = 'ok';
    await at(8000);
    expect(w.auth.switchEinheit).toHaveBeenCalledTimes(5);
    expect([attempts(), status()]).toEqual([1, 'arrived']);
    // Four switches failed, but the member is told once; a toast at each retry would cover the
    // alarm screen again and again.
    expect(w.toasts).toHaveLength(1);
  });

  it('switches again when something else changed the sign-in between tries; not after its own switch', async () => {
    answers(w, 500, 500, 'ok');
    sut.fire('99', '8', '', true);
    await at(1000);
    // Its own switch still holds: the second try fetches straight away.
    expect([w.auth.switchEinheit.mock.calls.length, attempts()]).toEqual([1, 2]);
    // The member switches back to his unit meanwhile.
    w.store.set('token', 'member-switched');
    // The third try is due 2 s after the second. The token no longer matches the one left by the
    // dispatcher's own switch, so it switches to unit 8 again before it fetches.
    await at(2000);
    expect([w.auth.switchEinheit.mock.calls.length, attempts(), status()]).toEqual([
      2,
      3,
      'arrived',
    ]);
  });
});

describe('AlarmService with the app open in several tabs', () => {
  let w: World;
  let tabs: FakeTabLead;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    w = new World();
    TestBed.configureTestingModule({ providers: worldProviders(w) });
    // Taken before the service is injected, so that a test can settle who leads while no
    // dispatcher exists yet.
    tabs = TestBed.inject(TabLeadPlatform) as FakeTabLead;
  });

  afterEach(() => vi.useRealTimers());

  /** The dispatcher of a tab that leads, follows, or does not know yet. */
  const make = (leading: boolean | null) => {
    // Has to stand before the inject: the dispatcher then finds its role from the first moment and
    // does not begin as something else.
    tabs.setLeading(leading);
    return TestBed.inject(AlarmService);
  };
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // Picks the messages of one kind out of everything this tab has told the others, in the order of
  // sending.
  const words = (kind: string) =>
    tabs.told.filter((t) => (t as { kind: string }).kind === kind) as Record<string, unknown>[];
  // A message as the leading tab sends it. Tests pass it to tabs.hear to play the leader; the
  // alarm record is added only for a state in which the details are there.
  const state = (status: string, alarm?: Record<string, unknown>) => ({
    kind: 'alarm-state',
    id: '99',
    einheit: '7',
    sound: 'x2_alarm1',
    status,
    alarmierung: alarm,
  });

  it('the leading tab does the whole work and tells the others how the alarm stands', async () => {
    const sut = make(true);
    sut.fire('99', '7', 'x2_alarm1', true);
    await flush();
    expect(w.journal).toContain('setErhalten');
    expect(w.journal).toContain('playAlarm alarm1');
    expect(words('alarm-state').map((t) => t['status'])).toEqual(['loading', 'arrived']);
    const arrived = words('alarm-state')[1];
    expect(arrived).toMatchObject({ id: '99', einheit: '7', sound: 'x2_alarm1' });
    // The record travels between tabs as plain JSON, so the receiving side has to be able to read
    // it back with fromJSON.
    expect(Alarmierung.fromJSON(arrived['alarmierung']).text).toBe('Brand');
  });

  it('a following tab shows the alarm without receipt, fetch or tone, hands the push on, and follows what the leader tells', async () => {
    const sut = make(false);
    sut.fire('99', '7', 'x2_alarm1', true);
    await flush();
    // The screen opens at once and does not wait for the leader's word. A receipt, a fetch or a
    // tone in this list would mean the work is done once for each open tab.
    expect(w.journal).toEqual(['navigate /alarmierung/99?alarm=true', 'closeOverlays']);
    expect(words('alarm-push')).toEqual([
      { kind: 'alarm-push', id: '99', einheit: '7', sound: 'x2_alarm1' },
    ]);
    expect(sut.incoming('99')?.status).toBe('loading');
    // The alarm counts as under way here too, although the work is done in another tab; it ends
    // with the leader's "arrived".
    expect(sut.underWay()).toBe(true);

    tabs.hear(state('retrying'));
    expect(sut.incoming('99')?.status).toBe('retrying');
    tabs.hear(state('arrived', alarmJson()));
    expect(sut.incoming('99')?.status).toBe('arrived');
    expect(sut.incoming('99')?.alarmierung?.text).toBe('Brand');
    expect(sut.underWay()).toBe(false);
    // Past the time a silent leader is given: this tab heard it, so it takes nothing over.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.journal).toEqual(['navigate /alarmierung/99?alarm=true', 'closeOverlays']);
    // A follower hands on a push but does not report states. If it did, tabs would answer each
    // other's reports.
    expect(words('alarm-state')).toEqual([]);
  });

  it('a following tab shows an alarm it heard of only from the leader, unless it is over or given up', async () => {
    const sut = make(false);
    tabs.hear(state('loading'));
    expect(w.journal).toEqual(['navigate /alarmierung/99?alarm=true', 'closeOverlays']);
    // 10:00 is two hours before the clock's 12:00, so the alarm is over: its state is taken in,
    // but no screen opens. The given-up alarm with id 6 behaves the same, and the journal stays at
    // its two entries.
    tabs.hear({ ...state('arrived', alarmJson({ tstamp: '2026-03-01T10:00:00.000Z' })), id: 5 });
    tabs.hear({ ...state('failed'), id: 6 });
    expect(w.journal).toHaveLength(2);
    expect(sut.incoming(5)?.status).toBe('arrived');
    expect(sut.incoming(6)?.status).toBe('failed');
  });

  // Anything can come in over the channel between tabs, for instance from a tab running other
  // code. A word has to be dropped whole when its kind, id, status or record cannot be read,
  // without leaving a half-filled alarm behind.
  it.each([
    ['no record', 'hello'],
    ['an unknown kind', { kind: 'alarm-nonsense', id: '99' }],
    ['a state without an id', { kind: 'alarm-state', status: 'loading' }],
    ['a state of no known status', { ...state('loading'), status: 'sounding' }],
    ['an unreadable alarm', state('arrived', 'kaputt' as never)],
  ])('a following tab drops a word of %s', (_l, word) => {
    const sut = make(false);
    tabs.hear(word);
    expect(sut.incoming('99')).toBeUndefined();
    expect(w.journal).toEqual([]);
  });

  it('a touch in any tab stops the tone in all: the touched tab tells, the leader hears and stops', async () => {
    const sut = make(true);
    sut.fire('99', '7', 'alarm', true);
    await flush();
    const soundId = w.audio.playAlarm.mock.calls[0][1];
    tabs.hear({ kind: 'alarm-stop' });
    expect(w.audio.stopAlarm).toHaveBeenCalledWith(soundId);
    expect(sut.toneHeld()).toBe(false);
    // A stop that was heard is carried out but not passed on; otherwise two tabs would send it
    // back and forth.
    expect(words('alarm-stop')).toEqual([]);

    // A touch in this tab is told even though its own tone has already ended, because another tab
    // may still be sounding.
    sut.stopAlarmSound();
    expect(words('alarm-stop')).toEqual([{ kind: 'alarm-stop' }]);
  });

  it('an answer from the alarm notice stops the tone here and in the other tabs', async () => {
    const sut = make(true);
    sut.fire('99', '7', 'alarm', true);
    await flush();
    const soundId = w.audio.playAlarm.mock.calls[0][1];
    (TestBed.inject(NoticeAnswersPlatform) as FakeNoticeAnswers).answered$.next('99');
    expect(w.audio.stopAlarm).toHaveBeenCalledWith(soundId);
    expect(words('alarm-stop')).toEqual([{ kind: 'alarm-stop' }]);
  });

  it('the leader takes up a push that reached only a follower, once', async () => {
    make(true);
    tabs.hear({ kind: 'alarm-push', id: '99', einheit: '7', sound: 'alarm' });
    // The same push can reach the leader through more than one follower; the second one finds the
    // alarm already in work.
    tabs.hear({ kind: 'alarm-push', id: '99', einheit: '7', sound: 'alarm' });
    await flush();
    expect(w.journal.filter((j) => j === 'setErhalten')).toHaveLength(1);
    expect(w.journal).toContain('playAlarm alarm');
  });

  it('a follower whose leader says nothing of the alarm within 3 s does the work itself', async () => {
    const sut = make(false);
    w.fetch = () => new Subject<unknown>();
    sut.fire('99', '7', 'alarm', true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.journal).toEqual(['navigate /alarmierung/99?alarm=true', 'closeOverlays']);
    // The 3 s without any word from the leader are over. Receipt and fetch follow in the order of
    // a leading tab, and the screen is not opened again by this step.
    await vi.advanceTimersByTimeAsync(1);
    expect(w.journal.slice(2, 4)).toEqual(['setErhalten', 'getAlarmierung']);
    // Three seconds more without the alarm: its tone starts ahead of it, as in a leading tab.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.journal).toContain('playAlarm alarm');
  });

  it('when the leader closes, the follower leads: it takes up the alarm the leader left unfinished, without a second receipt', async () => {
    const sut = make(false);
    const reply = new Subject<unknown>();
    w.fetch = () => reply;
    sut.fire('99', '7', 'alarm', true);
    // One word from the leader shows that it had taken the alarm over, and with it the receipt.
    // The follower therefore fetches after the change of lead but does not confirm a second time.
    tabs.hear(state('retrying'));
    tabs.setLeading(true);
    await flush();
    expect(w.journal.slice(2)).toEqual(['getAlarmierung']);
    reply.next(alarmJson());
    await flush();
    expect(sut.incoming('99')?.status).toBe('arrived');
    expect(w.journal).toContain('playAlarm alarm');
    // The new leader reports the arrival itself, so that further tabs are not left at "retrying".
    expect(words('alarm-state').map((t) => t['status'])).toEqual(['arrived']);
    expect(w.journal).not.toContain('setErhalten');
  });

  it('a push before it is settled which tab leads waits for that', async () => {
    const sut = make(null);
    sut.fire('99', '7', 'alarm', true);
    await flush();
    // Not even the screen opens while the role is open: acting as a leader could double the work,
    // acting as a follower could leave it undone.
    expect(w.journal).toEqual([]);
    tabs.setLeading(true);
    await flush();
    expect(w.journal.slice(0, 2)).toEqual(['setErhalten', 'getAlarmierung']);
  });
});

describe('sound id', () => {
  it('joins two base-36 slices of at most 13 digits', () => {
    // One value for each of the two slices; shift hands them out in order, so the expected text
    // can be worked out with the same numbers.
    const values = [0.5, 0.123456789];
    const id = makeSoundId(() => values.shift()!);
    expect(id).toBe(
      (0.5).toString(36).substring(2, 15) + (0.123456789).toString(36).substring(2, 15),
    );
    // 0.5 is 18/36, and the digit for 18 is "i". The text is "0.i", and the slice begins after the
    // point.
    expect(soundIdSlice(() => 0.5)).toBe('i');
    // 2^-40 has 18 base-36 digits after the point; only the first 13 are kept.
    expect(soundIdSlice(() => Math.pow(2, -40))).toBe('00000002kd98p');
    // The lower limit is 0 because a random value of exactly 0 is written as "0" and has nothing
    // after the point.
    for (let i = 0; i < 200; i++) expect(makeSoundId()).toMatch(/^[0-9a-z]{0,26}$/);
  });
});

describe('AlarmService, an alarm under way across a reload or a restart', () => {
  let w: World;

  /** One life of the app: a fresh dispatcher on the same phone (the same store). */
  function start(): { sut: AlarmService; player: FakeAudioPlayer } {
    // Throws away the old injector with its service and fakes. Only the World goes on, as the
    // stored data of a phone does when the page is loaded again.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: worldProviders(w) });
    return {
      sut: TestBed.inject(AlarmService),
      player: TestBed.inject(AudioPlayerPlatform) as FakeAudioPlayer,
    };
  }

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    w = new World();
  });
  afterEach(() => vi.useRealTimers());

  const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // Reads the kept alarms with the same function and the present time, so the checks see what a
  // new start would find.
  const kept = () => readKept(w.store.get('laufendeAlarme') ?? null, Date.now());
  const stops = () => w.audio.stopAlarm.mock.calls.length;
  /** The page is gone: its timers die with it, the clock goes on. */
  const die = () => {
    // The time is taken before the timers are cleared and set again afterwards, so the next life
    // begins at the very moment at which the last one ended.
    const now = Date.now();
    vi.clearAllTimers();
    vi.setSystemTime(now);
  };

  it('keeps the alarm before fire returns (the push is acknowledged right after)', () => {
    w.fetch = () => NEVER;
    w.receipt = () => NEVER;
    const { sut } = start();
    sut.fire('99', '7', 'x3_alarm', true);
    // Nothing is awaited before this check. An alarm written only after the first promise would be
    // lost if the page were closed right after the push. toneEnd is null because no tone has
    // started, and receiptDone is false because the receipt has no answer yet.
    expect(kept()).toEqual([
      {
        id: '99',
        einheit: '7',
        pushedAt: NOW.getTime(),
        sound: 'x3_alarm',
        tonePermission: true,
        toneEnd: null,
        toneDone: false,
        detailsDone: false,
        receiptDone: false,
      },
    ]);
  });

  it.each([
    { end: 'a touch', after: (sut: AlarmService) => (sut.stopAlarmSound(), at(0)) },
    { end: 'its sounding time', after: () => at(15_000) },
  ])('is forgotten once the details are there and the tone ended by $end', async ({ after }) => {
    const { sut } = start();
    sut.fire('99', '7', 'x3_alarm', true);
    await at(0);
    // Details and receipt are done, the tone is not, so the entry has to stay: a reload now would
    // still owe the member the rest of the tone. Its end is kept as a point in time, 15 s after
    // the push.
    expect(kept()).toMatchObject([
      { detailsDone: true, toneDone: false, receiptDone: true, toneEnd: NOW.getTime() + 15_000 },
    ]);
    await after(sut);
    expect(w.store.has('laufendeAlarme')).toBe(false);
  });

  it.each([
    { case: 'a notice', json: { type: 'INFO' }, perm: true },
    { case: 'an alarm without tone permission', json: {}, perm: false },
  ])('is forgotten as soon as $case has arrived', async ({ json, perm }) => {
    w.fetch = () => of(alarmJson(json));
    const { sut } = start();
    sut.fire('99', '7', 'x3_alarm', perm);
    await at(0);
    // No tone is owed here, so the arrival of the details settles the alarm and nothing is left to
    // resume.
    expect(w.store.has('laufendeAlarme')).toBe(false);
  });

  it.each([
    { fault: 'fails', outcome: 500 as const },
    { fault: 'hangs', outcome: 'hang' as const },
  ])(
    'the member signs out while the fetch $fault and the tone sounds: the tone stops, nothing is tried or kept, a restart brings nothing back',
    async ({ outcome }) => {
      answers(w, outcome);
      const { sut } = start();
      sut.fire('99', '8', 'x3_alarm', true);
      // The tone has started ahead of the details (a hanging fetch after 3 s).
      await at(4000);
      expect(w.audio.playAlarm).toHaveBeenCalledTimes(1);
      expect(kept()).toHaveLength(1);
      sut.endForSignOut();
      expect(stops()).toBe(1);
      expect(w.store.has('laufendeAlarme')).toBe(false);
      // Counted after the sign-out and compared a minute later. In that minute both a back-off
      // retry and a 10 s time limit would have become due, so an uncancelled one would show.
      const fetches = w.api.getAlarmierung.mock.calls.length;
      await at(60_000);
      expect(w.api.getAlarmierung.mock.calls.length).toBe(fetches);
      expect(w.store.has('laufendeAlarme')).toBe(false);

      die();
      w.router.navigateByUrl.mockClear();
      w.audio.playAlarm.mockClear();
      // The second life reads the same store. An entry left behind would open the screen and sound
      // an alarm of a member who has signed out.
      start().sut.resume();
      await at(0);
      expect([w.router.navigateByUrl.mock.calls, w.audio.playAlarm.mock.calls]).toEqual([[], []]);
    },
  );

  it('a reload 2 s into a 15 s tone while the fetch fails: the next start sounds the other 13 s and fetches on', async () => {
    answers(w, 500);
    // Keeps the receipt unanswered, so that the first life ends with receiptDone still false.
    w.receipt = () => NEVER;
    const first = start();
    first.sut.fire('99', '8', 'x3_alarm', true);
    await at(2000);
    expect(w.audio.playAlarm).toHaveBeenCalledTimes(1);
    die();
    // Clears the counts but not the behaviour, so the numbers below belong to the second life
    // alone.
    w.api.setErhalten.mockClear();
    w.audio.playAlarm.mockClear();
    w.router.navigateByUrl.mockClear();
    answers(w, 500, 'ok');
    w.receipt = () => of(undefined);

    const { sut } = start();
    sut.resume();
    await at(0);
    expect(w.router.navigateByUrl).toHaveBeenCalledWith('/alarmierung/99?alarm=true');
    // The receipt was never confirmed, so it goes out again; the unit is switched again.
    expect(w.api.setErhalten).toHaveBeenCalledTimes(1);
    expect(w.audio.playAlarm).toHaveBeenCalledTimes(1);
    // pushedAt is still the time of the push, not of the restart; age and tone end are reckoned
    // from the first life.
    expect(sut.incoming('99')).toMatchObject({ status: 'retrying', pushedAt: NOW });
    await at(1000);
    expect(sut.incoming('99')?.status).toBe('arrived');
    // 1 000 ms and 11 999 ms make 12 999 since the restart. The tone ends one millisecond later,
    // at 13 s, which with the 2 s before the reload gives its full 15.
    await at(11_999);
    expect(stops()).toBe(0);
    await at(1);
    expect(stops()).toBe(1);
    expect(w.store.has('laufendeAlarme')).toBe(false);
  });

  it.each([
    { when: 'at the start', heldAfterMs: null },
    { when: 'a moment after the start (the browser tells late)', heldAfterMs: 400 },
  ])(
    'sound held $when: the rest of the tone counts from the touch that releases it',
    async ({ heldAfterMs }) => {
      w.fetch = () => NEVER;
      const first = start();
      first.sut.fire('99', '7', 'x3_alarm', true);
      // The fetch hangs, so the tone starts at 3 s; by 8 s it has sounded for 5 of its 15 s, and
      // 10 s are left for the next life.
      await at(3000 + 5000);
      die();
      w.audio.stopAlarm.mockClear();

      const { sut, player } = start();
      // In the first row the browser has refused sound before the alarm is resumed; in the second
      // the tone runs for 400 ms before the refusal is reported.
      if (heldAfterMs === null) player.blocked$.next(true);
      sut.resume();
      await at(heldAfterMs ?? 0);
      player.blocked$.next(true);
      expect(sut.toneHeld()).toBe(true);
      // Nobody touches for a minute: the tone waits, it does not run out.
      await at(60_000);
      expect(stops()).toBe(0);
      player.blocked$.next(false);
      // What was still owed when the sound was held: 10 000 ms in the first row, 9 600 in the
      // second. The minute of waiting is not taken off, since the member heard nothing during it.
      const rest = 10_000 - (heldAfterMs ?? 0);
      await at(rest - 1);
      expect(stops()).toBe(0);
      await at(1);
      expect(stops()).toBe(1);
    },
  );

  it('the tone that ran out before the reload does not sound again; the details still come', async () => {
    answers(w, 500);
    const first = start();
    first.sut.fire('99', '7', 'alarm', true);
    // The 5 s tone is over by now while the fetch still fails, so the kept entry owes the details
    // but no tone.
    await at(6000);
    die();
    w.audio.playAlarm.mockClear();
    answers(w, 'ok');

    const { sut } = start();
    sut.resume();
    await at(0);
    expect(w.audio.playAlarm).not.toHaveBeenCalled();
    expect(w.router.navigateByUrl).toHaveBeenLastCalledWith('/alarmierung/99?alarm=true');
    expect(sut.incoming('99')?.status).toBe('arrived');
    expect(w.store.has('laufendeAlarme')).toBe(false);
  });

  it.each([
    { repeat: true, rounds: 1 },
    { repeat: false, rounds: 0 },
  ])(
    'a reload in the pause between two rounds of the tone, "Wiederholen" $repeat: $rounds more',
    async ({ repeat, rounds }) => {
      w.store.set('toneRepeat42', String(repeat));
      // The record asks for an answer; without that the tone would not repeat, whatever the member
      // has set.
      w.fetch = () => of(alarmJson({ id: 99, rueckmeldung: true }));
      start().sut.fire('99', '7', 'alarm', true);
      // The 5 s round is over, the next one would start after the pause.
      await at(5000 + ROUND_PAUSE_MS / 2);
      die();
      w.audio.playAlarm.mockClear();

      const { sut } = start();
      sut.resume();
      await at(0);
      // The pause is part of an alarm that still rings, so with the repeat on the new start owes a
      // further round. Without it the single round was the whole tone.
      expect(w.audio.playAlarm).toHaveBeenCalledTimes(rounds);
      expect(w.router.navigateByUrl).toHaveBeenLastCalledWith('/alarmierung/99?alarm=true');
      if (repeat) {
        // And on round after round, until the touch.
        await at(5000 + ROUND_PAUSE_MS);
        expect(w.audio.playAlarm).toHaveBeenCalledTimes(2);
        sut.stopAlarmSound();
      }
    },
  );

  it('refused (401) it stays for the next start, until the screen fetched it under a new sign-in', async () => {
    answers(w, 401);
    const { sut } = start();
    sut.fire('99', '7', 'alarm', true);
    await at(6000);
    // The entry outlives the end of its tone because the details are missing; a new start under a
    // valid sign-in can still fetch them.
    expect(kept()).toMatchObject([{ toneDone: true, detailsDone: false }]);
    answers(w, 'ok');
    // The fetch comes from the screen and not from the dispatcher's retries. Its success has to
    // reach the dispatcher's state too, or the alarm would stay kept although it has been read.
    sut.loadAlarmierung('99').subscribe();
    await at(0);
    expect(sut.incoming('99')?.status).toBe('arrived');
    expect(w.store.has('laufendeAlarme')).toBe(false);
  });

  it('a following tab neither writes the kept alarms nor goes on with them; the leading one does', async () => {
    w.fetch = () => NEVER;
    start().sut.fire('99', '7', 'x3_alarm', true);
    die();
    // The first life led and wrote this text. A follower has to leave it untouched, since the
    // entries belong to whichever tab does the work.
    const written = w.store.get('laufendeAlarme');
    w.router.navigateByUrl.mockClear();
    const { sut } = start();
    const tabs = TestBed.inject(TabLeadPlatform) as FakeTabLead;
    tabs.setLeading(false);
    sut.resume();
    await at(0);
    expect(w.store.get('laufendeAlarme')).toBe(written);
    // The one call is from the first life; the following tab has added none. After the change of
    // lead the same resume brings the second.
    expect(w.api.getAlarmierung).toHaveBeenCalledTimes(1);
    tabs.setLeading(true);
    sut.resume();
    await at(0);
    expect(w.api.getAlarmierung).toHaveBeenCalledTimes(2);
  });

  it('an alarm past its active time is not resumed', async () => {
    w.fetch = () => NEVER;
    start().sut.fire('99', '7', 'x3_alarm', true);
    die();
    // Exactly 15 minutes after the push. The edge counts as over here as well, so neither a screen
    // nor a state comes back.
    vi.setSystemTime(NOW.getTime() + 900_000);
    w.router.navigateByUrl.mockClear();
    const { sut } = start();
    sut.resume();
    await at(0);
    expect([w.router.navigateByUrl.mock.calls.length, sut.incoming('99')]).toEqual([0, undefined]);
  });
});

describe('AlarmService, the fetch of one alarm', () => {
  let w: World;
  let sut: AlarmService;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    w = new World();
    TestBed.configureTestingModule({ providers: worldProviders(w) });
    sut = TestBed.inject(AlarmService);
  });
  afterEach(() => vi.useRealTimers());

  it("the screen's fetches share the one in flight and give up after the time limit", async () => {
    w.fetch = () => NEVER;
    const results: string[] = [];
    // Two subscribers to the same id and a single request: the second joins the first, and when
    // the limit of 10 s is reached both get the same TimeoutError.
    for (let i = 0; i < 2; i++)
      sut.loadAlarmierung('99').subscribe({ error: (e: Error) => results.push(e.name) });
    expect(w.api.getAlarmierung).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(results).toEqual(['TimeoutError', 'TimeoutError']);
    // The next one is a request of its own.
    sut.loadAlarmierung('99').subscribe({ error: () => undefined });
    // The shared request is let go once it has failed. Were it kept, every later try would receive
    // the old error without asking the service.
    expect(w.api.getAlarmierung).toHaveBeenCalledTimes(2);
  });

  it('while a pushed alarm is fetched, the screen adds no request; it follows the dispatcher', async () => {
    answers(w, 500, 'ok');
    sut.fire('99', '7', '', true);
    await vi.advanceTimersByTimeAsync(0);
    let delivered = 0;
    sut.loadAlarmierung('99').subscribe(() => delivered++);
    await vi.advanceTimersByTimeAsync(999);
    expect(w.api.getAlarmierung).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.api.getAlarmierung).toHaveBeenCalledTimes(2);
    // The screen's own observable delivers nothing while the dispatcher is at work; the screen
    // learns of the arrival through incoming. A subscriber must not count on a value here.
    expect([delivered, sut.incoming('99')?.status]).toEqual([0, 'arrived']);
  });
});

describe('AlarmService, a tone that repeats until answered and the alarm read aloud', () => {
  let w: World;
  let sut: AlarmService;
  let speech: FakeSpeech;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    w = new World();
    TestBed.configureTestingModule({ providers: worldProviders(w) });
    speech = TestBed.inject(SpeechPlatform) as FakeSpeech;
    sut = TestBed.inject(AlarmService);
    // The helper is declared further down as a constant. That works because the hook runs only
    // after the whole suite body has been evaluated.
    spyOnBackground();
  });

  const spyOnBackground = () => {
    const background = TestBed.inject(BackgroundModePlatform) as FakeBackgroundMode;
    vi.spyOn(background, 'moveToBackground').mockImplementation(
      () => void w.journal.push('moveToBackground'),
    );
  };

  afterEach(() => vi.useRealTimers());

  const flush = () => vi.advanceTimersByTimeAsync(0);
  const plays = () => w.audio.playAlarm.mock.calls.length;
  /** The member's wishes, stored as the tone settings screen stores them (member 42). */
  const wish = (repeat: boolean, readAloud: boolean) => {
    // Goes through storage.set and not through the store, so that a service already watching the
    // key learns of the wish. The 42 in the key is the stored member id: each member has wishes of
    // his own.
    w.storage.set('toneRepeat42', String(repeat));
    w.storage.set('readAloud42', String(readAloud));
  };
  /** An alarm asking for an answer, 5 s tone. */
  const fire = async (over: Record<string, unknown> = {}, id = '99') => {
    // The record gets the pushed id and asks for an answer, the condition for a repeating tone.
    // Fields in "over" can take that away again.
    w.fetch = () => of(alarmJson({ id: Number(id), rueckmeldung: true, ...over }));
    sut.fire(id, '7', 'alarm', true);
    await flush();
  };

  it('rings round after round with a short pause, until the touch; then all ends at once', async () => {
    wish(true, false);
    await fire();
    const id = sut.alarmIds[0];
    for (let round = 1; round <= 4; round++) {
      expect(plays()).toBe(round);
      await vi.advanceTimersByTimeAsync(5000);
      // The round is over: the tone is silent for the pause, the volume stays raised.
      expect(w.journal.at(-1)).toBe(`stopAlarm ${id}`);
      // The volume returns only when the alarm as a whole ends. Restoring it in each pause would
      // make the next round wait for another raise.
      expect(w.musicVolume).toBe(30);
      await vi.advanceTimersByTimeAsync(ROUND_PAUSE_MS);
    }
    // Four passes of the loop make four rounds and four pauses, and the last pause has already led
    // to the fifth round.
    expect(plays()).toBe(5);
    expect(sut.underWay()).toBe(true);
    sut.stopAlarmSound();
    expect(w.musicVolume).toBe(11);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plays()).toBe(5);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.journal).not.toContain('moveToBackground');
  });

  it.each<[string, Record<string, unknown>, (w: World) => void]>([
    ['a notice (no answer asked)', { rueckmeldung: false }, () => undefined],
    [
      'answered on another device, as the list shows',
      {},
      (world) =>
        world.list.next([Alarmierung.fromJSON(alarmJson({ antwort: { teilnahme: 'now' } }))]),
    ],
    // 14 min 57 s old: the end of the first round is past the 15 minutes.
    ['no longer active', { tstamp: new Date(NOW.getTime() - 897_000).toISOString() }, () => {}],
  ])('%s: rings once and ends as without the wish', async (_l, over, during) => {
    wish(true, false);
    await fire(over);
    // Runs after the tone has started, so an answer given on another device meets an alarm that is
    // already ringing. Whether to go on is decided at the end of the round.
    during(w);
    await vi.advanceTimersByTimeAsync(5000);
    // The third row is 897 s old at the push; 5 s later it is 902 s old and past the limit of 900,
    // so no second round follows.
    expect(w.journal.at(-1)).toBe('moveToBackground');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plays()).toBe(1);
    expect(sut.underWay()).toBe(false);
    expect(w.musicVolume).toBe(11);
  });

  it('reads the alarm aloud in German after each round while the tone pauses, three times at most', async () => {
    wish(true, true);
    await fire({ text: 'Brand Gerberei' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(speech.said).toEqual([{ text: 'Alarm. Brand Gerberei.', lang: 'de-DE' }]);
    // While it speaks, no tone: however long the reading takes (within its limit).
    await vi.advanceTimersByTimeAsync(6000);
    // The pause is counted from the end of the reading. Until finish is called the tone waits, so
    // that voice and tone do not cover each other.
    expect(plays()).toBe(1);
    speech.finish();
    await vi.advanceTimersByTimeAsync(ROUND_PAUSE_MS);
    expect(plays()).toBe(2);
    // Rounds 2 to 5 are finished the same way. The last two are not read, so finish has nothing to
    // end there; six tones and three readings remain.
    for (let round = 2; round <= 5; round++) {
      await vi.advanceTimersByTimeAsync(5000);
      speech.finish();
      await vi.advanceTimersByTimeAsync(ROUND_PAUSE_MS);
    }
    expect(plays()).toBe(6);
    expect(speech.said).toHaveLength(3);
  });

  it('without the repeat: one round, read once, then the alarm ends', async () => {
    wish(false, true);
    await fire({ text: 'Brand' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(speech.said.map((s) => s.text)).toEqual(['Alarm. Brand.']);
    // The tone is over, but the reading still belongs to the alarm. Moving the app away now would
    // take the alarm from the screen while it is being read out.
    expect(w.journal).not.toContain('moveToBackground');
    speech.finish();
    await flush();
    expect(w.journal.at(-1)).toBe('moveToBackground');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plays()).toBe(1);
  });

  it('a reading that never ends is cut off, and the tone rings on', async () => {
    wish(true, true);
    await fire({ text: 'Brand' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(speech.speaking).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // The reading has a limit of its own. Without one, a speech engine that does not report its
    // end would hold back each further round.
    expect(speech.cancels).toBeGreaterThan(0);
    expect(plays()).toBeGreaterThan(1);
  });

  it('a touch while it reads stops reading and tone', async () => {
    wish(true, true);
    await fire();
    await vi.advanceTimersByTimeAsync(5000);
    expect(speech.speaking).toBe(true);
    // Ends the speech in the same step as the tone. No end-of-reading signal may start a new round
    // afterwards, hence the minute of silence that is checked.
    sut.stopAlarmSound();
    expect(speech.speaking).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plays()).toBe(1);
    expect(speech.said).toHaveLength(1);
  });

  it('a tone without a playable file shakes again with each round', async () => {
    const vibration = TestBed.inject(VibrationPlatform) as FakeVibration;
    wish(true, false);
    await fire();
    const id = sut.alarmIds[0];
    w.toneOutcome.next({ id, outcome: 'siren' });
    await vi.advanceTimersByTimeAsync(5000 + ROUND_PAUSE_MS);
    // The player reports anew for the second round under the same sound id, and each report starts
    // a pattern as long as one round, 5 s.
    w.toneOutcome.next({ id, outcome: 'siren' });
    expect(vibration.patterns).toEqual([vibrationPattern(5000), vibrationPattern(5000)]);
    sut.stopAlarmSound();
    expect(vibration.cancels).toBe(1);
  });

  it('alarms close together: the newest rings on and speaks, the older ends with its round', async () => {
    wish(true, true);
    await fire({ text: 'Erster' }, '99');
    await vi.advanceTimersByTimeAsync(2000);
    await fire({ text: 'Zweiter' }, '100');
    const [, second] = sut.alarmIds;
    // 5 s after the first push and 3 s after the second. The older alarm has finished its round
    // and leaves the next one, and the voice, to the newer.
    await vi.advanceTimersByTimeAsync(3000);
    // The first round of the older one is over: it neither speaks nor rings again.
    expect(speech.said).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(speech.said.map((s) => s.text)).toEqual(['Alarm. Zweiter.']);
    speech.finish();
    await vi.advanceTimersByTimeAsync(ROUND_PAUSE_MS);
    // Three tones in all: the older alarm's single round and two rounds of the newer one, both
    // under the same sound id.
    expect(w.audio.playAlarm.mock.calls.map((c) => c[1])).toEqual([
      expect.any(String),
      second,
      second,
    ]);
    sut.stopAlarmSound();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plays()).toBe(3);
  });

  it('the test alarm repeats and reads its own text, though it asks the service nothing', async () => {
    wish(true, true);
    void sut.probeAlarm('alarm');
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    // The text comes from the record the dispatcher makes for the trial. Though that record offers
    // no answer, the repeat still applies, so the member hears what he has set.
    expect(speech.said.map((s) => s.text)).toEqual([
      'Alarm. PROBEALARM – kein Einsatz. Es wird nichts gesendet.',
    ]);
    speech.finish();
    await vi.advanceTimersByTimeAsync(ROUND_PAUSE_MS);
    expect(plays()).toBe(2);
    sut.stopAlarmSound();
  });

  it('without a German voice nothing is read, also when the wish is stored', async () => {
    speech.voices = [];
    // The service made in beforeEach was built while a German voice existed. A new one is needed
    // for the empty list to count from the start.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [...worldProviders(w), { provide: SpeechPlatform, useValue: speech }],
    });
    // Has to replace the old reference, and the spy below must be set on the new injector's
    // background fake; otherwise the journal would not show how this alarm ends.
    sut = TestBed.inject(AlarmService);
    spyOnBackground();
    wish(false, true);
    await fire();
    await vi.advanceTimersByTimeAsync(5000);
    expect(speech.said).toEqual([]);
    expect(w.journal.at(-1)).toBe('moveToBackground');
  });
});
