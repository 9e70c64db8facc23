import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';

import { expectNoSeriousViolationsInBothSchemes } from './support/axe';
import { openBrowser, type BrowserSession } from './support/browser';
import { visible } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Anna Berger has every right, so every screen of the app opens for her. */
const ANNA = { id: 1, telefon: '+49 151 00000001' };
/** Seeded alarm of Anna's unit with a place and her answer: navigation and answer band show. */
const ANSWERED_ALARM = 1;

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
      ['/tabs/alarmierungen', 'app-alarmierungen'],
      ['/tabs/ausloesen', 'app-alarmierung-ausloesen'],
      ['/tabs/monitor', 'app-monitor'],
      ['/tabs/chat', 'app-chat-liste'],
      ['/tabs/chat/1', 'app-chat-detail'],
      ['/tabs/einstellungen', 'app-einstellungen'],
      ['/tabs/einstellungen/toene', 'app-toene'],
      ['/tabs/einstellungen/device', 'app-device'],
      ['/tabs/einstellungen/hydrant', 'app-hydrant'],
      ['/tabs/einstellungen/faq', 'app-faq'],
      ['/tabs/einstellungen/feedback', 'app-feedback'],
      ['/tabs/einstellungen/weitere', 'app-weitere'],
      ['/tabs/einstellungen/bereitschaft', 'app-bereitschaft'],
      [`/alarmierung/${ANSWERED_ALARM}`, 'app-alarmierung'],
    ])('%s', async (address, screen) => {
      await open(browser.page, address, screen);
      await expectNoSeriousViolationsInBothSchemes(browser.page, address);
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
  });
});
