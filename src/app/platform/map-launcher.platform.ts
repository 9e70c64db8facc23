export interface MapApp {
  id: string;
  name: string;
}

/** Starts route guidance in a map app. */
export abstract class MapLauncherPlatform {
  /** The map apps that can be used here, with their shown names. */
  abstract getAvailableApps(): Promise<MapApp[]>;
  /**
   * Navigates to a position. With an empty or unknown `appId` the member picks the app.
   */
  abstract navigate(latitude: number, longitude: number, appId?: string): Promise<void>;
}
