/*
 * Checks which address and which screens the member ends up with, for full page loads and for
 * address changes inside the running app. The suites share one service that answers with a delay,
 * so route decisions are tested while the member's record is still on its way. They differ in the
 * member: one with every right, one without rights, and a browser with no sign-in at all. Most
 * checks compare the path and the complete list of visible pages, so a screen left over from
 * before fails them as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { openBrowser, type BrowserSession } from './support/browser';
import { visible } from './support/screen';
import { signIn, skipIntro } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** The screens the member sees (the shown pages of the outlets). */
function shownScreens(page: Page): Promise<string[]> {
  // Ionic keeps pages that were left in the document and marks them with `ion-page-hidden`, so
  // they have to be filtered out. The result is in document order, which puts `app-tabs` before
  // the screen inside it. `ion-app` is the frame around everything and no screen.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)'))
      .map((e) => e.tagName.toLowerCase())
      .filter((t) => t !== 'ion-app'),
  );
}

/** An address change inside the running app, as the browser's history makes it. */
async function navigateInApp(page: Page, path: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is sent by hand for
  // the router to notice. Unlike `page.goto`, this keeps the running app and its state.
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

/**
 * Waits for the network and then a little longer for the app to finish its move. A change inside
 * the app loads no new document, so there the load state may already be reached and the pause does
 * the waiting.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
}

describe('navigation map', () => {
  let standIn: StandIn;

  beforeAll(async () => {
    // Replies take a while, as on a phone network: the member arrives after the first screen.
    standIn = await startStandIn({ apiDelayMs: 300 });
  });

  afterAll(async () => {
    await standIn?.close();
  });

  describe('for a member with every right', () => {
    let browser: BrowserSession;

    beforeAll(async () => {
      browser = await openBrowser();
      await signIn(browser.page, standIn, '+49 151 00000001');
    });

    afterAll(async () => {
      await browser?.close();
    });

    // A row holds the address opened, the path it ends on and the visible screens. `/chat/1`, for
    // example, is moved under the tabs, `/login` leads a signed-in member to the list, and so does
    // an unknown address. `/alarmierung/1`, `/antwort/1` and `/intro` stand alone, without
    // `app-tabs`.
    it.each([
      ['/', '/tabs/alarmierungen', ['app-tabs', 'app-alarmierungen']],
      ['/tabs', '/tabs/alarmierungen', ['app-tabs', 'app-alarmierungen']],
      ['/tabs/alarmierungen', '/tabs/alarmierungen', ['app-tabs', 'app-alarmierungen']],
      ['/tabs/ausloesen', '/tabs/ausloesen', ['app-tabs', 'app-alarmierung-ausloesen']],
      ['/tabs/einstellungen', '/tabs/einstellungen', ['app-tabs', 'app-einstellungen']],
      ['/tabs/einstellungen/toene', '/tabs/einstellungen/toene', ['app-tabs', 'app-toene']],
      ['/tabs/einstellungen/hydrant', '/tabs/einstellungen/hydrant', ['app-tabs', 'app-hydrant']],
      ['/tabs/einstellungen/faq', '/tabs/einstellungen/faq', ['app-tabs', 'app-faq']],
      [
        '/tabs/einstellungen/feedback',
        '/tabs/einstellungen/feedback',
        ['app-tabs', 'app-feedback'],
      ],
      ['/tabs/einstellungen/device', '/tabs/einstellungen/device', ['app-tabs', 'app-device']],
      ['/tabs/einstellungen/weitere', '/tabs/einstellungen/weitere', ['app-tabs', 'app-weitere']],
      ['/tabs/chat', '/tabs/chat', ['app-tabs', 'app-chat-liste']],
      ['/tabs/chat/1', '/tabs/chat/1', ['app-tabs', 'app-chat-detail']],
      ['/tabs/monitor', '/tabs/monitor', ['app-tabs', 'app-monitor']],
      ['/alarmierungen', '/tabs/alarmierungen', ['app-tabs', 'app-alarmierungen']],
      ['/alarmierung/1', '/alarmierung/1', ['app-alarmierung']],
      ['/antwort/1', '/antwort/1', ['app-antwort']],
      ['/chat/1', '/tabs/chat/1', ['app-tabs', 'app-chat-detail']],
      ['/intro', '/intro', ['app-intro']],
      ['/login', '/tabs/alarmierungen', ['app-tabs', 'app-alarmierungen']],
      ['/nicht/vorhanden', '/tabs/alarmierungen', ['app-tabs', 'app-alarmierungen']],
    ])('opening %s ends on %s', async (address, end, screens) => {
      const page = browser.page;
      // A full load starts the app anew, so a row doesn't depend on the screen the row before it
      // left.
      await page.goto(standIn.url + address);
      // Compares the path without query or fragment. The longer limit allows for the delayed
      // replies, which a redirect may have to wait for.
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe(end);
      await expect.poll(() => shownScreens(page)).toEqual(screens);
    });

    it('a settings sub-screen keeps its tab selected; its back button leads up', async () => {
      const page = browser.page;
      await page.goto(standIn.url + '/tabs/einstellungen');
      await visible(page, 'app-einstellungen').locator('ion-item', { hasText: 'Hilfe' }).click();
      await page.waitForURL('**/tabs/einstellungen/faq');
      // Read once without polling: the address has already changed, and the selected tab has to
      // agree with it.
      expect(await page.locator('ion-tab-button.tab-selected').getAttribute('data-tab')).toBe(
        'einstellungen',
      );
      // The screen was reached by a tap on the settings list, so there is a page to go back to.
      await visible(page, 'app-faq').locator('ion-back-button').click();
      await page.waitForURL('**/tabs/einstellungen');
      await expect.poll(() => shownScreens(page)).toEqual(['app-tabs', 'app-einstellungen']);
    });
    it('the monitor tab turns into a refresh arrow that asks the service and spins for a moment', async () => {
      const page = browser.page;
      await page.goto(standIn.url + '/tabs/alarmierungen');
      const monitor = page.locator('ion-tab-button[data-tab="monitor"]');
      // The starting state is checked first, so that the change to the arrow can be put down to
      // opening the tab.
      await expect.poll(() => monitor.locator('ion-icon').getAttribute('name')).toBe('tv-outline');
      await monitor.click();
      await page.waitForURL('**/tabs/monitor');
      await expect
        .poll(() => monitor.locator('ion-icon').getAttribute('name'))
        .toBe('refresh-circle');

      // The wait is set up before the click and awaited after it. Started after the click, it
      // could miss a request that had already gone out.
      const refresh = page.waitForRequest((r) => r.url().endsWith('/monitorrefresh'));
      await monitor.locator('ion-icon.monitor-refresh').click();
      await refresh;
      // The spinner shows just briefly. The short limit makes the poll fail if it doesn't come
      // soon after the click, and the next check expects the arrow back.
      await expect.poll(() => monitor.locator('ion-spinner').count(), { timeout: 700 }).toBe(1);
      await expect
        .poll(() => monitor.locator('ion-icon').getAttribute('name'), { timeout: 3000 })
        .toBe('refresh-circle');

      await page.locator('ion-tab-button[data-tab="alarmierungen"]').click();
      await expect.poll(() => monitor.locator('ion-icon').getAttribute('name')).toBe('tv-outline');
    });
  });

  // A refused address is handled in two ways. At the start of the app there is no screen to stay
  // on, so the member is sent to the alarm list; inside the running app the current screen stays.
  describe('for a member without rights', () => {
    let browser: BrowserSession;

    beforeAll(async () => {
      browser = await openBrowser();
      await signIn(browser.page, standIn, '+49 151 00000002');
    });

    afterAll(async () => {
      await browser?.close();
    });

    it.each([['/tabs/ausloesen'], ['/tabs/chat'], ['/chat/1']])(
      'opening %s at start ends on the alarm list, not on an empty app',
      async (address) => {
        const page = browser.page;
        await page.goto(standIn.url + address);
        // The refusal can depend on the member's record, which arrives late, so this limit is
        // longer than the one for permitted addresses.
        await expect
          .poll(() => new URL(page.url()).pathname, { timeout: 12_000 })
          .toBe('/tabs/alarmierungen');
        await expect.poll(() => shownScreens(page)).toEqual(['app-tabs', 'app-alarmierungen']);
      },
    );

    it.each([['/tabs/ausloesen'], ['/tabs/chat/1']])(
      'a refused %s leaves the current screen in place',
      async (address) => {
        const page = browser.page;
        await page.goto(standIn.url + '/tabs/einstellungen');
        await expect.poll(() => shownScreens(page)).toEqual(['app-tabs', 'app-einstellungen']);
        // Lets the start finish first, so that the refusal is tested on a running app and not
        // mixed up with the redirect at the start.
        await settled(page);
        await navigateInApp(page, address);
        await settled(page);
        // Read once after settling, not polled. The expected screens were already there before the
        // attempt, so a poll would pass at once and miss a late change.
        expect(await shownScreens(page)).toEqual(['app-tabs', 'app-einstellungen']);
      },
    );
  });

  it('without a token every screen of the member sends to the login', async () => {
    // A browser of its own, because the shared ones are signed in.
    const browser = await openBrowser();
    try {
      const page = browser.page;
      // Done before the first load, so that the intro doesn't stand between the addresses and the
      // login.
      await skipIntro(page);
      for (const address of [
        '/',
        '/tabs/einstellungen',
        '/alarmierung/1',
        '/antwort/1',
        '/chat/1',
      ]) {
        await page.goto(standIn.url + address);
        // The first visit also fills the service worker's cache, so its first screen may
        // take longer than a poll's default second.
        await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/login');
        // `app-login` has to be the only visible page; a tabs page still showing behind it would
        // fail the comparison.
        await expect.poll(() => shownScreens(page), { timeout: 10_000 }).toEqual(['app-login']);
      }
    } finally {
      await browser.close();
    }
  });
});
