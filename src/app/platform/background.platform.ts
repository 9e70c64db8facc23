import { Observable } from 'rxjs';

export interface BackgroundNotice {
  title: string;
  text: string;
  icon: string;
  /** RGB in hexadecimal without a leading mark, e.g. "4CAF50". */
  color: string;
  resume: boolean;
  hidden: boolean;
}

/** The phone's background service that keeps the app running behind a permanent notice. */
export abstract class BackgroundModePlatform {
  abstract setDefaults(notice: BackgroundNotice): void;
  abstract enable(): void;
  abstract disable(): void;
  abstract isEnabled(): boolean;
  /** Raised when the service has been switched on. */
  abstract readonly activated$: Observable<void>;
  /** Raised when the service has been switched off. */
  abstract readonly deactivated$: Observable<void>;
  /** Stops the system from throttling the app's screens in the background. */
  abstract disableWebViewOptimizations(): void;
  /** Asks for an exemption from battery optimisation. */
  abstract disableBatteryOptimizations(): void;
  /** Switches the screen on. */
  abstract wakeUp(): void;
  /** Shows the app over the lock screen and brings it to the front. */
  abstract unlock(): void;
  abstract moveToBackground(): void;
}

/** Wake lock of the phone's power management. */
export abstract class PowerManagementPlatform {
  /** False where the platform has no wake lock at all. */
  abstract isAvailable(): boolean;
  /** Acquires the wake lock in its dimmed-screen form. */
  abstract dim(): Promise<void>;
  abstract setReleaseOnPause(release: boolean): Promise<void>;
  abstract release(): Promise<void>;
}
