import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, Subject } from 'rxjs';

import { BuildConfiguration } from '../config/build-configuration';
import { isRecord } from '../core/is-record';
import { LogService } from '../core/log.service';
import { navigateLogged } from '../core/navigation';
import { Id } from '../model/json';
import { PushClientPlatform, PushMessage } from '../platform/push.platform';
import { StorageService } from '../storage/storage.service';
import { AlarmService } from './alarm.service';
import { AuthenticationService } from './authentication.service';
import { DeviceService } from './device.service';

/** Longest id or sound name taken from a push; anything longer is not one of ours. */
export const MAX_PUSH_TEXT = 64;

/** A key of the additional data counts as set when present and not empty, 0 or false. */
export function isSet(value: unknown): boolean {
  return (
    value !== undefined &&
    value !== null &&
    value !== '' &&
    value !== 0 &&
    value !== false &&
    !Number.isNaN(value)
  );
}

/** An id from a push: a text of sane length or a finite number. */
export function isPushId(value: unknown): value is Id {
  if (typeof value === 'string') return value.length > 0 && value.length <= MAX_PUSH_TEXT;
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The unit id of a push: an id, or absent. An unusable value counts as absent, which the
 * dispatcher treats as another unit: a broken unit field must not cost the member his alarm.
 */
function readUnit(value: unknown): Id | undefined {
  if (typeof value === 'string' && value.length <= MAX_PUSH_TEXT) return value;
  return isPushId(value) ? value : undefined;
}

/** The sound name of a push; a value that is no plain text counts as absent (the default tone). */
function readSound(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_PUSH_TEXT ? value : undefined;
}

/**
 * Starts the push client and turns its messages into the app's actions: an alarm goes to the
 * dispatcher, a tapped chat notice opens the chat, a refresh reloads the member's record.
 * Everything in a message is outside input and is checked before use.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly push = inject(PushClientPlatform);
  private readonly device = inject(DeviceService);
  private readonly auth = inject(AuthenticationService);
  private readonly alarms = inject(AlarmService);
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly logger = inject(LogService);
  private initDone: Promise<void> | null = null;
  private readonly chats = new Subject<string>();

  /**
   * The room id (as text) of every chat message that reaches the phone, received or tapped,
   * so that an open conversation can fetch what was just written.
   */
  readonly chatPushes: Observable<string> = this.chats.asObservable();

  init(): Promise<void> {
    this.initDone ??= this.initOnce();
    return this.initDone;
  }

  /**
   * Resolves once the push client has started and handed over what reached the phone while
   * no page ran; never rejects.
   */
  async caughtUp(): Promise<void> {
    try {
      await this.init();
      await this.push.caughtUp();
    } catch (e) {
      this.logger.log('push: not caught up', e);
    }
  }

  private async initOnce(): Promise<void> {
    this.push.startInit(BuildConfiguration.push.appId, BuildConfiguration.push.googleProjectId);
    try {
      this.push.setExternalUserId(await this.device.getDeviceId());
    } catch (e) {
      // Messages and taps must still be handled; only addressing by device id is lost.
      this.logger.log('push: no device id for the external user id', e);
    }
    this.push.iOSSettings({ autoPrompt: true, inAppLaunchURL: true });
    this.push.inFocusDisplaying('notification');
    this.push.messageReceived$.subscribe((m) => this.guarded(() => this.onMessageReceived(m)));
    this.push.noticeOpened$.subscribe((m) => this.guarded(() => this.onNoticeOpened(m)));
    // A phone the member signed out takes no messages: alarm texts must not show over the
    // login. A sign-in the service ended keeps the connection, also after a restart: it is
    // addressed by device id, the service still sends this phone its alarms, and they must sound.
    if (!this.auth.getToken() && !this.auth.ended()) this.push.stop();
    this.auth.session$.subscribe((change) => {
      if (change === 'in') this.push.resume();
      else if (change === 'out') this.push.stop();
    });
    // The service answers again: a member record that could not be read at start is read now.
    this.push.connected$.subscribe(() => {
      if (this.auth.memberReadFailed()) void this.auth.getBenutzerFromApi();
    });
    this.push.endInit();
  }

  /** The chat room on screen, or null: its messages raise no notice while the app is in front. */
  chatInView(roomId: string | null): void {
    this.push.setChatInView(roomId);
  }

  onMessageReceived(message: PushMessage): void {
    const data = additionalData(message);
    if (!data) return;
    if (isSet(data['alarm'])) {
      const alarm = this.alarmOf(message, data);
      if (!alarm) return;
      this.logger.log('Push data', message);
      this.postToAlarm(alarm.id, alarm.einheit, alarm.sound, true);
      return;
    }
    if (isSet(data['chat'])) {
      // The phone shows the notice; the app only tells an open conversation.
      const chat = this.chatOf(data);
      if (chat !== null) this.chats.next(String(chat));
    }
    if (isSet(data['refresh'])) this.auth.getBenutzerFromApi();
  }

  onNoticeOpened(message: PushMessage): void {
    const data = additionalData(message);
    if (!data) return;
    if (isSet(data['alarm'])) {
      const alarm = this.alarmOf(message, data);
      if (!alarm) return;
      this.postToAlarm(alarm.id, alarm.einheit, alarm.sound, false);
    } else if (isSet(data['chat'])) {
      const chat = this.chatOf(data);
      if (chat === null) return;
      this.chats.next(String(chat));
      this.redirectChat(chat, readUnit(data['einheit']));
    } else if (isSet(data['refresh'])) {
      this.auth.getBenutzerFromApi();
    }
  }

  redirectChat(chatId: Id, einheit?: Id): void {
    const target = '/chat/' + encodeURIComponent(String(chatId));
    const stored = this.storage.get('einheit');
    this.logger.log(target, stored, einheit);
    if (typeof einheit === 'string' && einheit === stored) {
      this.navigate(target);
      return;
    }
    this.auth.switchEinheit(einheit).then(
      () => {
        this.logger.log('wechsel zu Einheit:', einheit);
        this.navigate(target);
      },
      // A failed switch opens the chat under the current sign-in, without a notice.
      () => this.navigate(target),
    );
  }

  postToAlarm(
    alarmId: Id,
    einheit: Id | undefined,
    sound: string | undefined,
    tonePermission: boolean,
  ): void {
    this.alarms.fire(alarmId, einheit, sound, tonePermission);
  }

  private alarmOf(
    message: PushMessage,
    data: Record<string, unknown>,
  ): { id: Id; einheit: Id | undefined; sound: string | undefined } | null {
    const id = data['alarm'];
    if (!isPushId(id)) {
      this.logger.log('Push data ignored: malformed alarm message');
      return null;
    }
    return { id, einheit: readUnit(data['einheit']), sound: readSound(message.payload?.sound) };
  }

  private chatOf(data: Record<string, unknown>): Id | null {
    const chat = data['chat'];
    if (isPushId(chat)) return chat;
    this.logger.log('Push data ignored: malformed chat message');
    return null;
  }

  private guarded(handle: () => void): void {
    try {
      handle();
    } catch (e) {
      // One bad message must not end the subscription for all later ones.
      this.logger.log('Push handling failed', e);
    }
  }

  private navigate(target: string): void {
    navigateLogged(this.router, target, this.logger);
  }
}

function additionalData(message: unknown): Record<string, unknown> | null {
  if (!isRecord(message) || !isRecord(message['payload'])) return null;
  const data = message['payload']['additionalData'];
  return isRecord(data) ? data : null;
}
