import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  readProbe,
  soundLevel,
  waitForPushConnection,
  signInForAlarms,
} from './support/alarm-reception';
import { openBrowser, readInPage, type BrowserSession } from './support/browser';
import { visible } from './support/screen';
import { startStandIn, type StandIn } from './support/stand-in';
import { triggerScreen, typeText } from './support/trigger';

/** Anna Berger, unit 1, groups 1, 2 and 4, may trigger; her alarm tone sounds for 15 s. */
const ANNA = { id: 1, telefon: '+49 151 00000001' };
/**
 * Above this level the tone counts as sounding; silence is tested against the lower 0.001, so a
 * level between the two passes neither check.
 */
const AUDIBLE = 0.01;
const ALARM = 'app-alarmierung:not(.ion-page-hidden)';

/** What the member's finger meets in the middle of the screen: the alarm screen, or else what. */
function middle(page: Page): Promise<string> {
  // elementFromPoint returns the topmost element, so an alarm screen that is rendered but still
  // covered yields the covering element's tag name instead.
  return readInPage(
    page,
    `(() => {
      const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      if (!el) return 'nothing';
      return el.closest(${JSON.stringify(ALARM)}) ? 'alarm screen' : el.tagName.toLowerCase();
    })()`,
  );
}

describe('an alarm comes in front of an open dialog', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    page = browser.page;
    await signInForAlarms(page, standIn, ANNA.telefon);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  /**
   * Pushes an alarm and checks that it stands in front: the dialog is gone, a tap in the
   * middle meets the alarm screen and stops its tone.
   */
  async function alarmInFront(dialog: string, text: string): Promise<void> {
    // Without this check, an alarm screen left over from before could satisfy the later poll.
    expect(await middle(page)).not.toBe('alarm screen');
    const { alarm } = await standIn.triggerAlarm({ einheit: 1, alarmgruppen: [1], text });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    await visible(page, 'app-alarmierung').locator('.alarm-text', { hasText: text }).waitFor();
    await page.locator(dialog).waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => middle(page), { timeout: 5000 }).toBe('alarm screen');
    // The tone must be heard before the click, or the silence checked afterwards would prove
    // nothing.
    await expect.poll(() => soundLevel(page), { timeout: 5000 }).toBeGreaterThan(AUDIBLE);

    const { width, height } = page.viewportSize()!;
    // A raw click at the point that middle() probes: unlike a locator click, it lands on whatever
    // lies on top there.
    await page.mouse.click(width / 2, height / 2);
    // With no tone recorded yet, the missing value becomes null too, so the poll keeps waiting.
    await expect
      .poll(async () => (await readProbe(page)).tones.at(-1)?.stopped ?? null)
      .not.toBeNull();
    await expect.poll(() => soundLevel(page)).toBeLessThan(0.001);
    await visible(page, 'app-alarmierung').locator('.close-button').click();
    await page.waitForURL('**/tabs/alarmierungen');
  }

  it('the trigger screen\'s "Alarmgruppen" dialog closes; the typed text and the ticks are kept', async () => {
    await page.locator('ion-tab-button[data-tab="ausloesen"]').click();
    await page.waitForURL('**/tabs/ausloesen');
    await typeText(page, 'Übung am Samstag, Treffpunkt Gerätehaus');
    await triggerScreen(page).locator('.gruppen-item').click();
    const picker = page.locator('app-alarmgruppen-modal');
    await picker.locator('ion-checkbox', { hasText: 'Atemschutz' }).click();
    // The dialog stays open with its tick set; the pick button is awaited but not pressed.
    await picker.locator('.pick-button').waitFor();

    await alarmInFront('app-alarmgruppen-modal', 'Brand Sägewerk');

    await page.locator('ion-tab-button[data-tab="ausloesen"]').click();
    await page.waitForURL('**/tabs/ausloesen');
    expect(await triggerScreen(page).locator('ion-textarea.text-input textarea').inputValue()).toBe(
      'Übung am Samstag, Treffpunkt Gerätehaus',
    );
    await triggerScreen(page).locator('.gruppen-item').click();
    const again = page.locator('app-alarmgruppen-modal');
    // evaluateAll does not wait for elements, so an unrendered list would read as no ticks.
    await again.locator('ion-checkbox').first().waitFor();
    const ticked = await again
      .locator('ion-checkbox')
      .evaluateAll((boxes) =>
        boxes
          .filter((b) => (b as unknown as { checked: boolean }).checked)
          .map((b) => b.textContent?.trim()),
      );
    expect(ticked).toEqual(['Atemschutz']);
    await again.locator('.close-button').click();
    await again.waitFor({ state: 'detached' });
  });

  it('an open help entry closes', async () => {
    await page.goto(standIn.url + '/tabs/einstellungen/faq');
    await page.locator('.faq-card').first().click();
    // The goto above loads the app anew, so the push connection must be up again before the alarm
    // is triggered.
    await waitForPushConnection(page);
    await page.locator('app-faq-modal').waitFor();
    await alarmInFront('app-faq-modal', 'Brand Mühle');
  });
});
