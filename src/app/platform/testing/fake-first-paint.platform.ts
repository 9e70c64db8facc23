import { Injectable } from '@angular/core';

import { FirstPaintPlatform } from '../first-paint.platform';

/** A first paint for tests: it comes when the test calls `paint()`. */
@Injectable()
export class FakeFirstPaint extends FirstPaintPlatform {
  private show!: () => void;
  private readonly shown = new Promise<void>((resolve) => (this.show = resolve));

  override painted(): Promise<void> {
    return this.shown;
  }

  paint(): void {
    this.show();
  }
}
