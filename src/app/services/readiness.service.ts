import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { map } from 'rxjs';

import { AudioPlayerPlatform } from '../platform/audio.platform';
import { PowerManagementPlatform } from '../platform/background.platform';
import { NoticeAnswersPlatform } from '../platform/notice-answers.platform';
import { NotificationPermissionPlatform } from '../platform/notification-permission.platform';
import { PlatformQueries } from '../platform/platform-queries.platform';
import { PushClientPlatform } from '../platform/push.platform';
import { StorageService } from '../storage/storage.service';
import { AuthenticationService } from './authentication.service';
import { ConnectionWatchService } from './connection-watch.service';
import { ReadinessItem, notReadyLine, readiness } from './readiness';
import { ToneOptionsService } from './tone-options.service';
import { WebPushSubscriptionService } from './web-push-subscription.service';

/** Gathers what decides whether an alarm would reach this phone and sound. */
@Injectable({ providedIn: 'root' })
export class ReadinessService {
  private readonly queries = inject(PlatformQueries);
  private readonly power = inject(PowerManagementPlatform);
  private readonly permission = inject(NotificationPermissionPlatform);
  private readonly connection = inject(ConnectionWatchService);
  private readonly audio = inject(AudioPlayerPlatform);
  private readonly noticeAnswers = inject(NoticeAnswersPlatform);
  private readonly webPushSubscription = inject(WebPushSubscriptionService);
  private readonly toneOptions = inject(ToneOptionsService);

  private readonly notifications = toSignal(this.permission.state$, {
    initialValue: 'unsupported' as const,
  });
  private readonly browserWebPush = toSignal(inject(PushClientPlatform).webPush$, {
    initialValue: 'unsupported' as const,
  });
  private readonly background = inject(StorageService).watch('background');
  private readonly soundBlocked = toSignal(this.audio.blocked$, { initialValue: false });
  private readonly alarmierbar = toSignal(
    inject(AuthenticationService).getBenutzer.pipe(map((b) => (b ? b.alarmierbar === true : null))),
    { initialValue: null },
  );
  constructor() {
    // The player learns whether sound is held back only once it is readied; alarm tones
    // switched on do that at start, but the sound item must be true while they are off too.
    this.audio.prepare();
  }

  /** Facts the platform only answers when asked; asked again by `refresh`. */
  private readonly asked = signal(this.ask());

  readonly items: Signal<ReadinessItem[]> = computed(() =>
    readiness({
      notifications: this.notifications(),
      channel: this.connection.channel(),
      lastFrame: this.connection.lastFrame(),
      webPush: this.webPushSubscription.status(),
      webPushSupported: this.browserWebPush() !== 'unsupported',
      webPushNeedsInstall: this.asked().webPushNeedsInstall,
      background: this.background() === 'true',
      soundBlocked: this.soundBlocked(),
      installed: this.asked().installed,
      wakeLock: this.asked().wakeLock,
      noticeAnswers: this.asked().noticeAnswers,
      alarmierbar: this.alarmierbar(),
      toneRepeat: this.toneOptions.repeat(),
      readAloud: this.toneOptions.readAloud(),
      speechAvailable: this.toneOptions.speechAvailable(),
    }),
  );
  readonly line: Signal<string | null> = computed(() => notReadyLine(this.items()));

  /** Reads the facts again that no stream reports (installed, wake lock). */
  refresh(): void {
    this.asked.set(this.ask());
  }

  requestNotifications(): Promise<unknown> {
    return this.permission.request();
  }

  reconnect(): void {
    this.connection.reconnect();
  }

  /** Subscribes this browser to Web Push now and tells the service; never throws. */
  subscribeWebPush(): Promise<void> {
    return this.webPushSubscription.updateAfresh();
  }

  unlockSound(): Promise<void> {
    return this.audio.unlock();
  }

  private ask() {
    return {
      installed: this.queries.isInstalled(),
      wakeLock: this.power.isAvailable(),
      noticeAnswers: this.noticeAnswers.available(),
      webPushNeedsInstall: this.queries.webPushNeedsInstall(),
    };
  }
}
