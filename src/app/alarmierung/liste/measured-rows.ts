import {
  CdkVirtualScrollViewport,
  VIRTUAL_SCROLL_STRATEGY,
  VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import {
  afterNextRender,
  DestroyRef,
  Directive,
  effect,
  ElementRef,
  inject,
  Injector,
  Input,
  input,
} from '@angular/core';
import { distinctUntilChanged, Subject } from 'rxjs';

import { ElementSizePlatform } from '../../platform/element-size.platform';

export type RowKey = string | number;

export interface MeasuredRowsOptions {
  /** Height assumed for a row never drawn, until drawn rows have been measured. */
  estimatePx: number;
  /** Rows are drawn anew when less than `minBufferPx` is drawn beyond an edge of the view… */
  minBufferPx: number;
  /** …and then up to `maxBufferPx` beyond each edge. */
  maxBufferPx: number;
  /** Space below the last row. */
  endPx: number;
  /** Height of the view assumed while it has not been laid out. */
  fallbackViewportPx: number;
}

/** The part of the CDK viewport the strategy drives. */
export type RowsViewport = Pick<
  CdkVirtualScrollViewport,
  | 'checkViewportSize'
  | 'getRenderedRange'
  | 'getViewportSize'
  | 'measureScrollOffset'
  | 'scrollToOffset'
  | 'setRenderedContentOffset'
  | 'setRenderedRange'
  | 'setTotalContentSize'
>;

/**
 * Windowing for rows of differing heights: only the rows in view and a margin around it are
 * drawn. Each drawn row's height is measured and kept by its key, so a row keeps its place when
 * the list is reloaded or grows at the top; rows never drawn count with the mean measured height.
 * When heights above the view change (rows drawn for the first time above it, a new row on top)
 * the row at the top edge is kept where it was, unless the view is at the very top: there a new
 * row shows on top.
 */
export class MeasuredRowsStrategy implements VirtualScrollStrategy {
  private readonly firstVisible = new Subject<number>();
  readonly scrolledIndexChange = this.firstVisible.pipe(distinctUntilChanged());

  private viewport: RowsViewport | null = null;
  private keys: readonly RowKey[] = [];
  private indexOf = new Map<RowKey, number>();
  private readonly heights = new Map<RowKey, number>();
  private measuredSum = 0;
  private estimate: number;
  /** offsets[i] is the top of row i, offsets[n] the bottom of the last row. */
  private offsets = new Float64Array(1);
  /** The row at the top edge of the view before a change, and how far the view was into it. */
  private anchor: { key: RowKey; into: number } | null | undefined = undefined;
  private relayoutQueued = false;
  /** False while the view is not displayed (its screen lies hidden under another). */
  private displayed = true;
  private lastTop = 0;

  constructor(private readonly options: MeasuredRowsOptions) {
    this.estimate = options.estimatePx;
  }

  attach(viewport: RowsViewport): void {
    this.viewport = viewport;
    this.rebuild();
    this.updateRange();
  }

  detach(): void {
    this.firstVisible.complete();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.updateRange(this.readScrollTop());
  }

  onDataLengthChanged(): void {
    this.updateRange();
  }

  onContentRendered(): void {
    // Heights arrive from the rows themselves (rowHeight).
  }

  onRenderedOffsetChanged(): void {
    // The strategy sets the offset itself.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    const i = Math.max(0, Math.min(index, this.keys.length));
    this.viewport?.scrollToOffset(this.offsets[i], behavior);
  }

  /** The rows' keys in list order; with every new list. */
  setKeys(keys: readonly RowKey[]): void {
    if (keys.length === this.keys.length && keys.every((k, i) => k === this.keys[i])) return;
    this.captureAnchor();
    this.keys = keys;
    this.indexOf = new Map(keys.map((k, i) => [k, i]));
    this.rebuild();
    this.updateRange(this.anchoredTop());
  }

  /** After a new list has been drawn: the row that was at the top edge goes back there. */
  settle(): void {
    this.restoreAnchor();
  }

  /** A drawn row's laid-out height; 0 while it is not displayed, which changes nothing. */
  rowHeight(key: RowKey, height: number): void {
    if (!(height > 0)) return;
    const old = this.heights.get(key);
    if (old === height) return;
    this.captureAnchor();
    this.heights.set(key, height);
    this.measuredSum += height - (old ?? 0);
    if (!this.relayoutQueued) {
      this.relayoutQueued = true;
      // Heights come in one by one after layout; place the rows once for all of them.
      void Promise.resolve().then(() => this.relayout());
    }
  }

  /** The view's own laid-out height: 0 while its screen is hidden, then its height again. */
  viewportHeight(height: number): void {
    this.displayed = height > 0;
    if (!this.displayed || !this.viewport) return;
    // A hidden element may lose its scroll position; the member comes back to where he was.
    if (Math.abs(this.viewport.measureScrollOffset() - this.lastTop) >= 1)
      this.viewport.scrollToOffset(this.lastTop);
    this.readScrollTop();
    this.viewport.checkViewportSize();
  }

  /** Top of the row at `index` (the list's height for the index after the last). */
  offsetOf(index: number): number {
    return this.offsets[Math.max(0, Math.min(index, this.keys.length))];
  }

  private relayout(): void {
    this.relayoutQueued = false;
    if (!this.viewport) return;
    // Only while nothing unmeasured lies above the drawn rows may the guess for the others
    // change: it would move the drawn rows.
    if (this.viewport.getRenderedRange().start === 0 && this.heights.size > 0)
      this.estimate = this.measuredSum / this.heights.size;
    this.rebuild();
    this.restoreAnchor();
    this.updateRange();
  }

  private rebuild(): void {
    const n = this.keys.length;
    const offsets = new Float64Array(n + 1);
    let y = 0;
    for (let i = 0; i < n; i++) {
      offsets[i] = y;
      y += this.heights.get(this.keys[i]) ?? this.estimate;
    }
    offsets[n] = y;
    this.offsets = offsets;
  }

  /** The last row whose top is at or above `y`. */
  private indexAt(y: number): number {
    let lo = 0;
    let hi = this.keys.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return Math.max(0, lo);
  }

  /**
   * Reads the scroll position, which lays the page out: only on a scroll event (once a frame)
   * and when the view shows again. Everything else works from the position read last and the
   * one set by the strategy itself, so that rows being drawn never force a layout.
   */
  private readScrollTop(): number {
    if (this.viewport && this.displayed) this.lastTop = this.viewport.measureScrollOffset();
    return this.lastTop;
  }

  private captureAnchor(): void {
    if (this.anchor !== undefined || !this.viewport) return;
    const top = this.lastTop;
    if (top <= 0 || this.keys.length === 0) {
      this.anchor = null;
      return;
    }
    const i = this.indexAt(top);
    this.anchor = { key: this.keys[i], into: top - this.offsets[i] };
  }

  private anchoredTop(): number | undefined {
    const i = this.anchor ? this.indexOf.get(this.anchor.key) : undefined;
    return i === undefined ? undefined : this.offsets[i] + this.anchor!.into;
  }

  private restoreAnchor(): void {
    const target = this.anchoredTop();
    this.anchor = undefined;
    if (target === undefined || !this.viewport) return;
    // A hidden view is scrolled there when it shows again.
    if (this.displayed && Math.abs(target - this.lastTop) >= 1)
      this.viewport.scrollToOffset(target);
    this.lastTop = target;
  }

  private updateRange(top?: number): void {
    const vp = this.viewport;
    if (!vp) return;
    const n = this.keys.length;
    vp.setTotalContentSize(n > 0 ? this.offsets[n] + this.options.endPx : 0);
    if (n === 0) {
      vp.setRenderedRange({ start: 0, end: 0 });
      vp.setRenderedContentOffset(0);
      return;
    }
    const { minBufferPx, maxBufferPx, fallbackViewportPx } = this.options;
    const scrollTop = top ?? this.lastTop;
    const height = vp.getViewportSize() || fallbackViewportPx;
    const { start, end } = vp.getRenderedRange();
    const covered =
      start < end &&
      end <= n &&
      (start === 0 || this.offsets[start] <= scrollTop - minBufferPx) &&
      (end === n || this.offsets[end] >= scrollTop + height + minBufferPx);
    const range = covered
      ? { start, end }
      : {
          start: this.indexAt(Math.max(0, scrollTop - maxBufferPx)),
          end: Math.min(n, this.indexAt(scrollTop + height + maxBufferPx) + 1),
        };
    vp.setRenderedRange(range);
    vp.setRenderedContentOffset(this.offsets[range.start]);
    this.firstVisible.next(this.indexAt(scrollTop));
  }
}

const OPTIONS: MeasuredRowsOptions = {
  estimatePx: 130,
  minBufferPx: 300,
  maxBufferPx: 400,
  endPx: 10,
  fallbackViewportPx: 1000,
};

/**
 * On a `cdk-virtual-scroll-viewport`: windows its rows by measured height. The value is the
 * rows' keys in list order; each row carries `appMeasuredRow` with its key.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appMeasuredRows]',
  providers: [
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: () => inject(MeasuredRowsDirective).strategy,
    },
  ],
})
export class MeasuredRowsDirective {
  readonly strategy = new MeasuredRowsStrategy(OPTIONS);
  private readonly injector = inject(Injector);

  /**
   * Set while the template is checked, before the rows' `cdkVirtualFor` further down: the
   * range of rows to draw is known when it takes the new list, so a list's first rows are
   * drawn in the same check, not in one that the viewport schedules after it.
   */
  @Input({ required: true, alias: 'appMeasuredRows' })
  set keys(keys: readonly RowKey[]) {
    this.strategy.setKeys(keys);
    afterNextRender(() => this.strategy.settle(), { injector: this.injector });
  }

  constructor() {
    const stop = inject(ElementSizePlatform).watchHeight(inject(ElementRef).nativeElement, (h) =>
      this.strategy.viewportHeight(h),
    );
    inject(DestroyRef).onDestroy(stop);
  }
}

/** On each row of a `MeasuredRowsDirective` viewport: reports the row's height under its key. */
@Directive({ selector: '[appMeasuredRow]' })
export class MeasuredRowDirective {
  readonly key = input.required<RowKey>({ alias: 'appMeasuredRow' });
  private height = 0;

  constructor() {
    const { strategy } = inject(MeasuredRowsDirective);
    const stop = inject(ElementSizePlatform).watchHeight(inject(ElementRef).nativeElement, (h) => {
      this.height = h;
      strategy.rowHeight(this.key(), h);
    });
    // A drawn row handed another alarm keeps its height until layout says otherwise.
    effect(() => strategy.rowHeight(this.key(), this.height));
    inject(DestroyRef).onDestroy(stop);
  }
}
