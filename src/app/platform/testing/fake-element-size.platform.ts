import { Injectable } from '@angular/core';

import { ElementSizePlatform } from '../element-size.platform';

/** Sizes for tests: nothing is laid out until the test reports a height. */
@Injectable()
export class FakeElementSize extends ElementSizePlatform {
  readonly watched = new Map<Element, (height: number) => void>();

  override watchHeight(element: Element, onHeight: (height: number) => void): () => void {
    this.watched.set(element, onHeight);
    return () => {
      if (this.watched.get(element) === onHeight) this.watched.delete(element);
    };
  }

  /** Lays out every watched element that `match` picks at `height`. */
  report(match: (element: Element) => boolean, height: number): void {
    for (const [element, onHeight] of [...this.watched]) if (match(element)) onHeight(height);
  }
}
