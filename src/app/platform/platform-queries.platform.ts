/** Questions about the platform the app runs on. */
export abstract class PlatformQueries {
  abstract isAndroid(): boolean;
  abstract isIos(): boolean;
  /** True on the phone platform; false in a development build outside it. */
  abstract isPhone(): boolean;
  /** Height of the app's window in pixels. */
  abstract windowHeight(): number;
  /**
   * Origin of the app's own pages ("https://localhost" in the phone's web view), or the empty
   * text where it has none. A page framed from this origin could reach into the app.
   */
  abstract appOrigin(): string;
}
