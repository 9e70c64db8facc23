import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';

import { environment } from '../../../environments/environment';
import { serviceOrigin } from '../../config/build-configuration';
import { isRecord } from '../../core/is-record';
import { LogService } from '../../core/log.service';
import { AudioPlayerPlatform } from '../audio.platform';
import {
  ForegroundDisplay,
  LastingNotice,
  PushClientPlatform,
  PushMessage,
} from '../push.platform';
import { servedOrigin } from './served-origin';

/** Reconnect delays after a drop: doubles from the first, never longer than the cap. */
export const RECONNECT_FIRST_MS = 250;
export const RECONNECT_CAP_MS = 4000;
/** Message ids remembered to drop a re-send of something already handed over. */
const SEEN_LIMIT = 500;
const MAX_ID_LENGTH = 128;
const MAX_TITLE_LENGTH = 200;
const MAX_BODY_LENGTH = 2000;

/**
 * Push client for the browser build: a WebSocket to the push endpoint of the service's host.
 * The server queues messages until they are acknowledged, so a message is acked only after it
 * has been handed to the app; ids already handed over are acked again but not re-delivered.
 */
@Injectable()
export class WebPushClient extends PushClientPlatform {
  private readonly log = inject(LogService);
  private readonly received = new Subject<PushMessage>();
  private readonly opened = new Subject<PushMessage>();
  /** True while the socket is open; for diagnostics and tests. */
  readonly open$ = new BehaviorSubject<boolean>(false);
  private readonly connects = new Subject<void>();
  readonly connected$: Observable<void> = this.connects.asObservable();
  /** While the browser holds sound, an alarm's notice is the one thing that may wake him. */
  private soundHeld = false;

  readonly messageReceived$: Observable<PushMessage> = this.received.asObservable();
  readonly noticeOpened$: Observable<PushMessage> = this.opened.asObservable();

  private appId = '';
  private userId = '';
  private display: ForegroundDisplay = 'notification';
  private started = false;
  private socket: WebSocket | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = RECONNECT_FIRST_MS;
  private readonly seen = new Set<string>();

  constructor() {
    super();
    inject(AudioPlayerPlatform).blocked$.subscribe((held) => (this.soundHeld = held));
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

  endInit(): void {
    if (this.started) return;
    this.started = true;
    if (typeof window !== 'undefined') {
      // A phone coming back online or to the front should not wait for the backoff.
      window.addEventListener('online', () => this.reconnectNow());
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.reconnectNow();
      });
    }
    this.connect();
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

  private connect(): void {
    this.clearRetry();
    if (!this.userId) {
      this.log.log('push: no device id, not connecting');
      return;
    }
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.endpoint());
    } catch (e) {
      this.log.log('push: connect failed', e);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.retryDelay = RECONNECT_FIRST_MS;
      this.open$.next(true);
      this.log.log('push: connected');
      this.connects.next();
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.onFrame(socket, ev.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.open$.next(false);
      this.log.log('push: connection closed');
      this.scheduleRetry();
    };
    // An error is always followed by close, which does the retry.
    socket.onerror = () => undefined;
  }

  private reconnectNow(): void {
    if (!this.started) return;
    const s = this.socket;
    if (
      s &&
      (s.readyState === WebSocket.OPEN || s.readyState === WebSocket.CONNECTING) &&
      !this.userIdChanged(s)
    )
      return;
    if (s) {
      this.socket = null;
      this.open$.next(false);
      s.close();
    }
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
    if (!this.seen.has(id)) {
      this.remember(id);
      const payload = frame['payload'];
      const message: PushMessage = { payload: isRecord(payload) ? payload : undefined };
      // Hand over first: the alarm chain must not wait for the notice to be drawn.
      this.received.next(message);
      if (this.display === 'notification') this.notify(id, message);
    }
    try {
      socket.send(JSON.stringify({ type: 'ack', id }));
    } catch (e) {
      this.log.log('push: ack failed', e);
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
    this.show({ tag: id, title, body }, message, isAlarm(message) && this.soundHeld);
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

  private show(notice: LastingNotice, message: PushMessage, lasting: boolean): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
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

function isAlarm(message: PushMessage): boolean {
  const data = message.payload?.additionalData;
  return isRecord(data) && data['alarm'] !== undefined && data['alarm'] !== null;
}
