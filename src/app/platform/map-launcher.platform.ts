export interface MapApp {
  id: string;
  name: string;
}

/**
 * Asks the member which map app to use; yields the chosen app, or nothing when the member
 * backs out. Given by the screen, so the platform layer needs no screen of its own.
 */
export type MapAppPicker = (apps: MapApp[]) => Promise<MapApp | undefined>;

/** Starts route guidance in a map app. */
export abstract class MapLauncherPlatform {
  /** The map apps that can be used here, with their shown names. */
  abstract getAvailableApps(): Promise<MapApp[]>;
  /**
   * Navigates to a position. With an empty or unknown `appId` the member picks the app:
   * through the platform's own picker where it has one, otherwise through `pick`. Rejects
   * when the position is not a valid one or no app can be opened.
   */
  abstract navigate(
    latitude: number,
    longitude: number,
    appId?: string,
    pick?: MapAppPicker,
  ): Promise<void>;
}
