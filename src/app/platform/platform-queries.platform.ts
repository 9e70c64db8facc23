/** Questions about the platform the app runs on. */
export abstract class PlatformQueries {
  abstract isAndroid(): boolean;
  abstract isIos(): boolean;
  /** True on the phone platform; false in a development build outside it. */
  abstract isPhone(): boolean;
  /** Height of the app's window in pixels. */
  abstract windowHeight(): number;
}
