import { ListRange } from '@angular/cdk/collections';

import { MeasuredRowsOptions, MeasuredRowsStrategy, RowKey, RowsViewport } from './measured-rows';

const OPTIONS: MeasuredRowsOptions = {
  estimatePx: 100,
  minBufferPx: 200,
  maxBufferPx: 400,
  endPx: 10,
  fallbackViewportPx: 1000,
};

/** A viewport as the browser lays it out: scrolls within its content, clamps at the end. */
class FakeViewport implements RowsViewport {
  scrollTop = 0;
  size = 600;
  range: ListRange = { start: 0, end: 0 };
  contentOffset = 0;
  total = 0;
  scrolledTo: number[] = [];
  constructor(private readonly sut: () => MeasuredRowsStrategy) {}
  checkViewportSize(): void {
    this.sut().onDataLengthChanged();
  }
  getRenderedRange(): ListRange {
    return this.range;
  }
  getViewportSize(): number {
    return this.size;
  }
  measureScrollOffset(): number {
    return this.scrollTop;
  }
  scrollToOffset(offset: number): void {
    this.scrollTop = Math.max(0, Math.min(offset, this.total - this.size));
    this.scrolledTo.push(offset);
  }
  setRenderedContentOffset(offset: number): void {
    this.contentOffset = offset;
  }
  setRenderedRange(range: ListRange): void {
    this.range = range;
  }
  setTotalContentSize(size: number): void {
    this.total = size;
  }
}

const ids = (from: number, to: number): RowKey[] =>
  Array.from({ length: from - to + 1 }, (_, i) => from - i);

function setup(keys: RowKey[]) {
  const sut = new MeasuredRowsStrategy(OPTIONS);
  const viewport = new FakeViewport(() => sut);
  sut.setKeys(keys);
  sut.attach(viewport as unknown as Parameters<MeasuredRowsStrategy['attach']>[0]);
  /** The drawn rows report their heights after layout, as the browser does. */
  const layOut = async (height: (key: RowKey) => number) => {
    for (let i = viewport.range.start; i < viewport.range.end; i++) {
      sut.rowHeight(keys[i], height(keys[i]));
    }
    await Promise.resolve();
  };
  const scrollTo = (y: number) => {
    viewport.scrollTop = y;
    sut.onContentScrolled();
  };
  return {
    sut,
    viewport,
    layOut,
    scrollTo,
    setKeys: (k: RowKey[]) => ((keys = k), sut.setKeys(k)),
  };
}

describe('measured rows', () => {
  it('draws the rows in view and a margin only, however long the list', () => {
    for (const n of [50, 2000, 20000]) {
      const { viewport } = setup(ids(n, 1));
      // 600 px in view plus 400 below, rows of 100 px.
      expect(viewport.range).toEqual({ start: 0, end: 11 });
      expect(viewport.total).toBe(n * 100 + 10);
    }
  });

  it('places rows by their measured heights and draws anew only when the margin runs short', async () => {
    const { sut, viewport, layOut, scrollTo } = setup(ids(2000, 1));
    await layOut(() => 150);
    expect(sut.offsetOf(3)).toBe(450);
    // The mean of the measured rows now stands in for the rows not drawn yet.
    expect(viewport.total).toBe(2000 * 150 + 10);

    // Still 750 px drawn below the view: nothing is drawn anew.
    scrollTo(100);
    expect(viewport.range).toEqual({ start: 0, end: 11 });
    scrollTo(3000);
    expect(viewport.range.start).toBe(17);
    expect(viewport.contentOffset).toBe(sut.offsetOf(17));
    const drawn = viewport.range;
    scrollTo(3100);
    expect(viewport.range).toEqual(drawn);
  });

  it('shows a new alarm on top while the member is at the top', async () => {
    const { viewport, layOut, setKeys } = setup(ids(2000, 1));
    await layOut(() => 120);
    setKeys(ids(2001, 1));
    expect(viewport.range.start).toBe(0);
    expect(viewport.scrolledTo).toEqual([]);
  });

  it('keeps the card at the top edge where it was when a new alarm comes on top further down', async () => {
    const { sut, viewport, layOut, scrollTo, setKeys } = setup(ids(2000, 1));
    await layOut(() => 120);
    scrollTo(5000);
    await layOut(() => 120);
    const topRow = 5000 / 120;
    setKeys(ids(2001, 1));
    sut.settle();
    // One row more above it: the view moves down by that row's height.
    expect(viewport.scrollTop).toBeCloseTo(5000 + 120, 5);
    expect(viewport.scrollTop - sut.offsetOf(Math.floor(topRow) + 1)).toBeCloseTo(
      5000 - Math.floor(topRow) * 120,
      5,
    );
  });

  it('keeps the view still when rows drawn above it turn out taller than thought', async () => {
    const { sut, viewport, layOut, scrollTo } = setup(ids(2000, 1));
    await layOut(() => 100);
    // A jump far down: the rows there and above it have never been drawn.
    scrollTo(100_000);
    await layOut(() => 100);
    const firstShown = Math.floor(100_000 / 100);
    const into = viewport.scrollTop - sut.offsetOf(firstShown);
    scrollTo(viewport.scrollTop - 300);
    // The rows drawn above are 200 px each, not 100.
    await layOut((key) => (Number(key) > 2000 - firstShown ? 200 : 100));
    // The four rows above the one at the edge grew by 100 px each; that row stays at the edge.
    expect(viewport.scrollTop).toBe(99_700 + 4 * 100);
    expect(viewport.scrollTop - sut.offsetOf(firstShown - 3)).toBeCloseTo(into, 5);
  });

  it('keeps its place while its screen is hidden and goes back there when shown', async () => {
    const { sut, viewport, layOut, scrollTo, setKeys } = setup(ids(2000, 1));
    await layOut(() => 100);
    scrollTo(20_000);
    const drawn = viewport.range;
    sut.viewportHeight(0);
    // A hidden element reads as scrolled to the top.
    viewport.scrollTop = 0;
    setKeys(ids(2001, 1));
    sut.settle();
    expect(viewport.range.start).toBeGreaterThan(drawn.start - 2);
    await layOut(() => 0);

    sut.viewportHeight(600);
    expect(viewport.scrollTop).toBe(20_100);
    expect(viewport.range.start).toBeGreaterThan(0);
  });

  it('draws nothing for an empty list and takes a shorter list at once', () => {
    const { viewport, setKeys } = setup(ids(2000, 1));
    setKeys([]);
    expect(viewport.range).toEqual({ start: 0, end: 0 });
    expect(viewport.total).toBe(0);
    setKeys(ids(3, 1));
    expect(viewport.range).toEqual({ start: 0, end: 3 });
    expect(viewport.total).toBe(310);
  });
});
