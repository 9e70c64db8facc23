import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { expectNoSeriousViolationsInBothSchemes } from './support/axe';
import { openBrowser, type BrowserSession } from './support/browser';
import { visible } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Anna Berger has every right, so every screen of the app opens for her. */
const ANNA = { id: 1, telefon: '+49 151 00000001' };
/** Seeded alarm of Anna's unit with a place and her answer: navigation and answer band show. */
const ANSWERED_ALARM = 1;

/** Seeded alarm of Anna's unit that no other check here opens. */
const UNLOADABLE_ALARM = 2;

/** The alarm screen says that the alarm could not be loaded and offers the way back. */
async function expectCannotBeLoaded(screen: Locator): Promise<void> {
  await screen
    .locator('.load-failed', { hasText: 'Die Alarmierung konnte nicht geladen werden.' })
    .waitFor();
  await screen.getByRole('button', { name: 'Zurück zur Übersicht' }).waitFor();
}

/**
 * The screen's one level-1 heading, as the accessibility tree has it (a loading indicator
 * over the screen hides the rest while it shows).
 */
async function expectTitle(page: Page, title: string | RegExp): Promise<void> {
  const headings = page.getByRole('heading', { level: 1 });
  await expect
    .poll(() => headings.allTextContents(), { timeout: 5000 })
    .toEqual([expect.stringMatching(title)]);
}

/** Opens the address and waits until its screen shows with what it fetched. */
async function open(page: Page, address: string, screen: string): Promise<void> {
  await page.goto(page.url().replace(/^(https?:\/\/[^/]+).*$/, '$1') + address);
  await visible(page, screen).first().waitFor({ timeout: 10_000 });
  await page.waitForLoadState('networkidle');
}

describe('every screen is usable with a screen reader (WCAG 2.2 A and AA), light and dark', () => {
  let standIn: StandIn;

  beforeAll(async () => {
    standIn = await startStandIn();
  });

  afterAll(async () => {
    await standIn?.close();
  });

  describe('before sign-in', () => {
    let browser: BrowserSession;

    beforeAll(async () => {
      browser = await openBrowser();
      await browser.page.goto(standIn.url + '/intro');
    });

    afterAll(async () => {
      await browser?.close();
    });

    it.each([
      ['/intro', 'app-intro'],
      ['/login', 'app-login'],
    ])('%s', async (address, screen) => {
      await open(browser.page, address, screen);
      await expectNoSeriousViolationsInBothSchemes(browser.page, address);
    });
  });

  describe('signed in, with an alarm', () => {
    let browser: BrowserSession;
    let alarmId: number;

    beforeAll(async () => {
      browser = await openBrowser();
      await signIn(browser.page, standIn, ANNA.telefon);
      const { alarm } = await standIn.triggerAlarm({
        einheit: 1,
        alarmgruppen: [1],
        text: 'B2 Wohnungsbrand, Lindenweg 4, Talheim',
      });
      alarmId = alarm.id;
      // The push opens the alarm screen; later screens are opened from there.
      await browser.page.waitForURL(`**/alarmierung/${alarmId}?alarm=true`);
    });

    afterAll(async () => {
      await browser?.close();
    });

    it.each([
      ['/tabs/alarmierungen', 'app-alarmierungen', 'Alarmierungen'],
      ['/tabs/ausloesen', 'app-alarmierung-ausloesen', /^(Alarm|Benachrichtigung) /],
      ['/tabs/monitor', 'app-monitor', 'Monitor'],
      ['/tabs/chat', 'app-chat-liste', 'Chat'],
      ['/tabs/chat/1', 'app-chat-detail', /\S/],
      ['/tabs/einstellungen', 'app-einstellungen', 'Einstellungen'],
      ['/tabs/einstellungen/toene', 'app-toene', 'Alarmtöne'],
      ['/tabs/einstellungen/device', 'app-device', 'Gerät und Account'],
      ['/tabs/einstellungen/hydrant', 'app-hydrant', 'Hydrant einfügen'],
      ['/tabs/einstellungen/faq', 'app-faq', 'Hilfe'],
      ['/tabs/einstellungen/feedback', 'app-feedback', 'Feedback'],
      ['/tabs/einstellungen/weitere', 'app-weitere', 'weitere Einstellungen'],
      ['/tabs/einstellungen/bereitschaft', 'app-bereitschaft', 'Alarmbereitschaft'],
      [`/alarmierung/${ANSWERED_ALARM}`, 'app-alarmierung', 'Alarm'],
    ])('%s', async (address, screen, title) => {
      await open(browser.page, address, screen);
      await expectTitle(browser.page, title);
      await expectNoSeriousViolationsInBothSchemes(browser.page, address);
    });

    it.each([
      ['.alarmton-select', 'Alarmierung'],
      ['.laenge-select', 'Länge der Alarmierung'],
      ['.gruppe-select', /\S/],
    ])('the choice list %s of the tone settings, named by its field', async (select, name) => {
      const page = browser.page;
      await open(page, '/tabs/einstellungen/toene', 'app-toene');
      await visible(page, 'app-toene').locator(select).first().click();
      const dialog = page.getByRole('dialog', { name });
      await dialog.waitFor();
      await expectNoSeriousViolationsInBothSchemes(page, `choice list ${select}`);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    });

    it('the alarm screen of a new alarm, and its answer screen', async () => {
      const page = browser.page;
      await open(page, `/alarmierung/${alarmId}?alarm=true`, 'app-alarmierung');
      await visible(page, 'app-alarmierung').locator('.rueckmeldung-button').waitFor();
      await expectNoSeriousViolationsInBothSchemes(page, 'alarm screen of a new alarm');

      await open(page, `/antwort/${alarmId}`, 'app-antwort');
      await visible(page, 'app-antwort').locator('.antwort-button').first().waitFor();
      await expectNoSeriousViolationsInBothSchemes(page, 'answer screen');
    });

    it('the alarm screen of an alarm that cannot be loaded, with its way back', async () => {
      const page = browser.page;
      // More failures than the screen's fetches while it is checked: it stays as it is.
      await standIn.failAlarmFetch(UNLOADABLE_ALARM, 10);
      await open(page, `/alarmierung/${UNLOADABLE_ALARM}`, 'app-alarmierung');
      await expectCannotBeLoaded(visible(page, 'app-alarmierung'));
      await expectNoSeriousViolationsInBothSchemes(page, 'alarm screen, alarm not loaded');
    });

    it('the alarm screen of a pushed alarm whose details cannot be loaded', async () => {
      const page = browser.page;
      const latest = await standIn.dev<{ id: number }[]>('GET', '/alarms');
      const id = Math.max(0, ...latest.map((a) => a.id)) + 1;
      // Enough failures for the first fetches and the retries during the check.
      await standIn.failAlarmFetch(id, 20);
      const { alarm } = await standIn.triggerAlarm({
        einheit: 1,
        alarmgruppen: [1],
        text: 'B1 Kaminbrand, Mühlgasse 2',
      });
      expect(alarm.id).toBe(id);
      await page.waitForURL(`**/alarmierung/${id}?alarm=true`);
      // The screen of the alarm before may still be leaving.
      const screen = visible(page, 'app-alarmierung').filter({
        has: page.locator('.incoming-title', { hasText: 'Alarm eingegangen' }),
      });
      await expectCannotBeLoaded(screen);
      await expectNoSeriousViolationsInBothSchemes(page, 'alarm screen, pushed alarm not loaded');
      // Leave as a member would, by the way back (it ends the tone too).
      await screen.locator('.way-back-button').click();
      await page.waitForURL('**/tabs/alarmierungen');
    });
  });
});
