import { Injectable, OnDestroy, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';

import { environment } from '../../../environments/environment';
import { serviceOrigin } from '../../config/build-configuration';
import { isRecord } from '../../core/is-record';
import { LogService } from '../../core/log.service';
import { AudioPlayerPlatform } from '../audio.platform';
import {
  ForegroundDisplay,
  LastingNotice,
  PushChannelState,
  PushClientPlatform,
  PushMessage,
  WebPushState,
  WebPushSubscribeResult,
} from '../push.platform';
import { NoticedMessage, openedId, readSeen, takeOpened, writeSeen } from './push-seen';
import { servedOrigin } from './served-origin';

/** Reconnect delays after a drop: doubles from the first, never longer than the cap. */
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_CAP_MS = 4000;
/**
 * The service sends a heartbeat every 10 s. A socket silent this long counts as dead (a
 * black-holed connection never closes by itself): one heartbeat may go missing and the next
 * be 2 s late. Short enough that the member hears of a silent drop within 30 s.
 */
export const HEARTBEAT_TIMEOUT_MS = 22_000;
/**
 * The service greets a new socket with a heartbeat at once. A connect, or an open socket
 * without that first frame, taking this long counts as dead and is replaced at once: while
 * the network is gone the app keeps trying, so it is back within seconds of the network.
 */
export const FIRST_FRAME_TIMEOUT_MS = 3000;
/** Back on screen after this long without a frame: the socket may have died while asleep. */
export const STALE_AFTER_MS = 12_000;
/** Message ids remembered to drop a re-send of something already handed over. */
const SEEN_LIMIT = 500;
const MAX_ID_LENGTH = 128;
const MAX_TITLE_LENGTH = 200;
const MAX_BODY_LENGTH = 2000;
/** An alarm notice shakes the phone until it is looked at, as far as the phone lets it. */
export const ALARM_VIBRATION = [600, 200, 600, 200, 600, 200, 600];
/** Messages from the service worker (public/push-sw.js). */
const WORKER_PUSH = 'vantiro-push';
const WORKER_OPENED = 'vantiro-push-opened';
const WORKER_RENEWED = 'vantiro-webpush-renewed';

/**
 * The tag of a message's notice: one per alarm and one per chat room, so that a repeated push
 * replaces the notice instead of adding one. The service worker uses the same rule.
 */
export function noticeTag(messageId: string, message: PushMessage): string {
  const data = message.payload?.additionalData;
  if (isRecord(data)) {
    const alarm = data['alarm'];
    if (typeof alarm === 'string' || typeof alarm === 'number') return `alarm-${alarm}`;
    const chat = data['chat'];
    if (typeof chat === 'string' || typeof chat === 'number') return `chat-${chat}`;
  }
  return messageId;
}

/** Where a tap on a message's notice leads when the app has to be opened for it. */
export function noticeAddress(message: PushMessage): string {
  const data = message.payload?.additionalData;
  if (isRecord(data)) {
    const alarm = data['alarm'];
    if (typeof alarm === 'string' || typeof alarm === 'number')
      return `/alarmierung/${encodeURIComponent(alarm)}`;
    const chat = data['chat'];
    if (typeof chat === 'string' || typeof chat === 'number')
      return `/chat/${encodeURIComponent(chat)}`;
  }
  return '/';
}

/**
 * Push client for the browser build: a WebSocket to the push endpoint of the service's host.
 * The server queues messages until they are acknowledged, so a message is acked only after it
 * has been handed to the app; ids already handed over are acked again but not re-delivered.
 */
@Injectable()
export class WebPushClient extends PushClientPlatform implements OnDestroy {
  private readonly log = inject(LogService);
  private readonly received = new Subject<PushMessage>();
  private readonly opened = new Subject<PushMessage>();
  /** True while the socket is open; for diagnostics and tests. */
  readonly open$ = new BehaviorSubject<boolean>(false);
  private readonly connects = new Subject<void>();
  readonly connected$: Observable<void> = this.connects.asObservable();
  private readonly channel = new BehaviorSubject<PushChannelState>('off');
  readonly channel$: Observable<PushChannelState> = this.channel.asObservable();
  private readonly lastFrame = new BehaviorSubject<Date | null>(null);
  readonly lastFrame$: Observable<Date | null> = this.lastFrame.asObservable();
  /** While the browser holds sound, an alarm's notice is the one thing that may wake him. */
  private soundHeld = false;

  readonly messageReceived$: Observable<PushMessage> = this.received.asObservable();
  readonly noticeOpened$: Observable<PushMessage> = this.opened.asObservable();

  private appId = '';
  private userId = '';
  private display: ForegroundDisplay = 'notification';
  private chatInView: string | null = null;
  private started = false;
  /** Set by `stop`: no socket until `resume`. */
  private stopped = false;
  private socket: WebSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RECONNECT_FIRST_MS;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  /** When the socket opened or last sent a frame, in ms since the epoch. */
  private lifeSignAt = 0;
  private readonly seen = new Set<string>();
  /** While the ids handled by the service worker are read, frames wait for them. */
  private seenLoading: Promise<void> | null = null;
  /** What the worker showed while no page ran, handed over once delivery begins. */
  private noticed: NoticedMessage[] = [];
  private handedOver: Promise<void> | null = null;
  private readonly webPushState = new BehaviorSubject<WebPushState>(
    webPushSupported() ? 'not-subscribed' : 'unsupported',
  );
  readonly webPush$: Observable<WebPushState> = this.webPushState.asObservable();
  private readonly renewed = new Subject<void>();
  readonly webPushRenewed$: Observable<void> = this.renewed.asObservable();

  constructor() {
    super();
    inject(AudioPlayerPlatform).blocked$.subscribe((held) => (this.soundHeld = held));
    if (typeof indexedDB !== 'undefined') {
      this.holdFramesFor(
        readSeen().then(
          ({ handled, noticed }) => {
            for (const id of handled) this.remember(id);
            this.noticed = noticed;
          },
          (e: unknown) => this.log.log('push: handled ids not readable', e),
        ),
      );
    }
    this.listenToWorker();
  }

  startInit(appId: string, _senderId: string): void {
    // The sender number only matters to the phone's push service; the browser endpoint
    // is addressed by app id alone.
    this.appId = appId;
  }

  setExternalUserId(id: string): void {
    const changed = id !== this.userId;
    this.userId = id;
    if (changed && this.started) this.reconnectNow();
  }

  iOSSettings(settings: { autoPrompt: boolean; inAppLaunchURL: boolean }): void {
    if (!settings.autoPrompt || typeof Notification === 'undefined') return;
    if (Notification.permission !== 'default') return;
    try {
      Notification.requestPermission().then(
        (p) => this.log.log('notification permission:', p),
        (e) => this.log.log('notification permission failed', e),
      );
    } catch (e) {
      this.log.log('notification permission failed', e);
    }
  }

  inFocusDisplaying(mode: ForegroundDisplay): void {
    this.display = mode;
  }

  setChatInView(roomId: string | null): void {
    this.chatInView = roomId;
  }

  /** A message for the chat room on screen: the conversation itself shows it. */
  private forChatInView(message: PushMessage): boolean {
    const chat = message.payload?.additionalData;
    if (this.chatInView === null || !isRecord(chat) || document.visibilityState !== 'visible')
      return false;
    const room = chat['chat'];
    return (
      (typeof room === 'string' || typeof room === 'number') && String(room) === this.chatInView
    );
  }

  endInit(): void {
    if (this.started) return;
    this.started = true;
    this.takeWorkerTaps();
    this.handedOver = (this.seenLoading ?? Promise.resolve()).then(() => this.takeNoticed());
    if (typeof window !== 'undefined') {
      // Back online: the old socket went through a network that is gone, so never trust it.
      window.addEventListener('online', this.onOnline);
      // Back on screen: a socket that slept through its heartbeats is replaced at once.
      document.addEventListener('visibilitychange', this.onVisibility);
    }
    if (!this.stopped) this.connect();
  }

  caughtUp(): Promise<void> {
    return this.handedOver ?? Promise.resolve();
  }

  /** The WebSocket address of the push endpoint for this app and phone. */
  endpoint(): string {
    const base =
      environment.pushOrigin.trim() || serviceOrigin(environment.serviceOrigin, servedOrigin);
    const url = new URL('/push', base);
    url.protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
    url.searchParams.set('appId', this.appId);
    url.searchParams.set('userId', this.userId);
    return url.toString();
  }

  private readonly onOnline = () => this.reconnect();
  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible') this.reconnectIfStale();
  };

  ngOnDestroy(): void {
    this.started = false;
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', this.onOnline);
      document.removeEventListener('visibilitychange', this.onVisibility);
    }
    this.clearRetry();
    this.drop();
  }

  stop(): void {
    this.stopped = true;
    this.clearRetry();
    this.drop();
    this.channel.next('off');
  }

  resume(): void {
    if (!this.stopped) return;
    this.stopped = false;
    if (this.started) this.reconnect();
  }

  reconnect(): void {
    if (!this.started || this.stopped) return;
    this.drop();
    this.retryDelay = RECONNECT_FIRST_MS;
    this.connect();
  }

  private reconnectIfStale(): void {
    const s = this.socket;
    if (s?.readyState === WebSocket.CONNECTING) return;
    if (s?.readyState === WebSocket.OPEN && Date.now() - this.lifeSignAt < STALE_AFTER_MS) return;
    this.reconnect();
  }

  /** Forgets the current socket without waiting for its close. */
  private drop(): void {
    this.clearWatchdog();
    const s = this.socket;
    if (!s) return;
    this.socket = null;
    this.open$.next(false);
    this.channel.next('down');
    try {
      s.close();
    } catch {
      // closing a socket that never opened may throw; it is gone either way
    }
  }

  private armWatchdog(socket: WebSocket, timeoutMs: number): void {
    this.clearWatchdog();
    this.lifeSignAt = Date.now();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.socket !== socket) return;
      this.log.log('push: no frame for', timeoutMs, 'ms, connection counts as dead');
      this.reconnect();
    }, timeoutMs);
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private connect(): void {
    this.clearRetry();
    if (this.stopped) return;
    if (!this.userId) {
      this.log.log('push: no device id, not connecting');
      this.channel.next('off');
      return;
    }
    if (this.channel.value !== 'down') this.channel.next('down');
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.endpoint());
    } catch (e) {
      this.log.log('push: connect failed', e);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    // A connect that hangs, or a socket that opens and stays silent (a black-holed address),
    // counts as dead just the same.
    this.armWatchdog(socket, FIRST_FRAME_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.retryDelay = RECONNECT_FIRST_MS;
      // The greeting comes right after the handshake, however long the handshake took.
      this.armWatchdog(socket, FIRST_FRAME_TIMEOUT_MS);
      this.open$.next(true);
      this.log.log('push: connected');
      this.connects.next();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      // Any frame, the heartbeat too, shows the connection is alive.
      this.armWatchdog(socket, HEARTBEAT_TIMEOUT_MS);
      this.lastFrame.next(new Date());
      // Up from the first frame only: a black-holed socket opens but never says a word.
      if (this.channel.value !== 'open') this.channel.next('open');
      this.onFrame(socket, ev.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.clearWatchdog();
      this.socket = null;
      this.open$.next(false);
      this.channel.next('down');
      this.log.log('push: connection closed');
      this.scheduleRetry();
    };
    // An error is always followed by close, which does the retry.
    socket.onerror = () => undefined;
  }

  private reconnectNow(): void {
    if (!this.started || this.stopped) return;
    const s = this.socket;
    if (
      s &&
      (s.readyState === WebSocket.OPEN || s.readyState === WebSocket.CONNECTING) &&
      !this.userIdChanged(s)
    )
      return;
    this.drop();
    this.retryDelay = RECONNECT_FIRST_MS;
    this.connect();
  }

  private userIdChanged(s: WebSocket): boolean {
    try {
      return new URL(s.url).searchParams.get('userId') !== this.userId;
    } catch {
      return true;
    }
  }

  private scheduleRetry(): void {
    this.clearRetry();
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, RECONNECT_CAP_MS);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private onFrame(socket: WebSocket, data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      this.log.log('push: unreadable frame ignored');
      return;
    }
    if (!isRecord(frame) || frame['type'] !== 'message') return;
    const id = frame['id'];
    if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) {
      this.log.log('push: frame without a usable id ignored');
      return;
    }
    const loading = this.seenLoading;
    if (loading) {
      void loading.then(() => this.onMessageFrame(socket, id, frame['payload']));
      return;
    }
    this.onMessageFrame(socket, id, frame['payload']);
  }

  private onMessageFrame(socket: WebSocket | null, id: string, payload: unknown): void {
    if (!this.seen.has(id)) {
      this.remember(id);
      const message: PushMessage = { payload: isRecord(payload) ? payload : undefined };
      // Hand over first: the alarm chain must not wait for the notice to be drawn.
      this.received.next(message);
      if (this.display === 'notification' && !this.forChatInView(message)) this.notify(id, message);
      // So the service worker does not handle it again when it comes as Web Push.
      writeSeen(id).catch((e: unknown) => this.log.log('push: handled id not kept', e));
    }
    if (!socket) return;
    // After the hand-over: an alarm is kept on the phone by now, so a page that dies after
    // this ack leaves it to the next start instead of losing it.
    try {
      socket.send(JSON.stringify({ type: 'ack', id }));
    } catch (e) {
      this.log.log('push: ack failed', e);
    }
  }

  /** Web Push that reaches the worker while a page runs, and taps on the worker's notices. */
  private listenToWorker(): void {
    const container = workerContainer();
    if (!container) return;
    container.addEventListener('message', (event: Event) => {
      const data: unknown = (event as MessageEvent).data;
      if (!isRecord(data)) return;
      if (data['type'] === WORKER_PUSH) {
        const id = data['id'];
        if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) return;
        const loading = this.seenLoading;
        if (loading) void loading.then(() => this.onMessageFrame(null, id, data['payload']));
        else this.onMessageFrame(null, id, data['payload']);
      } else if (data['type'] === WORKER_RENEWED) {
        this.renewed.next();
      } else if (data['type'] === WORKER_OPENED) {
        this.openedByTap(data['message']);
      }
    });
  }

  /** A tap on a worker's notice that opened the app waits in the shared store for this page. */
  private takeWorkerTaps(): void {
    if (typeof indexedDB === 'undefined') return;
    this.holdFramesFor(
      takeOpened().then(
        (messages) => {
          for (const m of messages) this.openedByTap(m);
        },
        (e: unknown) => this.log.log('push: opened notices not readable', e),
      ),
    );
  }

  /**
   * The messages the worker showed while no page ran are handed over as received, before the
   * socket is up: an alarm waiting there opens at once. The service's copy that follows over
   * the socket is then only acknowledged. A phone signed out takes none.
   */
  private takeNoticed(): void {
    const noticed = this.noticed;
    this.noticed = [];
    if (this.stopped) return;
    for (const n of noticed) this.onMessageFrame(null, n.id, n.message.payload);
  }

  /** Opened by its tap, the alarm is handled: the socket's copy of it sounds nothing more. */
  private openedByTap(raw: unknown): void {
    const id = openedId(raw);
    if (id !== null) {
      this.remember(id);
      // Handled for the next start too, which would otherwise take the worker's notice of it.
      writeSeen(id).catch((e: unknown) => this.log.log('push: handled id not kept', e));
    }
    this.opened.next(readMessage(raw));
  }

  /** Frames wait until this read of the shared record is done, as for the others before it. */
  private holdFramesFor(work: Promise<void>): void {
    const all: Promise<void> = Promise.all([this.seenLoading, work]).then(() => {
      if (this.seenLoading === all) this.seenLoading = null;
    });
    this.seenLoading = all;
  }

  async subscribeWebPush(publicKey: string): Promise<WebPushSubscribeResult> {
    const container = workerContainer();
    if (!container || !webPushSupported()) {
      this.webPushState.next('unsupported');
      return { refusal: 'unsupported' };
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      this.webPushState.next('not-subscribed');
      return { refusal: 'notices' };
    }
    let registration: ServiceWorkerRegistration | undefined;
    try {
      // The app's one worker is registered at start; without it there is no Web Push.
      registration = await container.getRegistration();
    } catch (e) {
      this.log.log('push: no worker registration', e);
    }
    if (!registration) {
      this.webPushState.next('unsupported');
      return { refusal: 'unsupported' };
    }
    try {
      const key = base64UrlBytes(publicKey);
      let sub = await registration.pushManager.getSubscription();
      if (sub && !sameKey(sub.options.applicationServerKey, key)) {
        // Made for another sender key: the service can no longer send to it.
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const json = sub.toJSON();
      const p256dh = json.keys?.['p256dh'];
      const auth = json.keys?.['auth'];
      if (!json.endpoint || !p256dh || !auth) throw new Error('subscription without keys');
      this.webPushState.next('subscribed');
      return { subscription: { endpoint: json.endpoint, keys: { p256dh, auth } } };
    } catch (e) {
      this.log.log('push: web push subscription failed', e);
      this.webPushState.next('not-subscribed');
      // Permission withdrawn meanwhile shows as a refusal of its own.
      const notices = typeof Notification !== 'undefined' && Notification.permission !== 'granted';
      return { refusal: notices ? 'notices' : 'pushService' };
    }
  }

  async unsubscribeWebPush(): Promise<void> {
    const container = workerContainer();
    if (!container || !webPushSupported()) return;
    try {
      const registration = await container.getRegistration();
      const sub = await registration?.pushManager.getSubscription();
      if (sub) await sub.unsubscribe();
      this.webPushState.next('not-subscribed');
    } catch (e) {
      this.log.log('push: web push unsubscribe failed', e);
    }
  }

  private remember(id: string): void {
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) {
      const oldest = this.seen.values().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
  }

  private notify(id: string, message: PushMessage): void {
    const p = message.payload;
    const title = typeof p?.title === 'string' ? p.title.slice(0, MAX_TITLE_LENGTH) : '';
    const body = typeof p?.body === 'string' ? p.body.slice(0, MAX_BODY_LENGTH) : '';
    // An alarm whose tone the browser holds back must not vanish from the screen by itself.
    this.show(
      { tag: noticeTag(id, message), title, body },
      message,
      isAlarm(message) && this.soundHeld,
    );
  }

  showLastingNotice(notice: LastingNotice, message: PushMessage): void {
    this.show(
      {
        tag: notice.tag.slice(0, MAX_ID_LENGTH),
        title: notice.title.slice(0, MAX_TITLE_LENGTH),
        body: notice.body.slice(0, MAX_BODY_LENGTH),
      },
      message,
      true,
    );
  }

  /**
   * Through the service worker where there is one: Chrome on Android shows notices no other
   * way, and a tap reaches the worker also after the page is gone. An alarm's notice stays
   * until opened and vibrates.
   */
  private show(notice: LastingNotice, message: PushMessage, lasting: boolean): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const alarm = isAlarm(message);
    const container = workerContainer();
    if (container) {
      container
        .getRegistration()
        .then(
          (registration) => {
            if (!registration) return this.showInPage(notice, message, lasting);
            return registration.showNotification(notice.title, {
              body: notice.body,
              tag: notice.tag,
              requireInteraction: lasting || alarm,
              renotify: alarm,
              ...(alarm ? { vibrate: ALARM_VIBRATION } : {}),
              data: { message, url: noticeAddress(message) },
            } as NotificationOptions);
          },
          () => this.showInPage(notice, message, lasting),
        )
        .catch((e: unknown) => this.log.log('push: notice not shown', e));
      return;
    }
    this.showInPage(notice, message, lasting);
  }

  private showInPage(notice: LastingNotice, message: PushMessage, lasting: boolean): void {
    try {
      const n = new Notification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        requireInteraction: lasting,
      });
      n.onclick = () => {
        try {
          window.focus();
        } catch {
          // focusing is a wish, not a must
        }
        n.close();
        this.opened.next(message);
      };
    } catch (e) {
      // Some browsers (Chrome on Android) only show notices through a service worker.
      this.log.log('push: notice not shown', e);
    }
  }
}

function workerContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && navigator.serviceWorker
    ? navigator.serviceWorker
    : null;
}

function webPushSupported(): boolean {
  return workerContainer() !== null && typeof PushManager !== 'undefined';
}

/** A message as the worker passes it on; anything unusable counts as a message without payload. */
function readMessage(raw: unknown): PushMessage {
  const payload = isRecord(raw) ? raw['payload'] : undefined;
  return { payload: isRecord(payload) ? payload : undefined };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function isAlarm(message: PushMessage): boolean {
  const data = message.payload?.additionalData;
  return isRecord(data) && data['alarm'] !== undefined && data['alarm'] !== null;
}
