/** Questions about the platform the app runs on. */
export abstract class PlatformQueries {
  abstract isAndroid(): boolean;
  abstract isIos(): boolean;
  /** True on the phone platform; false in a development build outside it. */
  abstract isPhone(): boolean;
  /**
   * True where the platform gives the member a back key of its own (Android's); false where
   * a screen must offer its own way back (a browser shows no back key on the page).
   */
  abstract hasBackKey(): boolean;
  /**
   * True when the app runs as an installed app (from the home screen or the desktop, in a
   * window of its own); false in a browser tab. A native app is always installed.
   */
  abstract isInstalled(): boolean;
  /** Height of the app's window in pixels. */
  abstract windowHeight(): number;
}
