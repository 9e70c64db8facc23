import { Injectable } from '@angular/core';

import { FirstPaintPlatform } from '../first-paint.platform';

/** The longest wait for the first paint, from the first question on. */
export const FIRST_PAINT_WAIT_MS = 1000;

/**
 * The browser's paint timing: the entry of the first contentful paint is reported after that
 * paint. Angular's render comes earlier; the page's Ionic parts show only frames later.
 * Without paint timing it resolves at once.
 */
@Injectable()
export class WebFirstPaint extends FirstPaintPlatform {
  private done: Promise<void> | undefined;

  override painted(): Promise<void> {
    this.done ??= new Promise<void>((resolve) => {
      if (
        typeof PerformanceObserver === 'undefined' ||
        !PerformanceObserver.supportedEntryTypes?.includes('paint')
      ) {
        resolve();
        return;
      }
      const observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) finish();
      });
      const timer = setTimeout(finish, FIRST_PAINT_WAIT_MS);
      function finish(): void {
        clearTimeout(timer);
        observer.disconnect();
        resolve();
      }
      observer.observe({ type: 'paint', buffered: true });
    });
    return this.done;
  }
}
