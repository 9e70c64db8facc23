/** The number on the app's icon. */
export abstract class AppBadgePlatform {
  /** Shows `count` on the icon; 0 clears it. Where there is no badge, nothing happens. */
  abstract show(count: number): Promise<void>;
}
