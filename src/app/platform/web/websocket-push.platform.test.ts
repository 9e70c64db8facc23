import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LogService } from '../../core/log.service';
import { AudioPlayerPlatform } from '../audio.platform';
import { PushMessage } from '../push.platform';
import { FakeAudioPlayer } from '../testing/fake-audio';
import { RECONNECT_CAP_MS, WebPushClient } from './websocket-push.platform';

class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static all: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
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
  close(): void {
    this.readyState = FakeSocket.CLOSED;
  }
  // test side
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
  deliver(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  static last(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1];
  }
}

class FakeNotification {
  static permission = 'granted';
  static shown: FakeNotification[] = [];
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
    audio = TestBed.inject(AudioPlayerPlatform) as FakeAudioPlayer;
    sut = TestBed.inject(WebPushClient);
    received = [];
    opened = [];
    sut.messageReceived$.subscribe((m) => received.push(m));
    sut.noticeOpened$.subscribe((m) => opened.push(m));
    sut.startInit('app-1', '123456789012');
    sut.setExternalUserId('dev ice/1');
    sut.inFocusDisplaying('notification');
    sut.endInit();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('connects to /push of the served origin with app id and device id', () => {
    const url = new URL(FakeSocket.last().url);
    expect(url.protocol).toBe('ws:');
    expect(url.host).toBe(location.host);
    expect(url.pathname).toBe('/push');
    expect(url.searchParams.get('appId')).toBe('app-1');
    expect(url.searchParams.get('userId')).toBe('dev ice/1');
  });

  it('hands each message over once, then acks it; a re-send is acked but not handed over again', () => {
    const s = FakeSocket.last();
    s.open();
    s.deliver(frame('m1'));
    expect(received).toEqual([{ payload: frame('m1').payload }]);
    expect(s.sent).toEqual([JSON.stringify({ type: 'ack', id: 'm1' })]);

    s.drop();
    vi.advanceTimersByTime(RECONNECT_CAP_MS);
    const again = FakeSocket.last();
    expect(again).not.toBe(s);
    again.open();
    again.deliver(frame('m1'));
    again.deliver(frame('m2'));
    expect(received).toHaveLength(2);
    expect(again.sent.map((t) => JSON.parse(t).id)).toEqual(['m1', 'm2']);
  });

  it('reconnects after drops with a growing delay, capped', () => {
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = FakeSocket.all.length;
      FakeSocket.last().drop();
      let waited = 0;
      while (FakeSocket.all.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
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
    expect(n.options).toEqual({ body: 'Brand', tag: 'm1', requireInteraction: false });
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    n.onclick?.();
    expect(focus).toHaveBeenCalled();
    expect(opened).toEqual([{ payload: frame('m1').payload }]);
    expect(n.closed).toBe(true);
  });

  it("keeps an alarm's notice until it is opened while the browser holds sound back; a chat's not", () => {
    const s = FakeSocket.last();
    s.open();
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
    FakeNotification.permission = 'denied';
    const s = FakeSocket.last();
    s.open();
    s.deliver(frame('m1'));
    expect(FakeNotification.shown).toHaveLength(0);
    expect(received).toHaveLength(1);
  });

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
    expect(received).toEqual([{ payload: undefined }]);
    expect(s.sent).toHaveLength(1);
  });

  it('asks for the notice permission when the iPhone setting says so and it was not yet given', () => {
    FakeNotification.permission = 'default';
    sut.iOSSettings({ autoPrompt: true, inAppLaunchURL: true });
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    FakeNotification.permission = 'denied';
    sut.iOSSettings({ autoPrompt: true, inAppLaunchURL: true });
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('reconnects under a new device id', () => {
    FakeSocket.last().open();
    const before = FakeSocket.all.length;
    sut.setExternalUserId('dev-2');
    expect(FakeSocket.all.length).toBe(before + 1);
    expect(new URL(FakeSocket.last().url).searchParams.get('userId')).toBe('dev-2');
  });
});
