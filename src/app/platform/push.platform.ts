import { Observable } from 'rxjs';

/** One push message as the push client hands it over. Everything in it is outside input. */
export interface PushMessage {
  payload?: {
    title?: unknown;
    body?: unknown;
    sound?: unknown;
    additionalData?: unknown;
  };
}

export type ForegroundDisplay = 'notification' | 'none';

/** A notice the app itself puts up. */
export interface LastingNotice {
  /** A notice with the same tag replaces the earlier one. */
  tag: string;
  title: string;
  body: string;
}

/** The push-service client on the phone. Calls of `init` come in the order of the methods. */
export abstract class PushClientPlatform {
  /** Starts the client with the push service's app id and the sender project number. */
  abstract startInit(appId: string, senderId: string): void;
  /** The id under which the alerting service addresses this phone. */
  abstract setExternalUserId(id: string): void;
  /** iPhone settings: ask for the notice permission at start; open links inside the app. */
  abstract iOSSettings(settings: { autoPrompt: boolean; inAppLaunchURL: boolean }): void;
  /** How a message that arrives while the app is in front is shown. */
  abstract inFocusDisplaying(mode: ForegroundDisplay): void;
  /** Raised once for each message received while the app runs. */
  abstract readonly messageReceived$: Observable<PushMessage>;
  /** Raised once for each tap on a message's notice. */
  abstract readonly noticeOpened$: Observable<PushMessage>;
  /** Ends the start-up; from here on messages are delivered. */
  abstract endInit(): void;
  /** Raised each time the channel to the push service is (re)established. */
  abstract readonly connected$: Observable<void>;
  /**
   * Shows a notice of the phone that stays until the member opens it; opening it raises
   * `noticeOpened$` with `message`, as for a pushed message's own notice.
   */
  abstract showLastingNotice(notice: LastingNotice, message: PushMessage): void;
}
