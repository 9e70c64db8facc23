import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openBrowser, type BrowserSession } from './support/browser';
import { visible } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

const BERND = { id: 2, telefon: '+49 151 00000002' };

/** Texts that would run code if any screen put them into the page as markup. */
const HOSTILE = [
  '<img src=x onerror="window.__pwned=1;alert(1)">',
  '<script>window.__pwned=2</script>',
  '<svg onload="window.__pwned=3"></svg>',
  '<a href="javascript:window.__pwned=4">Karte</a>',
  "{{constructor.constructor('window.__pwned=5')()}}",
].join('\n');

describe('texts from the service are shown as text', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  const dialogs: string[] = [];

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    browser.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signIn(browser.page, standIn, BERND.telefon);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('a hostile alarm text shows literally on the alarm screen and in the list, and nothing in it runs', async () => {
    const page = browser.page;
    const { alarm } = await standIn.triggerAlarm({ einheit: 1, alarmgruppen: [1], text: HOSTILE });

    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    const screen = visible(page, 'app-alarmierung');
    await expect.poll(() => screen.locator('.alarm-text').textContent()).toBe(HOSTILE);
    // Each line on a line of its own, as text.
    expect(await screen.locator('.alarm-text').evaluate((e) => (e as HTMLElement).innerText)).toBe(
      HOSTILE,
    );
    expect(await screen.locator('.alarm-text *').count()).toBe(0);

    const pwned = () => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
    await page.waitForTimeout(500);
    expect(await pwned()).toBeUndefined();
    expect(
      await page.locator('app-alarmierung img, app-alarmierung script, app-alarmierung a').count(),
    ).toBe(0);

    // On to the list inside the app, no reload: the card shows the cut text, as text.
    await screen.locator('.close-button').click();
    await page.waitForURL('**/tabs/alarmierungen');
    const card = visible(page, 'app-alarmierungen').locator(`ion-card[data-id="${alarm.id}"]`);
    await expect
      .poll(() => card.locator('.alarm-text').textContent())
      .toBe(Array.from(HOSTILE).slice(0, 90).join('') + '..');
    expect(await card.locator('.alarm-text *').count()).toBe(0);

    await page.waitForTimeout(500);
    expect(await pwned()).toBeUndefined();
    expect(
      await page
        .locator('app-alarmierungen img, app-alarmierungen script, app-alarmierungen a')
        .count(),
    ).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it('texts of many lines or stacked combining marks stay inside the card and the screen', async () => {
    const page = browser.page;
    const zalgo = 'Brand' + '\u0336\u0489\u0338\u035c\u0360\u0361\u0489'.repeat(60) + ' Halle';
    const lines = 'Brand' + '\n'.repeat(500) + 'Ende';
    const { alarm: tall } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: lines,
    });
    await page.waitForURL(`**/alarmierung/${tall.id}?alarm=true`);
    const { alarm } = await standIn.triggerAlarm({ einheit: 1, alarmgruppen: [1], text: zalgo });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    // The newest alarm screen; the one before may still be on its way out.
    const screen = page.locator('app-alarmierung').last();
    await screen.locator('.alarm-text').waitFor();
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    // Whatever reaches past an element's edge must be clipped there, not drawn over the screen.
    const spill = (selector: string) =>
      page.locator(selector).evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          const overflowing = e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight;
          return {
            right: r.right,
            height: r.height,
            unclipped: overflowing && getComputedStyle(e).overflowX === 'visible',
          };
        }),
      );
    for (const box of await spill('app-alarmierung .alarm-text')) {
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.unclipped).toBe(false);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      width,
    );

    await screen.locator('.close-button').click();
    await page.waitForURL('**/tabs/alarmierungen');
    const list = visible(page, 'app-alarmierungen');
    await list.locator(`ion-card[data-id="${tall.id}"]`).waitFor();
    await list.locator(`ion-card[data-id="${alarm.id}"]`).waitFor();
    for (const id of [tall.id, alarm.id]) {
      const [card] = await spill(`app-alarmierungen ion-card[data-id="${id}"]`);
      const [text] = await spill(`app-alarmierungen ion-card[data-id="${id}"] .alarm-text`);
      expect(card.right).toBeLessThanOrEqual(width);
      expect(card.height).toBeLessThan(260);
      expect(text.unclipped).toBe(false);
    }
  });
});
