import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

import {
  ForegroundDisplay,
  LastingNotice,
  PushClientPlatform,
  PushMessage,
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

  startInit(appId: string, senderId: string): void {
    this.calls.push({ name: 'startInit', args: [appId, senderId] });
  }
  setExternalUserId(id: string): void {
    this.calls.push({ name: 'setExternalUserId', args: [id] });
  }
  iOSSettings(settings: { autoPrompt: boolean; inAppLaunchURL: boolean }): void {
    this.calls.push({ name: 'iOSSettings', args: [settings] });
  }
  inFocusDisplaying(mode: ForegroundDisplay): void {
    this.calls.push({ name: 'inFocusDisplaying', args: [mode] });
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
