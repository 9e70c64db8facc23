/** The three settings the app configures the background fetch with. */
export interface BackgroundFetchConfig {
  /** Keep fetching after the app has been closed. */
  stopOnTerminate: boolean;
  /** Start fetching when the phone starts. */
  startOnBoot: boolean;
  /** Fetch only while the battery is not low. */
  requiresBatteryNotLow: boolean;
}

/**
 * The phone's background fetch: wakes the app now and then, at the facility's own interval
 * (no interval is configured), for a short task that the app reports finished.
 */
export abstract class BackgroundFetchPlatform {
  /**
   * Configures the facility. From then on `onFetch` is called with a task id for every
   * fetch. Rejects when the facility cannot be configured here.
   */
  abstract configure(
    config: BackgroundFetchConfig,
    onFetch: (taskId: string) => void,
  ): Promise<void>;
  /** Starts (or restarts) the fetch schedule. */
  abstract start(): Promise<void>;
  /** Reports the fetch task with this id finished. */
  abstract finish(taskId: string): void;
}
