/** The phone's vibration motor. */
export abstract class VibrationPlatform {
  /**
   * Vibrates in `pattern`: milliseconds on, off, on, ... A new call replaces one under way.
   * False where the phone has no motor or does not let the app use it now.
   */
  abstract vibrate(pattern: readonly number[]): boolean;
  /** Ends a vibration under way; nothing happens without one. */
  abstract cancel(): void;
}
