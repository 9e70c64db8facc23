import { Injectable } from '@angular/core';
import { BehaviorSubject, Subject } from 'rxjs';

import {
  ForegroundDisplay,
  LastingNotice,
  PushChannelState,
  PushClientPlatform,
  PushMessage,
  WebPushRefusal,
  WebPushState,
  WebPushSubscribeResult,
  WebPushSubscriptionJson,
} from '../push.platform';

/** Push client for tests: records the set-up calls and lets a test deliver messages. */
@Injectable()
export class FakePushClient extends PushClientPlatform {
  readonly calls: { name: string; args: unknown[] }[] = [];
  private readonly received = new Subject<PushMessage>();
  private readonly opened = new Subject<PushMessage>();
  readonly messageReceived$ = this.received.asObservable();
  readonly noticeOpened$ = this.opened.asObservable();
  private readonly connects = new Subject<void>();
  readonly connected$ = this.connects.asObservable();
  readonly notices: { notice: LastingNotice; message: PushMessage }[] = [];
  /** Set by a test to move the channel and the last frame. */
  readonly channel$ = new BehaviorSubject<PushChannelState>('off');
  readonly lastFrame$ = new BehaviorSubject<Date | null>(null);
  reconnects = 0;

  reconnect(): void {
    this.reconnects++;
  }
  readonly webPush$ = new BehaviorSubject<WebPushState>('not-subscribed');
  /** What the next subscription gives; null as when notices are not allowed. */
  subscription: WebPushSubscriptionJson | null = {
    endpoint: 'https://fcm.googleapis.com/fcm/send/fake',
    keys: { p256dh: 'BPfake', auth: 'fake' },
  };
  /** Why there is no subscription when `subscription` is null. */
  refusal: WebPushRefusal = 'notices';
  readonly subscribeCalls: string[] = [];
  unsubscribes = 0;
  /** A test raises it as the worker's renewal would. */
  readonly webPushRenewed$ = new Subject<void>();
  /** True between `stop` and `resume`. */
  stopped = false;

  subscribeWebPush(publicKey: string): Promise<WebPushSubscribeResult> {
    this.subscribeCalls.push(publicKey);
    if (!this.subscription) return Promise.resolve({ refusal: this.refusal });
    this.webPush$.next('subscribed');
    return Promise.resolve({ subscription: this.subscription });
  }

  unsubscribeWebPush(): Promise<void> {
    this.unsubscribes++;
    this.webPush$.next('not-subscribed');
    return Promise.resolve();
  }

  stop(): void {
    this.stopped = true;
    this.channel$.next('off');
  }

  resume(): void {
    this.stopped = false;
  }

  startInit(appId: string, senderId: string): void {
    this.calls.push({ name: 'startInit', args: [appId, senderId] });
  }
  setExternalUserId(id: string): void {
    this.calls.push({ name: 'setExternalUserId', args: [id] });
  }
  iOSSettings(settings: { autoPrompt: boolean; inAppLaunchURL: boolean }): void {
    this.calls.push({ name: 'iOSSettings', args: [settings] });
  }
  setChatInView(roomId: string | null): void {
    this.calls.push({ name: 'setChatInView', args: [roomId] });
  }

  inFocusDisplaying(mode: ForegroundDisplay): void {
    this.calls.push({ name: 'inFocusDisplaying', args: [mode] });
  }
  caughtUp(): Promise<void> {
    return Promise.resolve();
  }

  endInit(): void {
    this.calls.push({ name: 'endInit', args: [] });
  }

  showLastingNotice(notice: LastingNotice, message: PushMessage): void {
    this.notices.push({ notice, message });
  }

  /** The channel to the push service is (re)established. */
  connect(): void {
    this.connects.next();
  }
  /** A message arrives while the app runs. */
  receive(message: PushMessage): void {
    this.received.next(message);
  }
  /** The member taps a message's notice. */
  open(message: PushMessage): void {
    this.opened.next(message);
  }
  get receivedObserved(): boolean {
    return this.received.observed;
  }
  get openedObserved(): boolean {
    return this.opened.observed;
  }
}
