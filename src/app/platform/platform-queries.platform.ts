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
  /**
   * True where the browser delivers Web Push only to an installed app (Safari on the iPhone
   * and iPad: only to an app added to the home screen); false elsewhere, and in a native app.
   */
  abstract webPushNeedsInstall(): boolean;
  /**
   * True when the member has asked the system for less motion: screens and dialogs then
   * appear without moving.
   */
  abstract prefersReducedMotion(): boolean;
  /** Height of the app's window in pixels. */
  abstract windowHeight(): number;
}
