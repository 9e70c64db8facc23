/*
 * Tells callers an element's height whenever it changes: callbacks sit in a map keyed by element,
 * and a shared observer, created on the first watch, looks up the callback for each entry it
 * reports.
 */
import { Injectable } from '@angular/core';

import { ElementSizePlatform } from '../element-size.platform';

/** One ResizeObserver for every watched element; it reports after layout, before paint. */
@Injectable()
export class WebElementSize extends ElementSizePlatform {
  private readonly watchers = new Map<Element, (height: number) => void>();
  private observer: ResizeObserver | null = null;

  override watchHeight(element: Element, onHeight: (height: number) => void): () => void {
    if (typeof ResizeObserver === 'undefined') return () => undefined;
    this.observer ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0];
        const height = box ? box.blockSize : entry.target.getBoundingClientRect().height;
        this.watchers.get(entry.target)?.(height);
      }
    });
    this.watchers.set(element, onHeight);
    this.observer.observe(element);
    return () => {
      // A later watch on the same element replaces the callback; without this check the older stop
      // function would end the newer watch.
      if (this.watchers.get(element) !== onHeight) return;
      this.watchers.delete(element);
      this.observer?.unobserve(element);
    };
  }
}
