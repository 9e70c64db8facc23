import { Observable } from 'rxjs';

/** A new version of the app that has been fully downloaded and waits for the next start. */
export interface AppVersionReady {
  /** Version the app runs now. */
  current: string;
  /** Version the next start of the app opens. */
  latest: string;
}

/**
 * Updates of the installed app. The app's files are kept on the phone, so it opens without
 * the network; a new version is downloaded in the background and used from the next start of
 * the app on. Nothing here ever restarts the running app.
 */
export abstract class AppUpdatePlatform {
  /** False where the app's files are not kept on the phone (a development build). */
  abstract readonly enabled: boolean;
  /** Emits once for every new version that is completely downloaded. */
  abstract readonly versionReady$: Observable<AppVersionReady>;
  /**
   * Emits when files of the running version can be loaded neither from the phone nor from the
   * server (for example after the phone cleared part of its storage): only a new start helps.
   * The reason is for the log.
   */
  abstract readonly unrecoverable$: Observable<string>;
  /**
   * Looks for a new version now and downloads it. Resolves true when one was found (its
   * `versionReady$` follows once it is downloaded), false when there is none or this build
   * does not update. Rejects when the server could not be asked.
   */
  abstract checkForUpdate(): Promise<boolean>;
}
