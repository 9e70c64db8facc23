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

/**
 * The channel to the push service: "off" before start-up or without a device id, "open"
 * while connected and alive, "down" while started but not connected (also while reconnecting).
 */
export type PushChannelState = 'off' | 'open' | 'down';

/** A notice the app itself puts up. */
export interface LastingNotice {
  /** A notice with the same tag replaces the earlier one. */
  tag: string;
  title: string;
  body: string;
}

/** Whether this browser takes Web Push for the app (the readiness screen shows it). */
export type WebPushState = 'subscribed' | 'not-subscribed' | 'unsupported';

/** A Web Push subscription as the alerting service needs it to send to this browser. */
export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Why this browser holds no subscription: no Web Push here at all, notices not allowed, or
 * the browser's push service refused or did not answer.
 */
export type WebPushRefusal = 'unsupported' | 'notices' | 'pushService';

export type WebPushSubscribeResult =
  { subscription: WebPushSubscriptionJson } | { refusal: WebPushRefusal };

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
  /**
   * The chat room the member is looking at, or null: a message for it gets no notice while
   * the app is in front, since the conversation shows it.
   */
  abstract setChatInView(roomId: string | null): void;
  /**
   * Raised once for each message received while the app runs. The service hears that the
   * message arrived only after every listener has returned, so a listener keeps on the phone
   * what must outlive the app before it returns (the alarm under way).
   */
  abstract readonly messageReceived$: Observable<PushMessage>;
  /** Raised once for each tap on a message's notice. */
  abstract readonly noticeOpened$: Observable<PushMessage>;
  /** Ends the start-up; from here on messages are delivered. */
  abstract endInit(): void;
  /**
   * Resolves once the messages that reached the phone while no page ran (shown by the service
   * worker) have been handed over after `endInit`; at once where there are none to read.
   */
  abstract caughtUp(): Promise<void>;
  /** Raised each time the channel to the push service is (re)established. */
  abstract readonly connected$: Observable<void>;
  /**
   * Shows a notice of the phone that stays until the member opens it; opening it raises
   * `noticeOpened$` with `message`, as for a pushed message's own notice.
   */
  abstract showLastingNotice(notice: LastingNotice, message: PushMessage): void;
  /** State of the channel; a new listener gets the current state at once. */
  abstract readonly channel$: Observable<PushChannelState>;
  /** Time of the last frame from the push service (messages and heartbeats); null before one. */
  abstract readonly lastFrame$: Observable<Date | null>;
  /** Drops the current connection, if any, and connects again at once. */
  abstract reconnect(): void;
  /** Web Push for this browser: subscribed, not (yet), or not possible here at all. */
  abstract readonly webPush$: Observable<WebPushState>;
  /**
   * Subscribes this browser to Web Push with the service's public key (base64url), keeping
   * an existing subscription of the same key. Resolves with the refusal when it cannot; never
   * asks the member for the permission, never rejects.
   */
  abstract subscribeWebPush(publicKey: string): Promise<WebPushSubscribeResult>;
  /**
   * Raised when the browser replaced its subscription and the service worker subscribed anew
   * and sent it on its own (it does so while no page runs, too).
   */
  abstract readonly webPushRenewed$: Observable<void>;
  /** Ends this browser's Web Push subscription, if it holds one; never rejects. */
  abstract unsubscribeWebPush(): Promise<void>;
  /**
   * Closes the channel and keeps it closed (state "off"), also across reconnect requests,
   * until `resume`: a signed-out phone takes no messages. Before `endInit`, the channel
   * does not open at all.
   */
  abstract stop(): void;
  /** Opens the channel again after `stop`; does nothing otherwise. */
  abstract resume(): void;
}
