/*
 * Drives the push service through a fake client and checks which app action a message leads to: an
 * alarm to the dispatcher, a chat room id to the stream and the router, a refresh to a new read of
 * the member. Before a test runs, one service is started with a token present and the text '7'
 * stored as unit. The mocks read shared variables such as the token and the sign-in outcome, so a
 * test steers the service by changing those. Cases about a missing token or device id start a
 * second service, because that choice is made during the start-up.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { BuildConfiguration } from '../config/build-configuration';
import { LogService } from '../core/log.service';
import { PushClientPlatform, PushMessage } from '../platform/push.platform';
import { FakePushClient } from '../platform/testing/fake-push.platform';
import { StorageService } from '../storage/storage.service';
import { AlarmService } from './alarm.service';
import { AuthenticationService, SessionChange } from './authentication.service';
import { DeviceService } from './device.service';
import { PushService, isSet } from './push.service';

const msg = (additionalData: unknown, sound?: unknown): PushMessage => ({
  payload: { title: 'Alarm', body: 'Brand', sound, additionalData },
});

describe('PushService', () => {
  let sut: PushService;
  let client: FakePushClient;
  let store: Map<string, string>;
  let logs: unknown[][];
  let switchOutcome: 'ok' | 'fail';
  const fire = vi.fn();
  const getBenutzerFromApi = vi.fn();
  const switchEinheit = vi.fn();
  const navigateByUrl = vi.fn();
  let token: string | null;
  let ended: boolean;
  let session: Subject<SessionChange>;
  const readFailed = signal(false);
  // Token and ended are read through closures and follow later changes, while session$ takes the
  // Subject that exists at the call. The object is therefore built anew for a module: beforeEach
  // replaces the Subject.
  const auth = () => ({
    getBenutzerFromApi,
    switchEinheit,
    getToken: () => token,
    ended: () => ended,
    session$: session,
    memberReadFailed: readFailed,
  });

  beforeEach(async () => {
    vi.clearAllMocks();
    token = 't';
    ended = false;
    session = new Subject<SessionChange>();
    // This signal is created once for the whole block, so a true left by one test would reach the
    // next without the reset.
    readFailed.set(false);
    store = new Map([['einheit', '7']]);
    logs = [];
    switchOutcome = 'ok';
    // The outcome is looked up when the sign-in is called, so a test may still change it after the
    // service has started.
    switchEinheit.mockImplementation(() =>
      switchOutcome === 'ok' ? Promise.resolve({ value: 't' }) : Promise.reject(new Error('401')),
    );
    navigateByUrl.mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        { provide: PushClientPlatform, useClass: FakePushClient },
        { provide: DeviceService, useValue: { getDeviceId: () => Promise.resolve('device-1') } },
        { provide: AuthenticationService, useValue: auth() },
        { provide: AlarmService, useValue: { fire } },
        {
          provide: StorageService,
          useValue: { get: (k: string) => store.get(k) ?? null, set: vi.fn(), remove: vi.fn() },
        },
        { provide: Router, useValue: { navigateByUrl } },
        { provide: LogService, useValue: { log: (...p: unknown[]) => void logs.push(p) } },
      ],
    });
    client = TestBed.inject(PushClientPlatform) as FakePushClient;
    sut = TestBed.inject(PushService);
    // The service subscribes to messages after awaiting the device id, so the start-up must be
    // finished before the client delivers anything.
    await sut.init();
  });

  it('starts the client in the fixed order and registers both handlers before ending the start-up', async () => {
    expect(client.calls).toEqual([
      {
        name: 'startInit',
        args: [BuildConfiguration.push.appId, BuildConfiguration.push.googleProjectId],
      },
      { name: 'setExternalUserId', args: ['device-1'] },
      { name: 'iOSSettings', args: [{ autoPrompt: true, inAppLaunchURL: true }] },
      { name: 'inFocusDisplaying', args: ['notification'] },
      { name: 'endInit', args: [] },
    ]);
    expect(client.receivedObserved && client.openedObserved).toBe(true);
    // A second init returns the stored promise of the first, so the list stays at five calls.
    // Running the start-up again would also subscribe the handlers twice and hand an alarm on
    // twice.
    await sut.init();
    expect(client.calls).toHaveLength(5);
  });

  /** A fresh push service started on a phone without a token; its client. */
  async function startedWithoutToken(): Promise<FakePushClient> {
    // beforeEach has already started a service with a token, so the module is reset first. The
    // second service gets its own fake client, which shows what this start-up did alone.
    TestBed.resetTestingModule();
    // Must come before init: the token is looked at once during the start-up, and later changes
    // arrive through session$ instead.
    token = null;
    TestBed.configureTestingModule({
      providers: [
        { provide: PushClientPlatform, useClass: FakePushClient },
        { provide: DeviceService, useValue: { getDeviceId: () => Promise.resolve('device-1') } },
        { provide: AuthenticationService, useValue: auth() },
        { provide: AlarmService, useValue: { fire } },
        { provide: StorageService, useValue: { get: () => null, set: vi.fn(), remove: vi.fn() } },
        { provide: Router, useValue: { navigateByUrl } },
        { provide: LogService, useValue: { log: (...p: unknown[]) => void logs.push(p) } },
      ],
    });
    const other = TestBed.inject(PushClientPlatform) as FakePushClient;
    await TestBed.inject(PushService).init();
    return other;
  }

  it.each([
    [false, true],
    [true, false],
  ])(
    'started without a token, a sign-in the service had ended before (%j) leaves the channel open: %j stopped',
    async (endedBefore, stopped) => {
      ended = endedBefore;
      expect((await startedWithoutToken()).stopped).toBe(stopped);
    },
  );

  it('keeps a signed-out phone off the channel: opened by a sign-in, closed by a sign-out, kept by an ended sign-in', async () => {
    const other = await startedWithoutToken();
    expect(other.stopped).toBe(true);
    const seen: boolean[] = [];
    // The value 'ended' matches neither branch of the session handler, so the flag keeps what the
    // step before set. Here 'in' had opened the channel, so the fourth entry is still false.
    for (const change of ['in', 'out', 'in', 'ended', 'in', 'out'] as const) {
      session.next(change);
      seen.push(other.stopped);
    }
    // The service still sends its alarms to a phone whose sign-in it ended.
    expect(seen).toEqual([false, true, false, false, false, true]);
  });

  it('reads the member again when the channel comes back after a failed read, and only then', () => {
    client.connect();
    expect(getBenutzerFromApi).not.toHaveBeenCalled();
    // The signal is read at the moment of the connect, so setting it between the two connects is
    // enough: the first asks for nothing, the second reads the member once.
    readFailed.set(true);
    client.connect();
    expect(getBenutzerFromApi).toHaveBeenCalledTimes(1);
  });

  it('without a device id still registers the handlers and ends the start-up', async () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: PushClientPlatform, useClass: FakePushClient },
        {
          provide: DeviceService,
          useValue: { getDeviceId: () => Promise.reject(new Error('no id')) },
        },
        { provide: AuthenticationService, useValue: auth() },
        { provide: AlarmService, useValue: { fire } },
        { provide: StorageService, useValue: { get: () => null, set: vi.fn(), remove: vi.fn() } },
        { provide: Router, useValue: { navigateByUrl } },
        { provide: LogService, useValue: { log: (...p: unknown[]) => void logs.push(p) } },
      ],
    });
    const other = TestBed.inject(PushClientPlatform) as FakePushClient;
    await TestBed.inject(PushService).init();
    // The rejected id costs just the step that needs it: setExternalUserId is missing from the
    // list and the four other calls keep their order.
    expect(other.calls.map((c) => c.name)).toEqual([
      'startInit',
      'iOSSettings',
      'inFocusDisplaying',
      'endInit',
    ]);
    other.receive(msg({ alarm: '5' }));
    expect(fire).toHaveBeenCalledWith('5', undefined, undefined, true);
  });

  describe('message received', () => {
    it('hands an alarm on with tone permission yes and logs the message', () => {
      const m = msg({ alarm: '99', einheit: '7' }, 'x2_alarm1');
      client.receive(m);
      expect(fire).toHaveBeenCalledWith('99', '7', 'x2_alarm1', true);
      expect(logs).toContainEqual(['Push data', m]);
    });

    // A received alarm ends the handling, so chat and refresh next to it have no effect. Chat and
    // refresh do not exclude each other: { chat: 5, refresh: '1' } emits room '5' and also reads
    // the member. A room given as an object counts as set but is no usable id, so nothing is
    // emitted.
    it.each([
      { data: { alarm: '99', chat: '5' }, alarm: true, chat: [], refresh: false },
      { data: { chat: '5', einheit: '7' }, alarm: false, chat: ['5'], refresh: false },
      { data: { chat: 5, refresh: '1' }, alarm: false, chat: ['5'], refresh: true },
      { data: { chat: { room: 5 } }, alarm: false, chat: [], refresh: false },
      { data: { refresh: '1' }, alarm: false, chat: [], refresh: true },
      { data: { alarm: '99', refresh: '1' }, alarm: true, chat: [], refresh: false },
      { data: {}, alarm: false, chat: [], refresh: false },
    ])('$data', ({ data, alarm, chat, refresh }) => {
      const rooms: string[] = [];
      // The stream behind chatPushes is a plain Subject that replays nothing, so the subscription
      // must come before the message.
      sut.chatPushes.subscribe((id) => rooms.push(id));
      client.receive(msg(data));
      expect(fire).toHaveBeenCalledTimes(alarm ? 1 : 0);
      // A received chat message only tells an open conversation; it opens nothing.
      expect(rooms).toEqual(chat);
      expect(getBenutzerFromApi).toHaveBeenCalledTimes(refresh ? 1 : 0);
      expect(navigateByUrl).not.toHaveBeenCalled();
      expect(switchEinheit).not.toHaveBeenCalled();
    });
  });

  describe('notice opened', () => {
    it('hands an alarm on with tone permission no', () => {
      client.open(msg({ alarm: 99, einheit: 7 }));
      expect(fire).toHaveBeenCalledWith(99, 7, undefined, false);
    });

    // Unlike for received messages, one key wins here, in the order alarm, chat, refresh: the
    // second row carries a set refresh that is not followed. In the last row 0, '' and false count
    // as not set, so nothing happens.
    it.each([
      { data: { alarm: '99', chat: '5' }, alarm: true, chat: false, refresh: false },
      {
        data: { chat: '5', einheit: '7', refresh: 'yes' },
        alarm: false,
        chat: true,
        refresh: false,
      },
      { data: { refresh: true }, alarm: false, chat: false, refresh: true },
      { data: { alarm: 0, chat: '', refresh: false }, alarm: false, chat: false, refresh: false },
    ])('$data', async ({ data, alarm, chat, refresh }) => {
      const rooms: string[] = [];
      sut.chatPushes.subscribe((id) => rooms.push(id));
      client.open(msg(data));
      await Promise.resolve();
      expect(fire).toHaveBeenCalledTimes(alarm ? 1 : 0);
      expect(navigateByUrl).toHaveBeenCalledTimes(chat ? 1 : 0);
      expect(rooms).toEqual(chat ? ['5'] : []);
      expect(getBenutzerFromApi).toHaveBeenCalledTimes(refresh ? 1 : 0);
    });
  });

  // The texts '0' and 'false' count as set, since a text is unset only when empty. NaN needs its
  // own check in isSet because it is unequal even to itself.
  it.each([
    { value: undefined, set: false },
    { value: null, set: false },
    { value: '', set: false },
    { value: 0, set: false },
    { value: false, set: false },
    { value: NaN, set: false },
    { value: '0', set: true },
    { value: 'false', set: true },
    { value: 1, set: true },
    { value: -1, set: true },
    { value: true, set: true },
    { value: 'x', set: true },
  ])('the key $value counts as set: $set', ({ value, set }) => {
    expect(isSet(value)).toBe(set);
    client.receive(msg({ refresh: value }));
    expect(getBenutzerFromApi).toHaveBeenCalledTimes(set ? 1 : 0);
  });

  describe('outside input that does not fit', () => {
    // The first rows lack a usable payload or additional data. The later ones hold an alarm that
    // counts as set but is no usable id: neither text nor finite number, or a text of 100000
    // characters where 64 is the limit.
    it.each([
      { case: 'no message', m: null },
      { case: 'no payload', m: {} },
      { case: 'a payload that is text', m: { payload: 'alarm' } },
      { case: 'no additional data', m: { payload: { sound: 'alarm' } } },
      { case: 'additional data as a list', m: { payload: { additionalData: ['99'] } } },
      { case: 'additional data as text', m: { payload: { additionalData: '{"alarm":"99"}' } } },
      { case: 'an alarm id object', m: msg({ alarm: { id: 99 } }) },
      { case: 'an alarm id list', m: msg({ alarm: ['99'] }) },
      { case: 'an alarm id true', m: msg({ alarm: true }) },
      { case: 'an alarm id of huge length', m: msg({ alarm: '9'.repeat(100_000) }) },
      { case: 'an infinite alarm id', m: msg({ alarm: Infinity }) },
    ])('$case is ignored, and the next message is still handled', ({ m }) => {
      expect(() => client.receive(m as PushMessage)).not.toThrow();
      expect(() => client.open(m as PushMessage)).not.toThrow();
      expect(fire).not.toHaveBeenCalled();
      expect(getBenutzerFromApi).not.toHaveBeenCalled();
      client.receive(msg({ alarm: '1', einheit: '7' }));
      expect(fire).toHaveBeenCalledWith('1', '7', undefined, true);
    });

    // A sound is checked for being text of at most 64 characters, not for its content: 42 and the
    // text of 500 characters become undefined, while a text with path parts goes on unchanged.
    it.each([
      { sound: 42, passed: undefined },
      { sound: { file: 'alarm' }, passed: undefined },
      { sound: 'x'.repeat(500), passed: undefined },
      { sound: '../../secret', passed: '../../secret' },
      { sound: 'x3_sirene', passed: 'x3_sirene' },
    ])('sound $sound reaches the dispatcher as $passed', ({ sound, passed }) => {
      client.receive(msg({ alarm: '99', einheit: '7' }, sound));
      expect(fire).toHaveBeenCalledWith('99', '7', passed, true);
    });

    // An unusable unit becomes undefined instead of stopping the alarm; the text of 1000
    // characters is dropped by the same limit of 64.
    it.each([
      { case: 'an object', einheit: { id: 7 } },
      { case: 'a list', einheit: [7] },
      { case: 'false', einheit: false },
      { case: 'a text of huge length', einheit: '7'.repeat(1000) },
    ])('an alarm whose unit id is $case still fires, as for another unit', ({ einheit }) => {
      client.receive(msg({ alarm: '99', einheit }));
      client.open(msg({ alarm: '99', einheit }));
      expect(fire.mock.calls).toEqual([
        ['99', undefined, undefined, true],
        ['99', undefined, undefined, false],
      ]);
    });

    it('a chat notice with an unusable room id opens nothing', () => {
      client.open(msg({ chat: { room: 1 } }));
      expect(navigateByUrl).not.toHaveBeenCalled();
      expect(switchEinheit).not.toHaveBeenCalled();
    });

    it('a chat notice with an unusable unit id signs in without a unit and opens the chat', async () => {
      // The list [7] is read as undefined. That does not equal the stored unit, so redirectChat
      // asks for a sign-in first and opens the chat once it resolves.
      client.open(msg({ chat: '5', einheit: [7] }));
      await new Promise<void>((r) => setTimeout(r, 0));
      expect(switchEinheit).toHaveBeenCalledWith(undefined);
      expect(navigateByUrl).toHaveBeenCalledWith('/chat/5');
    });

    it('a handler that throws does not end the subscription', () => {
      fire.mockImplementationOnce(() => {
        throw new Error('boom');
      });
      client.receive(msg({ alarm: '1' }));
      client.receive(msg({ alarm: '2' }));
      expect(fire).toHaveBeenCalledTimes(2);
      expect(logs.some((l) => l[0] === 'Push handling failed')).toBe(true);
    });
  });

  describe('redirectChat', () => {
    // Waits for a timer turn, by which time the promise callbacks already queued have run,
    // including the navigation after a sign-in.
    const flush = () => new Promise<void>((r) => setTimeout(r, 0));

    it('opens the chat of the stored unit without a sign-in', async () => {
      sut.redirectChat('5', '7');
      await flush();
      expect(switchEinheit).not.toHaveBeenCalled();
      expect(navigateByUrl).toHaveBeenCalledWith('/chat/5');
      // The start-up logs nothing when a device id is there, so entry 0 comes from redirectChat:
      // target, stored unit, requested unit.
      expect(logs[0]).toEqual(['/chat/5', '7', '7']);
    });

    // The number 7 also leads to a sign-in although '7' is stored, because just a text can match.
    // The switched column tells whether the change of unit is logged, which happens after a
    // successful sign-in alone.
    it.each([
      { unit: '8', outcome: 'ok' as const, switched: true },
      { unit: 7, outcome: 'ok' as const, switched: true },
      { unit: undefined, outcome: 'ok' as const, switched: true },
      { unit: '8', outcome: 'fail' as const, switched: false },
    ])(
      'unit $unit: signs in first ($outcome), then opens the chat',
      async ({ unit, outcome, switched }) => {
        switchOutcome = outcome;
        sut.redirectChat(5, unit);
        await flush();
        expect(switchEinheit).toHaveBeenCalledWith(unit);
        // Success and failure both end in the navigation, through two callbacks of the same then;
        // one of them runs, so the chat opens once.
        expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith('/chat/5');
        expect(logs.some((l) => l[0] === 'wechsel zu Einheit:' && l[1] === unit)).toBe(switched);
      },
    );

    it('puts the chat id into the address encoded', async () => {
      // Encoding turns the slash into %2F, so the id stays one segment behind /chat/ instead of
      // adding a path step.
      sut.redirectChat('../einstellungen', '7');
      await flush();
      expect(navigateByUrl).toHaveBeenCalledWith('/chat/..%2Feinstellungen');
    });
  });
});
