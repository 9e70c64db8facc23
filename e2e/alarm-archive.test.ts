import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { installProbe, waitForPushConnection } from './support/alarm-reception';
import { openBrowser, type BrowserSession } from './support/browser';
import { noticesGone, visible, waitForToast, watchNoticesOverHeaders } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1, group 1. */
const BERND = { telefon: '+49 151 00000002' };
/**
 * Serves both as the list limit and as the number of alarms triggered. They are triggered one by
 * one, so a larger archive also needs more than the 240 s the setup may take.
 */
const ARCHIVE = 2000;

/**
 * This must be the element that scrolls itself: scrollList sets its scrollTop, and inView and the
 * pull gesture measure from its box.
 */
const LIST = 'app-alarmierungen cdk-virtual-scroll-viewport';

/** Scrolls the alarm list to one of its ends, 3,000 px a frame, until it moves no more. */
async function scrollList(page: Page, to: 'end' | 'top'): Promise<void> {
  // The loop runs in the page so that it can wait for real frames. The function is serialized on
  // its way there and cannot see LIST, which is why the selector is passed as an argument.
  await page.evaluate(
    async ({ list, to }) => {
      const el = document.querySelector<HTMLElement>(list)!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // One frame without movement is not yet the end, as the list may still be drawing. Going to
      // the top from scrollTop 0, each step is clamped back to 0, and the loop ends after three
      // frames; any movement starts the count again.
      for (let still = 0; still < 3;) {
        const before = el.scrollTop;
        el.scrollTop += to === 'end' ? 3000 : -3000;
        await frame();
        still = el.scrollTop === before ? still + 1 : 0;
      }
    },
    { list: LIST, to },
  );
}

/** Closes the alarm screen and waits until it has made way for the list. */
async function closeAlarmScreen(page: Page): Promise<void> {
  await visible(page, 'app-alarmierung').locator('.close-button').click();
  await page.waitForURL('**/tabs/alarmierungen');
  await page.locator('app-alarmierung').waitFor({ state: 'detached' });
}

/** Whether the card's top lies within the visible part of the list. */
async function inView(page: Page, id: number): Promise<boolean> {
  const list = (await page.locator(LIST).boundingBox())!;
  const card = await visible(page, 'app-alarmierungen')
    .locator(`.alarm-card[data-id="${id}"]`)
    .boundingBox();
  // Only the top edge counts, with 1 px for fractional positions. In a list at y 100 and 600 px
  // high, a card at 99 is in view even if its lower part is cut off, and one at 700 is not.
  return !!card && card.y >= list.y - 1 && card.y < list.y + list.height;
}

/**
 * Gives the ids in document order. It does not wait: with no card drawn yet the result is an empty
 * array, so callers poll or wait for a card first.
 */
function cardIds(page: Page): Promise<number[]> {
  return visible(page, 'app-alarmierungen')
    .locator('.alarm-card')
    .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-id'))));
}

describe('an archive of 2,000 alarms in the list', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let page: Page;
  let oldest: number;
  let newest: number;

  beforeAll(async () => {
    // The list holds exactly the archive: the latest 2,000 alarms.
    standIn = await startStandIn({ alarmListLimit: ARCHIVE });
    const ids: number[] = [];
    // Each alarm is awaited before the next, so the ids stand in the order of triggering and the
    // first and last are the oldest and newest.
    for (let i = 0; i < ARCHIVE; i++) {
      // Texts and kinds are mixed so that cards differ in height and look. Alarms 0, 3, 6 and so
      // on have two lines; 6, 13, 20 and so on are sent with alarm false. The last, 1999, has one
      // line and alarm true.
      const { alarm } = await standIn.triggerAlarm({
        einheit: 1,
        alarmgruppen: [1],
        text: i % 3 === 0 ? `Archiv ${i}\nmit zweiter Zeile und etwas mehr Text` : `Archiv ${i}`,
        alarm: i % 7 !== 6,
      });
      ids.push(alarm.id);
    }
    [oldest, newest] = [ids[0], ids.at(-1)!];
    browser = await openBrowser();
    page = browser.page;
    await installProbe(page);
    await signIn(page, standIn, BERND.telefon);
    await visible(page, 'app-alarmierungen').locator('.alarm-card').first().waitFor();
    // The login screen has faded out.
    await page.locator('app-login').waitFor({ state: 'hidden' });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('draws a few cards, newest first; at the end of the list the oldest opens', async () => {
    const first = await cardIds(page);
    expect(first[0]).toBe(newest);
    expect(first.length).toBeLessThan(40);

    await scrollList(page, 'end');
    // The last card drawn is the oldest alarm only once the list has rendered its end, which may
    // come after the scrolling stops.
    await expect.poll(async () => (await cardIds(page)).at(-1)).toBe(oldest);
    expect(await inView(page, oldest)).toBe(true);
    expect((await cardIds(page)).length).toBeLessThan(40);
    const card = visible(page, 'app-alarmierungen').locator(`.alarm-card[data-id="${oldest}"]`);
    expect(await card.locator('.alarm-text').textContent()).toBe(
      'Archiv 0\nmit zweiter Zeile und etwas mehr Text',
    );

    await card.click();
    await page.waitForURL((url) => url.pathname === `/alarmierung/${oldest}`);
    const screen = visible(page, 'app-alarmierung');
    await expect.poll(() => screen.locator('.alarm-text').textContent()).toContain('Archiv 0');

    // Back at the list, the member is where he left it.
    await closeAlarmScreen(page);
    await expect.poll(() => inView(page, oldest)).toBe(true);
  });

  it('an answer given on the alarm screen shows in its card', async () => {
    // The locator is looked up anew at each use, so the same constant finds the card again after
    // the way through the alarm and answer screens.
    const card = visible(page, 'app-alarmierungen').locator(`.alarm-card[data-id="${oldest}"]`);
    await card.click();
    await page.waitForURL((url) => url.pathname === `/alarmierung/${oldest}`);
    await visible(page, 'app-alarmierung').locator('.rueckmeldung-button').click();
    await page.waitForURL(`**/antwort/${oldest}`);
    // The watch has to run before the answer is tapped, or the first frames of the notice would be
    // missed.
    const notices = await watchNoticesOverHeaders(page);
    await visible(page, 'app-antwort').locator('.antwort-delayed').click();
    await waitForToast(page, 'Ihre Antwort wurde übertragen');
    await page.waitForURL((url) => url.pathname === `/alarmierung/${oldest}`);
    // The notice, shown on the answer screen and then on the alarm screen, covered neither
    // screen's title or buttons.
    await noticesGone(page);
    const seen = await notices();
    expect(seen.covered).toEqual([]);
    // Without this, the empty list of covered elements would also pass if no frame had been
    // watched.
    expect(seen.frames).toBeGreaterThan(0);
    await closeAlarmScreen(page);

    await expect
      .poll(() => card.locator('.teilnahme-band').textContent(), { timeout: 10_000 })
      .toBe('Ich komme verzögert');
    expect(await inView(page, oldest)).toBe(true);
  });

  it('a pushed alarm comes on top of the list', async () => {
    await scrollList(page, 'top');
    await waitForPushConnection(page);
    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Neu: Brand Scheune',
    });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    await closeAlarmScreen(page);

    // Comparing two ids shows that the new alarm was put above the former newest, neither
    // replacing it nor appearing twice.
    await expect.poll(async () => (await cardIds(page)).slice(0, 2)).toEqual([alarm.id, newest]);
    const card = visible(page, 'app-alarmierungen').locator(`.alarm-card[data-id="${alarm.id}"]`);
    expect(await card.locator('.alarm-text').textContent()).toBe('Neu: Brand Scheune');
    expect(await inView(page, alarm.id)).toBe(true);
  });

  it('pulling the list down at its top asks the service for the list again', async () => {
    const list = page.locator(LIST);
    const box = (await list.boundingBox())!;
    const before = await cardIds(page);
    // Listening starts before the gesture and is awaited after it, so a request sent during the
    // pull is not missed. The path must end in /alarmierung, which leaves out requests for a
    // single alarm, whose path ends in its id.
    const asked = page.waitForRequest(
      (r) => r.method() === 'GET' && new URL(r.url()).pathname.endsWith('/alarmierung'),
      { timeout: 10_000 },
    );
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    // A finger's pace: one step a frame.
    for (let y = 20; y <= 400; y += 20) {
      await page.mouse.move(box.x + box.width / 2, box.y + y);
      // Waiting a frame after each of the 20 moves lets the page follow the pull, which ends 380
      // px below where it began.
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    await page.mouse.up();
    await asked;
    // The pull indicator closes at once, the list stays.
    await expect
      .poll(() =>
        page.locator('ion-refresher').evaluate((r) => r.classList.contains('refresher-active')),
      )
      .toBe(false);
    expect((await cardIds(page))[0]).toBe(before[0]);
  });
});
