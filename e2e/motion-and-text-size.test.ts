import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openBrowser, type BrowserSession } from './support/browser';
import { visible } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Anna Berger has every right. */
const ANNA = { telefon: '+49 151 00000001' };
/** Seeded alarm of Anna's unit. */
const ALARM = 1;

/** Records every animation the page starts through the Web Animations API (Ionic's way). */
async function recordAnimations(page: Page): Promise<void> {
  // Runs before the page's own scripts in every newly loaded document, so each full load starts
  // with an empty list. Steps to be judged together must stay within one document.
  await page.addInitScript(() => {
    const started: { target: string; duration: number }[] = [];
    (window as unknown as { startedAnimations: typeof started }).startedAnimations = started;
    const animate = Element.prototype.animate;
    // A `function` rather than an arrow, because `this` must be the element being animated.
    Element.prototype.animate = function (this: Element, keyframes, options) {
      // `animate` takes a number of milliseconds or an options object: 300 and `{ duration: 300 }`
      // both record 300, missing options record 0. A duration of 'auto' becomes NaN, which the
      // later `> 0` filter drops as well.
      const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
      started.push({ target: this.tagName.toLowerCase(), duration });
      // The real animation still runs and is returned, so callers waiting for its end are not left
      // hanging.
      return animate.call(this, keyframes, options);
    };
  });
}

/**
 * Entries of zero duration are left out: a call to `animate` that takes no time shows no motion.
 */
const movedSoFar = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { startedAnimations: { target: string; duration: number }[] }
    ).startedAnimations.filter((a) => a.duration > 0),
  );

/** The shimmer of a placeholder, as the app's styles and Ionic's leave it. */
const shimmer = (page: Page) =>
  page.evaluate(async () => {
    // Before its definition is registered the element would be a plain unknown tag without the
    // component's own styles.
    await customElements.whenDefined('ion-skeleton-text');
    const el = document.createElement('ion-skeleton-text');
    el.setAttribute('animated', '');
    // Attached inside `ion-app` where there is one, so that style rules scoped to the app apply
    // too.
    visibleHost().appendChild(el);
    // Drawn within a frame or two.
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    // Must be read before `remove()`: computed styles are live and turn empty once the element has
    // left the document.
    const name = getComputedStyle(el).animationName;
    el.remove();
    return name;
    function visibleHost(): Element {
      return document.querySelector('ion-app') ?? document.body;
    }
  });

// The reference run guards the other one: an empty list under 'reduce' means something only if the
// same steps do record motion without it.
describe.each([
  ['asks for less motion', 'reduce', false],
  ['asks for nothing (the reference)', 'no-preference', true],
] as const)('when the system %s', (_, reducedMotion, moves) => {
  let standIn: StandIn;
  let browser: BrowserSession;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser({ reducedMotion });
    // Init scripts take effect from the next navigation on, so the recorder goes in ahead of the
    // sign-in.
    await recordAnimations(browser.page);
    await signIn(browser.page, standIn, ANNA.telefon);
  });

  afterAll(async () => {
    // The optional calls let clean-up go on when `beforeAll` failed before one of the two was
    // assigned.
    await browser?.close();
    await standIn?.close();
  });

  it(`screen changes, the loading indicator and the shimmer ${moves ? 'move' : 'stand still'}`, async () => {
    const page = browser.page;
    // A change of screen forward, and the monitor's loading indicator.
    await visible(page, 'app-alarmierungen').locator(`.alarm-card[data-id="${ALARM}"]`).click();
    await page.waitForURL(`**/alarmierung/${ALARM}`);
    await visible(page, 'app-alarmierung').locator('.alarm-text').waitFor();
    await visible(page, 'app-alarmierung').locator('.close-button').click();
    await page.waitForURL('**/tabs/alarmierungen');
    await page.locator('ion-tab-button[data-tab="monitor"]').click();
    // Seen attached first: waiting only for 'detached' would succeed at once if the indicator had
    // not appeared yet.
    await page.locator('ion-loading').waitFor({ state: 'attached' });
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 5000 });

    const moved = await movedSoFar(page);
    if (moves) {
      // The alarm screen slid in, the indicator's backdrop faded in.
      expect(moved.map((a) => a.target)).toEqual(
        expect.arrayContaining(['app-alarmierung', 'ion-backdrop']),
      );
      expect(await shimmer(page)).not.toBe('none');
    } else {
      // Strict, unlike the reference run: a single animation of positive duration fails it, and
      // the diff names its tag.
      expect(moved).toEqual([]);
      expect(await shimmer(page)).toBe('none');
    }
  });
});

describe('at 200 % text size', () => {
  let standIn: StandIn;
  let browser: BrowserSession;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser({ viewport: { width: 390, height: 844 } });
    await signIn(browser.page, standIn, ANNA.telefon);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  /** The member's text size, as the browser's font size setting sets it (for this session). */
  async function textSize(page: Page, px: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(true))));
  }

  const fontSize = (page: Page, selector: string) =>
    visible(page, 'app-alarmierung')
      .locator(selector)
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

  it('the alarm text grows as the rest of the text does, and the titles wrap instead of being cut', async () => {
    const page = browser.page;
    await page.goto(`${standIn.url}/alarmierung/${ALARM}`);
    await visible(page, 'app-alarmierung').locator('.alarm-text').waitFor();
    const before = {
      text: await fontSize(page, '.alarm-text'),
      line: await fontSize(page, '.ausgeloest'),
    };

    // Twice the 16 px default, hence 200 %. The sizes in `before` have to be taken ahead of this
    // call.
    await textSize(page, 32);
    await visible(page, 'app-alarmierung').locator('.alarm-text').waitFor();
    const after = {
      text: await fontSize(page, '.alarm-text'),
      line: await fontSize(page, '.ausgeloest'),
    };
    // One digit of precision allows less than 0.05 either way. The alarm text may lag by a tenth:
    // if the line grows by 2, the text must grow by at least 1.8.
    expect(after.line / before.line).toBeCloseTo(2, 1);
    expect(after.text / before.text).toBeGreaterThanOrEqual(0.9 * (after.line / before.line));

    for (const [address, screen] of [
      [`/antwort/${ALARM}`, 'app-antwort'],
      ['/tabs/einstellungen/weitere', 'app-weitere'],
    ]) {
      await page.goto(standIn.url + address);
      const title = visible(page, screen!).locator('ion-title');
      await title.waitFor();
      const cut = await title.evaluate((t) => {
        // The box lies in the title's shadow root, the `h1` in the light DOM, so each needs its
        // own lookup. Either could clip the text, so both are measured.
        const box = t.shadowRoot!.querySelector('.toolbar-title')!;
        const h1 = t.querySelector('h1')!;
        return box.scrollWidth > box.clientWidth || h1.scrollWidth > h1.clientWidth;
      });
      expect(cut, `${address}: title cut`).toBe(false);
    }
  });
});

/** The widest column a screen reads in (40rem at the browser's 16 px). */
const READING_WIDTH = 640;

/** Screens with their content: lists, the alarm screen, forms. */
const WIDE_SCREENS = [
  { path: '/tabs/alarmierungen', screen: 'app-alarmierungen', shows: '.alarm-card' },
  { path: `/alarmierung/${ALARM}`, screen: 'app-alarmierung', shows: '.alarm-text' },
  { path: '/tabs/einstellungen', screen: 'app-einstellungen', shows: 'ion-item' },
  { path: '/tabs/einstellungen/feedback', screen: 'app-feedback', shows: 'ion-textarea' },
  { path: '/tabs/einstellungen/hydrant', screen: 'app-hydrant', shows: 'ion-input' },
  { path: '/tabs/chat', screen: 'app-chat-liste', shows: 'ion-item' },
];

// 820 px leaves room beside a 640 px column, 390 px does not reach the cap.
describe.each([
  { width: 820, capped: true },
  { width: 390, capped: false },
])('at $width px wide', ({ width, capped }) => {
  let standIn: StandIn;
  let browser: BrowserSession;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser({ viewport: { width, height: 1000 } });
    await signIn(browser.page, standIn, ANNA.telefon);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  /** Where the screen's content and footer lie across, and how far anything reaches out. */
  const columns = (page: Page, screen: string, shows: string) =>
    page.evaluate(
      ({ screen, shows }) => {
        // Ionic keeps earlier screens in the DOM under `ion-page-hidden`; they must not be
        // measured instead.
        const page = document.querySelector(`${screen}:not(.ion-page-hidden)`)!;
        // Joins the boxes into one extent: 90 to 400 and 90 to 730 give 90 to 730. Boxes without
        // width are skipped, and null means nothing was left to measure.
        const span = (elements: Element[]) => {
          const boxes = elements.map((e) => e.getBoundingClientRect()).filter((b) => b.width);
          return boxes.length
            ? {
                left: Math.round(Math.min(...boxes.map((b) => b.left))),
                right: Math.round(Math.max(...boxes.map((b) => b.right))),
              }
            : null;
        };
        const content = page.querySelector('ion-content')!;
        const width = document.documentElement.clientWidth;
        // `stacked` sorts rows by top and allows 1 px of overlap: after a row ending at 80, one
        // starting at 78 counts, one at 79 does not.
        return {
          width,
          shown: page.querySelectorAll(shows).length > 0,
          items: span(Array.from(page.querySelectorAll(shows))),
          // Rows drawn on top of each other: the windowed list measured them wrongly.
          stacked: Array.from(page.querySelectorAll(shows))
            .map((e) => e.getBoundingClientRect())
            .sort((a, b) => a.top - b.top)
            .filter((b, i, all) => i > 0 && b.top < all[i - 1].bottom - 1).length,
          content: span(Array.from(content.children).filter((c) => c.slot !== 'fixed')),
          footer: span(Array.from(page.querySelector('ion-footer')?.children ?? [])),
          overflow: Math.max(
            document.documentElement.scrollWidth - width,
            ...Array.from(page.querySelectorAll('*')).map((e) =>
              Math.ceil(e.getBoundingClientRect().right - width),
            ),
          ),
        };
      },
      { screen, shows },
    );

  it.each(WIDE_SCREENS)('$screen', async ({ path, screen, shows }) => {
    const page = browser.page;
    await page.goto(standIn.url + path);
    await visible(page, screen).locator(shows).first().waitFor();
    const seen = await columns(page, screen, shows);
    expect(seen.shown).toBe(true);
    expect(seen.overflow).toBeLessThanOrEqual(0);
    expect(seen.stacked).toBe(0);
    if (capped) expect(seen.items!.right - seen.items!.left).toBeLessThanOrEqual(READING_WIDTH);
    for (const column of [seen.content, seen.footer]) {
      // A screen without a footer yields null here and has nothing to check.
      if (!column) continue;
      const wide = column.right - column.left;
      // At 820 px a column from 90 to 730 passes: 640 wide, 90 px free on both sides. At 390 px it
      // must be wider than 350.
      if (capped) {
        expect(wide).toBeLessThanOrEqual(READING_WIDTH);
        // Centred: as much room on either side.
        expect(Math.abs(column.left - (seen.width - column.right))).toBeLessThanOrEqual(1);
      } else {
        // A phone keeps its full width (less the screen's own margins).
        expect(wide).toBeGreaterThan(seen.width - 40);
      }
    }
  });
});
