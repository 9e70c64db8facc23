/*
 * Runs WebPushClient against fakes of the browser: the test plays the push service by opening,
 * feeding and dropping sockets, then reads back handed-over messages, acks and notices. The first
 * suite runs the page alone under fake timers, the second adds a fake service worker container,
 * and the third lets the client and the real worker scripts share a fresh in-memory IndexedDB.
 * Globals are replaced before the client is injected, and listeners are attached before
 * `startInit` to `endInit`, so nothing raised during the start is missed. The fakes collect what
 * the client creates in static lists, so a setup has to empty the lists its tests count.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LogService } from '../../core/log.service';
import { AudioPlayerPlatform } from '../audio.platform';
import { PushMessage } from '../push.platform';
import { FakeAudioPlayer } from '../testing/fake-audio';
import { loadWorkerScripts } from '../testing/worker-scripts';
import { readSeen } from './push-seen';
import {
  FIRST_FRAME_TIMEOUT_MS,
  HEARTBEAT_TIMEOUT_MS,
  RECONNECT_CAP_MS,
  STALE_AFTER_MS,
  WebPushClient,
} from './websocket-push.platform';

/**
 * The client makes its sockets itself, so the constructor puts each one into a static list, which
 * is how a test gets hold of it. The test side then plays the network: `open`, `deliver` and
 * `drop` call the handlers the client has set.
 */
class FakeSocket {
  /**
   * Once this class replaces the global WebSocket, code that compares with `WebSocket.OPEN` reads
   * these fields, so they have to carry the browser's own numbers.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static all: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  /**
   * Kept as raw text. Tests that compare with JSON.stringify({ type, id }) therefore also fix the
   * order of the keys in an ack.
   */
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Changes the state without calling `onclose`, where a browser would fire a close event later. A
   * test in which the client closes a socket thus passes only if the client opens the next one by
   * itself instead of waiting for that event.
   */
  close(): void {
    this.readyState = FakeSocket.CLOSED;
  }
  // test side
  open(): void {
    // The state changes before the handler runs, so a handler that checks `readyState` or sends at
    // once finds an open socket.
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  /**
   * A loss of the connection from outside: unlike `close`, this one tells the client through
   * `onclose`.
   */
  drop(): void {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
  deliver(frame: unknown): void {
    // A string goes through untouched, so '{nope' arrives as broken JSON; anything else is
    // serialised as it would be on the wire.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /**
   * The newest socket, or undefined while none exists. Tests keep an earlier result and compare by
   * identity: the same object means the connection was kept, another one means it was replaced.
   */
  static last(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1];
  }
}

class FakeNotification {
  /**
   * Can be changed in mid-test. A test that sets it after the client has started checks that the
   * permission is read when it is needed, not once at the start.
   */
  static permission = 'granted';
  static shown: FakeNotification[] = [];
  /**
   * One mock for the whole file, and no setup here clears its count. The test that expects exactly
   * one call relies on no earlier test having caused one. The answer 'granted' does not change
   * `permission`.
   */
  static requestPermission = vi.fn(() => Promise.resolve('granted'));
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body: string; tag: string; requireInteraction?: boolean },
  ) {
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Builds a new but equal object on each call, so `frame('m1').payload` also serves as the expected
 * value. With the default data the notice tag comes out as 'alarm-1'.
 */
const frame = (id: string, additionalData: unknown = { alarm: '1' }) => ({
  type: 'message',
  id,
  payload: { title: 'Alarm', body: 'Brand', sound: 'alarm', additionalData },
});

describe('WebPushClient', () => {
  let sut: WebPushClient;
  let received: PushMessage[];
  let opened: PushMessage[];
  let audio: FakeAudioPlayer;

  beforeEach(() => {
    // Has to come before the client is created, so that its timers and its clock are the ones the
    // tests move by hand.
    vi.useFakeTimers();
    FakeSocket.all = [];
    FakeNotification.shown = [];
    FakeNotification.permission = 'granted';
    vi.stubGlobal('WebSocket', FakeSocket);
    vi.stubGlobal('Notification', FakeNotification);
    TestBed.configureTestingModule({
      providers: [
        WebPushClient,
        { provide: LogService, useValue: { log: () => undefined } },
        { provide: AudioPlayerPlatform, useClass: FakeAudioPlayer },
      ],
    });
    // The same instance the client gets injected, so `audio.blocked$` in a test is the signal the
    // client sees.
    audio = TestBed.inject(AudioPlayerPlatform) as FakeAudioPlayer;
    sut = TestBed.inject(WebPushClient);
    received = [];
    opened = [];
    sut.messageReceived$.subscribe((m) => received.push(m));
    sut.noticeOpened$.subscribe((m) => opened.push(m));
    sut.startInit('app-1', '123456789012');
    // The blank and the slash are deliberate input: unescaped, they would not fit into a query
    // string.
    sut.setExternalUserId('dev ice/1');
    sut.inFocusDisplaying('notification');
    // When this returns, the first socket has to exist, because the tests take `FakeSocket.last()`
    // without moving the clock.
    sut.endInit();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('connects to /push of the served origin with app id and device id', () => {
    // Parsed without a base, so a relative address would throw here.
    const url = new URL(FakeSocket.last().url);
    expect(url.protocol).toBe('ws:');
    expect(url.host).toBe(location.host);
    expect(url.pathname).toBe('/push');
    expect(url.searchParams.get('appId')).toBe('app-1');
    // `get` decodes the value, so equality shows that 'dev ice/1' was escaped on the way in and
    // came through whole.
    expect(url.searchParams.get('userId')).toBe('dev ice/1');
  });

  it('hands each message over once, then acks it; a re-send is acked but not handed over again', () => {
    const s = FakeSocket.last();
    s.open();
    s.deliver(frame('m1'));
    // The listener gets the payload without the message id; the id goes back in the ack alone.
    expect(received).toEqual([{ payload: frame('m1').payload }]);
    expect(s.sent).toEqual([JSON.stringify({ type: 'ack', id: 'm1' })]);

    s.drop();
    // The longest wait the backoff may reach, so a new socket is due by then whatever step the
    // backoff is at.
    vi.advanceTimersByTime(RECONNECT_CAP_MS);
    const again = FakeSocket.last();
    expect(again).not.toBe(s);
    again.open();
    again.deliver(frame('m1'));
    again.deliver(frame('m2'));
    // Three deliveries over two sockets, two hand-overs: the memory of 'm1' has to outlive the
    // socket it came on.
    expect(received).toHaveLength(2);
    expect(again.sent.map((t) => JSON.parse(t).id)).toEqual(['m1', 'm2']);
  });

  it('acks only once every listener has handled the message: what it kept survives the page', () => {
    const s = FakeSocket.last();
    s.open();
    const sentWhileHandled: number[] = [];
    // Subscribed after the listener of the setup and so called after it. A recorded 0 means that
    // no ack had left even when the last listener ran.
    sut.messageReceived$.subscribe(() => sentWhileHandled.push(s.sent.length));
    s.deliver(frame('m1'));
    expect(sentWhileHandled).toEqual([0]);
    expect(s.sent).toHaveLength(1);
  });

  it('reconnects after drops with a growing delay, capped', () => {
    const delays: number[] = [];
    // None of these sockets is opened before it drops, so the backoff keeps growing from one round
    // to the next.
    for (let i = 0; i < 8; i++) {
      const before = FakeSocket.all.length;
      FakeSocket.last().drop();
      let waited = 0;
      while (FakeSocket.all.length === before) {
        // The wait is measured in steps of 50 ms and rounds up to the next step, so the expected
        // delays, the cap included, have to be multiples of 50.
        vi.advanceTimersByTime(50);
        waited += 50;
        // Also ends the loop: without it, a client that stopped reconnecting would keep the test
        // running for good.
        expect(waited).toBeLessThanOrEqual(RECONNECT_CAP_MS);
      }
      delays.push(waited);
    }
    expect(delays.slice(0, 3)).toEqual([250, 500, 1000]);
    expect(Math.max(...delays)).toBe(RECONNECT_CAP_MS);
    // An open connection starts the backoff afresh.
    FakeSocket.last().open();
    const before = FakeSocket.all.length;
    FakeSocket.last().drop();
    // By now the backoff stands at the cap. A new socket after 250 ms is possible only if opening
    // the last one put it back to its first step.
    vi.advanceTimersByTime(250);
    expect(FakeSocket.all.length).toBe(before + 1);
  });

  it('shows each message as a notice; a click focuses the window and raises "notice opened"', () => {
    const s = FakeSocket.last();
    s.open();
    s.deliver(frame('m1'));
    expect(FakeNotification.shown).toHaveLength(1);
    const n = FakeNotification.shown[0];
    expect(n.title).toBe('Alarm');
    // The tag is made from `additionalData.alarm`, here '1'. The notice need not stay, since sound
    // is not blocked in this test.
    expect(n.options).toEqual({ body: 'Brand', tag: 'alarm-1', requireInteraction: false });
    // Replaces the environment's own `focus`, which would otherwise run, and records the call.
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    n.onclick?.();
    expect(focus).toHaveBeenCalled();
    expect(opened).toEqual([{ payload: frame('m1').payload }]);
    expect(n.closed).toBe(true);
  });

  it("keeps an alarm's notice until it is opened while the browser holds sound back; a chat's not", () => {
    const s = FakeSocket.last();
    s.open();
    // The three frames separate the two conditions: an alarm while blocked stays, a chat while
    // blocked does not, and an alarm after the release does not either.
    audio.blocked$.next(true);
    s.deliver(frame('m1'));
    s.deliver(frame('m2', { chat: '4' }));
    audio.blocked$.next(false);
    s.deliver(frame('m3'));
    expect(FakeNotification.shown.map((n) => n.options.requireInteraction)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('a lasting notice of the app stays until opened and raises "notice opened" with its message', () => {
    // Carries no id, and the click has to hand back this very content.
    const message = { payload: { additionalData: { alarm: '5' } } };
    sut.showLastingNotice({ tag: 'alarm-5', title: 'Alarm', body: 'wird geladen' }, message);
    const n = FakeNotification.shown[0];
    expect(n.options).toEqual({ body: 'wird geladen', tag: 'alarm-5', requireInteraction: true });
    vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    n.onclick?.();
    expect(opened).toEqual([message]);
  });

  it('reports every (re)connection', () => {
    let connects = 0;
    sut.connected$.subscribe(() => connects++);
    FakeSocket.last().open();
    FakeSocket.last().drop();
    vi.advanceTimersByTime(RECONNECT_CAP_MS);
    FakeSocket.last().open();
    expect(connects).toBe(2);
  });

  it('shows no notice without the permission, and still hands the message over', () => {
    // Set after the client has started, so the check has to happen when the message arrives.
    // Without a notice, the hand-over still takes place.
    FakeNotification.permission = 'denied';
    const s = FakeSocket.last();
    s.open();
    s.deliver(frame('m1'));
    expect(FakeNotification.shown).toHaveLength(0);
    expect(received).toHaveLength(1);
  });

  // Such a frame leaves no trace: no exception, no hand-over and no ack. The numeric id 5 is
  // refused, not turned into a string.
  it.each([
    { case: 'not JSON', f: '{nope' },
    { case: 'another type', f: { type: 'hello', id: 'x' } },
    { case: 'no id', f: { type: 'message', payload: {} } },
    { case: 'an id that is a number', f: { type: 'message', id: 5, payload: {} } },
    { case: 'a huge id', f: { type: 'message', id: 'x'.repeat(1000), payload: {} } },
  ])('ignores a frame with $case', ({ f }) => {
    const s = FakeSocket.last();
    s.open();
    expect(() => s.deliver(f)).not.toThrow();
    expect(received).toEqual([]);
    expect(s.sent).toEqual([]);
  });

  it('passes a payload that is no object on as absent, for the app to ignore', () => {
    const s = FakeSocket.last();
    s.open();
    s.deliver({ type: 'message', id: 'm9', payload: 'text' });
    // `toEqual` treats an undefined property like a missing one, so this holds whether or not the
    // `payload` key is set.
    expect(received).toEqual([{ payload: undefined }]);
    // The id was valid, so the frame counts as received and is acked in spite of its useless
    // payload.
    expect(s.sent).toHaveLength(1);
  });

  it('asks for the notice permission when the iPhone setting says so and it was not yet given', () => {
    FakeNotification.permission = 'default';
    sut.iOSSettings({ autoPrompt: true, inAppLaunchURL: true });
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    // Once the member has decided, asking again is pointless; the count has to stay at 1 after the
    // second call.
    FakeNotification.permission = 'denied';
    sut.iOSSettings({ autoPrompt: true, inAppLaunchURL: true });
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('reconnects under a new device id', () => {
    FakeSocket.last().open();
    const before = FakeSocket.all.length;
    sut.setExternalUserId('dev-2');
    // Exactly one more socket, and without moving the clock: the change of id goes round the
    // backoff.
    expect(FakeSocket.all.length).toBe(before + 1);
    expect(new URL(FakeSocket.last().url).searchParams.get('userId')).toBe('dev-2');
  });

  describe('heartbeat', () => {
    const heartbeat = { type: 'ping' };

    it('keeps a socket that sends heartbeats; one silent for 22 s is replaced at once', () => {
      const states: string[] = [];
      sut.channel$.subscribe((c) => states.push(c));
      const s = FakeSocket.last();
      s.open();
      // An open socket alone does not count as a working channel; the state changes with the first
      // frame.
      expect(states.at(-1)).toBe('down');
      // Up from the first frame, which the service sends at once.
      s.deliver(heartbeat);
      expect(states.at(-1)).toBe('open');
      // Heartbeats every 10 s keep it for a minute.
      for (let t = 0; t < 6; t++) {
        // Six rounds of 10 s make 60 s, well past the 22 s limit, so the socket survives only if
        // each heartbeat starts the wait afresh.
        vi.advanceTimersByTime(10_000);
        s.deliver(heartbeat);
      }
      expect(FakeSocket.last()).toBe(s);
      // Heartbeats are not acked.
      expect(s.sent).toEqual([]);

      // Tests both sides of the limit: one millisecond short keeps the socket, the next one
      // replaces it.
      vi.advanceTimersByTime(HEARTBEAT_TIMEOUT_MS - 1);
      expect(FakeSocket.last()).toBe(s);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.last()).not.toBe(s);
      expect(s.readyState).toBe(FakeSocket.CLOSED);
      expect(states.slice(-2)).toEqual(['open', 'down']);

      // The replacement is watched the same way, and a late frame of the dead one counts for nothing.
      const next = FakeSocket.last();
      next.open();
      // A complete, valid message on the old socket, which would be handed over if that socket
      // were still listened to.
      s.deliver(frame('late'));
      expect(received).toEqual([]);
      next.deliver(heartbeat);
      vi.advanceTimersByTime(HEARTBEAT_TIMEOUT_MS);
      expect(FakeSocket.last()).not.toBe(next);
    });

    it.each([
      { case: 'a connect that hangs', opens: false },
      { case: 'a socket that opens but never greets', opens: true },
    ])('$case is given up after 3 s and tried again at once', ({ opens }) => {
      const s = FakeSocket.last();
      // Both cases start at time zero and share one deadline: opening without a frame does not
      // extend the wait.
      if (opens) s.open();
      vi.advanceTimersByTime(FIRST_FRAME_TIMEOUT_MS - 1);
      expect(FakeSocket.last()).toBe(s);
      vi.advanceTimersByTime(1);
      // No time passes between giving up and the new socket, so the backoff is not used here.
      expect(FakeSocket.last()).not.toBe(s);
      expect(s.readyState).toBe(FakeSocket.CLOSED);
    });

    it('stays closed after stop, whatever asks for a reconnect, until resume', () => {
      const states: string[] = [];
      sut.channel$.subscribe((c) => states.push(c));
      const s = FakeSocket.last();
      s.open();
      s.deliver(heartbeat);
      sut.stop();
      expect(s.readyState).toBe(FakeSocket.CLOSED);
      expect(states.at(-1)).toBe('off');
      sut.reconnect();
      window.dispatchEvent(new Event('online'));
      // Longer than the 22 s and 3 s limits, so a timer left running by `stop` would show up as a
      // new socket.
      vi.advanceTimersByTime(60_000);
      expect(FakeSocket.last()).toBe(s);
      sut.resume();
      expect(FakeSocket.last()).not.toBe(s);
      expect(states.at(-1)).toBe('down');
    });

    it('records the time of the last frame, heartbeats included', () => {
      const seen: (Date | null)[] = [];
      sut.lastFrame$.subscribe((d) => seen.push(d));
      const s = FakeSocket.last();
      s.open();
      // Moves the clock without firing timers, so the jump to another year does not count as
      // silence.
      vi.setSystemTime(new Date('2030-01-01T03:00:00Z'));
      s.deliver(heartbeat);
      // The null is the value before any frame. Opening the socket adds no entry of its own.
      expect(seen).toEqual([null, new Date('2030-01-01T03:00:00Z')]);
    });

    // The 2 s of the second case stay below the 3 s wait for a first frame, which would otherwise
    // replace the socket before the page comes back on screen.
    it.each([
      { case: 'silent longer than a heartbeat', silentMs: STALE_AFTER_MS, replaced: true },
      { case: 'heard from a moment ago', silentMs: 2_000, replaced: false },
    ])('back on screen, a socket $case is replaced: $replaced', ({ silentMs, replaced }) => {
      const s = FakeSocket.last();
      s.open();
      vi.advanceTimersByTime(silentMs);
      // The event itself carries no state; a listener has to read it from the document.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      expect(FakeSocket.last() !== s).toBe(replaced);
    });

    it('back online, the socket is replaced at once, without the backoff', () => {
      const s = FakeSocket.last();
      s.open();
      window.dispatchEvent(new Event('online'));
      expect(FakeSocket.last()).not.toBe(s);
      expect(s.readyState).toBe(FakeSocket.CLOSED);
    });
  });
});

describe('WebPushClient with a service worker', () => {
  interface Shown {
    title: string;
    options: NotificationOptions & { vibrate?: number[]; data?: { url: string } };
  }
  // Keeps the key it was made with, so the client can tell whether an existing subscription fits
  // the key it is asked to use.
  class FakeSubscription {
    unsubscribed = false;
    constructor(
      readonly key: Uint8Array,
      readonly endpoint = 'https://fcm.googleapis.com/fcm/send/x',
    ) {}
    get options() {
      // Gives out the whole buffer beneath the array, which equals the key as long as the array
      // covers its buffer completely, as [9, 9, 9] does.
      return { applicationServerKey: this.key.buffer };
    }
    unsubscribe() {
      this.unsubscribed = true;
      return Promise.resolve(true);
    }
    toJSON() {
      return { endpoint: this.endpoint, keys: { p256dh: 'BPub', auth: 'sec' } };
    }
  }
  // Takes the place of `navigator.serviceWorker`. It is an EventTarget because messages from the
  // worker reach the page as 'message' events on that object.
  class FakeWorkers extends EventTarget {
    readonly shown: Shown[] = [];
    existing: FakeSubscription | null = null;
    readonly subscribed: Uint8Array[] = [];
    /**
     * The arrow functions inside keep `this` on FakeWorkers and read `existing` when called, so a
     * test can swap the subscription after the client has started.
     */
    readonly registration = {
      showNotification: (title: string, options: Shown['options']) => {
        this.shown.push({ title, options });
        return Promise.resolve();
      },
      pushManager: {
        getSubscription: () => Promise.resolve(this.existing),
        subscribe: (o: { applicationServerKey: Uint8Array }) => {
          // Records the key but leaves `existing` alone; a test that wants the subscription found
          // later has to set it itself.
          this.subscribed.push(o.applicationServerKey);
          return Promise.resolve(new FakeSubscription(o.applicationServerKey));
        },
      },
    };
    getRegistration() {
      return Promise.resolve(this.registration);
    }
    post(data: unknown) {
      // Listeners run before this returns, so tests can check the result on the next line.
      this.dispatchEvent(new MessageEvent('message', { data }));
    }
  }

  let sut: WebPushClient;
  let workers: FakeWorkers;
  let received: PushMessage[];
  let opened: PushMessage[];
  let socket: FakeSocket;

  beforeEach(() => {
    FakeSocket.all = [];
    FakeNotification.permission = 'granted';
    workers = new FakeWorkers();
    vi.stubGlobal('WebSocket', FakeSocket);
    vi.stubGlobal('Notification', FakeNotification);
    // Empty on purpose: the global merely has to exist, as the fake registration brings its own
    // `pushManager`.
    vi.stubGlobal('PushManager', class {});
    // `configurable` lets the teardown delete the property and the next setup define it again.
    Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true });
    TestBed.configureTestingModule({
      providers: [
        WebPushClient,
        { provide: LogService, useValue: { log: () => undefined } },
        { provide: AudioPlayerPlatform, useClass: FakeAudioPlayer },
      ],
    });
    sut = TestBed.inject(WebPushClient);
    received = [];
    opened = [];
    sut.messageReceived$.subscribe((m) => received.push(m));
    sut.noticeOpened$.subscribe((m) => opened.push(m));
    sut.startInit('app-1', '123456789012');
    sut.setExternalUserId('d1');
    sut.inFocusDisplaying('notification');
    sut.endInit();
    socket = FakeSocket.last();
    socket.open();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // Set with defineProperty, so unstubAllGlobals does not know of it. Left in place, it would
    // give the next suite a worker too.
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it('shows notices through the worker: an alarm stays, vibrates, one tag per alarm', async () => {
    // Two messages with different ids about one alarm: both are shown, and their equal tag lets
    // the browser put the second notice in place of the first.
    socket.deliver(frame('m1', { alarm: '7', einheit: '1' }));
    socket.deliver(frame('m2', { alarm: '7', einheit: '1' }));
    socket.deliver(frame('m3', { chat: '4', einheit: '1' }));
    // The registration comes from a promise, so the notices appear some time after `deliver` has
    // returned.
    await vi.waitFor(() => expect(workers.shown).toHaveLength(3));
    const [first, repeat, chat] = workers.shown.map((n) => n.options);
    expect(first).toMatchObject({ tag: 'alarm-7', requireInteraction: true, body: 'Brand' });
    expect(first.vibrate?.length).toBeGreaterThan(0);
    expect(first.data?.url).toBe('/alarmierung/7');
    expect(repeat.tag).toBe('alarm-7');
    expect(chat).toMatchObject({ tag: 'chat-4', requireInteraction: false });
    expect(chat.vibrate).toBeUndefined();
    expect(chat.data?.url).toBe('/chat/4');
    // With a worker present, the page raises no notice of its own beside it.
    expect(FakeNotification.shown).toHaveLength(0);
  });

  it.each([
    ['the worker first', ['worker', 'socket']],
    ['the socket first', ['socket', 'worker']],
  ])('hands a message that comes over both channels over once, %s', (_, order) => {
    // Both orders matter: whichever channel comes first, its message has to be remembered for the
    // other one.
    for (const channel of order) {
      if (channel === 'worker')
        workers.post({ type: 'vantiro-push', id: 'm9', payload: frame('m9').payload });
      else socket.deliver(frame('m9'));
    }
    expect(received).toEqual([{ payload: frame('m9').payload }]);
    // The socket's copy is acknowledged all the same, or the service would send it again.
    expect(socket.sent).toEqual([JSON.stringify({ type: 'ack', id: 'm9' })]);
  });

  it('raises "notice opened" for a tap the worker passes on; ignores what is not its own', () => {
    workers.post({
      type: 'vantiro-push-opened',
      message: { payload: { additionalData: { alarm: '3' } } },
    });
    // Other scripts may post to the page as well, so an unknown type and a bare string have to
    // pass without effect.
    workers.post({ type: 'other', id: 'x' });
    workers.post('text');
    expect(opened).toEqual([{ payload: { additionalData: { alarm: '3' } } }]);
    expect(received).toEqual([]);
  });

  it('subscribes only with the permission, and renews a subscription made for another key', async () => {
    const states: string[] = [];
    sut.webPush$.subscribe((s) => states.push(s));
    FakeNotification.permission = 'default';
    expect(await sut.subscribeWebPush('AQID')).toEqual({ refusal: 'notices' });
    // The refusal comes before the browser is asked for a subscription.
    expect(workers.subscribed).toEqual([]);

    FakeNotification.permission = 'granted';
    // Made for the bytes 9, 9, 9, while 'AQID' stands for 1, 2, 3. The mismatch forces the old
    // subscription to be ended and a new one made.
    const old = new FakeSubscription(new Uint8Array([9, 9, 9]));
    workers.existing = old;
    expect(await sut.subscribeWebPush('AQID')).toEqual({
      subscription: {
        endpoint: 'https://fcm.googleapis.com/fcm/send/x',
        keys: { p256dh: 'BPub', auth: 'sec' },
      },
    });
    expect(old.unsubscribed).toBe(true);
    expect([...workers.subscribed[0]]).toEqual([1, 2, 3]);

    workers.existing = new FakeSubscription(new Uint8Array([1, 2, 3]));
    await sut.subscribeWebPush('AQID');
    // Still the one call from before: a subscription with the right key is used again.
    expect(workers.subscribed).toHaveLength(1);
    // Equal values in a row are expected, so repeated states are passed on and not filtered out.
    expect(states).toEqual(['not-subscribed', 'not-subscribed', 'subscribed', 'subscribed']);
  });
});

describe('WebPushClient with the record it shares with the service worker', () => {
  // The two functions of the worker scripts that the tests call, to act as a worker that ran while
  // no page was open.
  interface PushWorker {
    firstTime(id: string, payload?: unknown): Promise<boolean>;
    keepOpened(message: unknown): Promise<void>;
  }
  const original = globalThis.indexedDB;
  let worker: PushWorker;
  let received: PushMessage[];
  let opened: PushMessage[];

  beforeEach(() => {
    FakeSocket.all = [];
    vi.stubGlobal('WebSocket', FakeSocket);
    vi.stubGlobal('Notification', FakeNotification);
    const factory = new IDBFactory();
    // The page's code and the worker scripts get the same factory and so open the same database. A
    // new one for each test starts with an empty record.
    globalThis.indexedDB = factory;
    worker = loadWorkerScripts<PushWorker>({ indexedDB: factory });
    received = [];
    opened = [];
  });
  afterEach(() => {
    // Assigned directly and not through stubGlobal, so it has to be put back by hand.
    globalThis.indexedDB = original;
    vi.unstubAllGlobals();
  });

  /** A page starting: the client reads the record as it is created. */
  function start(signedOut = false): WebPushClient {
    // Called from within the test and not from the setup, because the worker has to fill the
    // record before the client exists.
    TestBed.configureTestingModule({
      providers: [
        WebPushClient,
        { provide: LogService, useValue: { log: () => undefined } },
        { provide: AudioPlayerPlatform, useClass: FakeAudioPlayer },
      ],
    });
    const client = TestBed.inject(WebPushClient);
    client.messageReceived$.subscribe((m) => received.push(m));
    client.noticeOpened$.subscribe((m) => opened.push(m));
    client.startInit('app-1', '123456789012');
    client.setExternalUserId('dev-1');
    // Comes before `endInit`, so the client is already stopped when its start completes.
    if (signedOut) client.stop();
    client.endInit();
    return client;
  }

  it('hands over what the worker showed while no page ran before the socket is up; the socket copy is only acknowledged', async () => {
    const push = frame('m1');
    await worker.firstTime('m1', push.payload);
    const client = start();
    // Handed over by the time the client says it has caught up.
    await client.caughtUp();
    // The socket has not been opened yet, so the message can only have come from the record.
    expect(received).toEqual([{ payload: push.payload }]);
    const socket = FakeSocket.last();
    socket.open();
    socket.deliver(push);
    expect(received).toHaveLength(1);
    expect(socket.sent).toContain(JSON.stringify({ type: 'ack', id: 'm1' }));
    // Handled now: the next start takes it no more.
    await vi.waitFor(async () => expect((await readSeen()).handled).toEqual(['m1']));
    // The id has moved: it is listed as handled and no longer waits among the noticed ones.
    expect((await readSeen()).noticed).toEqual([]);
  });

  it('a signed-out phone takes nothing the worker showed', async () => {
    // Puts a message into the record that a signed-in start would hand over, as the test before
    // shows; without it, the empty result would prove nothing.
    await worker.firstTime('m1', frame('m1').payload);
    start(true);
    // A read of the record after the client's own: the hand-over would have come before it.
    await readSeen();
    expect(received).toEqual([]);
  });

  it('a tap on the notice that opened the page counts as handled, for the next start too', async () => {
    const push = frame('m1');
    await worker.firstTime('m1', push.payload);
    // The same message is now in the record twice, as shown and as tapped, and the client has to
    // treat the two as one.
    await worker.keepOpened({ id: 'm1', payload: push.payload });
    start();
    // The tap is read from the database, so it arrives some time after `start` has returned.
    // Writing it down as handled takes a further wait.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    await vi.waitFor(async () =>
      expect(await readSeen()).toEqual({ handled: ['m1'], noticed: [] }),
    );
    // Checked after the record has settled: a tapped message is raised as opened and not also
    // handed over as received.
    expect(received).toEqual([]);
  });
});
