import { Observable } from 'rxjs';

/** Whether the app may show notices: as the platform says, or "unsupported" without notices. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** The member's permission for the app's notices. */
export abstract class NotificationPermissionPlatform {
  /** The current permission; a new listener gets it at once, then every change. */
  abstract readonly state$: Observable<NotificationPermissionState>;
  /**
   * Asks the member, where the platform still may (state "default"); call it from a touch.
   * Resolves with the state afterwards.
   */
  abstract request(): Promise<NotificationPermissionState>;
}
