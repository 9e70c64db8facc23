/**
 * When the page first showed the member something to read. Code that the first screen does
 * not need waits for it: fetched before, its downloads share the line with that screen's.
 */
export abstract class FirstPaintPlatform {
  /**
   * Resolves once the page has painted its first text or picture (at once when it already
   * has), and after a short wait at the latest: a page in the background paints nothing.
   */
  abstract painted(): Promise<void>;
}
