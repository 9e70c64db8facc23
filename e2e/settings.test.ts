import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { openBrowser, type BrowserSession } from './support/browser';
import { visible, waitForToast } from './support/screen';
import { signIn, storedKey } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser: no rights, reachable. */
const BERND = { id: 2, telefon: '+49 151 00000002' };

/**
 * Reads the element's live property, which follows the switch as it moves. `evaluate` waits for a
 * match, so a switch expected to be gone has to be counted instead.
 */
const checked = (page: Page, cls: string) =>
  visible(page, 'app-einstellungen')
    .locator(`ion-toggle.${cls}`)
    .evaluate((t) => (t as HTMLIonToggleElement).checked);

describe('settings overview in the browser', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  const writes: string[] = [];

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    await signIn(browser.page, standIn, BERND.telefon);
    // Attached after signing in, so requests of the sign-in itself are not recorded. The event
    // also fires for requests a route answers, which the failed save below relies on.
    browser.page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith(`/benutzer/${BERND.id}`))
        writes.push(JSON.parse(r.postData() ?? '{}').alarmierbar);
    });
    await browser.page.locator('ion-tab-button[data-tab="einstellungen"]').click();
    await browser.page.waitForURL('**/tabs/einstellungen');
    await visible(browser.page, 'app-einstellungen')
      .locator('ion-toggle.alarmierbar-toggle')
      .waitFor();
  });

  afterAll(async () => {
    // The `?.` covers a setup that failed before either was assigned.
    await browser?.close();
    await standIn?.close();
  });

  it('shows the reachable member his switches and the entries of a member without the right to trigger alarms', async () => {
    await expect.poll(() => checked(browser.page, 'alarmierbar-toggle')).toBe(true);
    expect(await checked(browser.page, 'lautlos-toggle')).toBe(false);
    const labels = await visible(browser.page, 'app-einstellungen')
      .locator('.entries ion-label')
      .allTextContents();
    expect(labels).toEqual([
      'Alarmbereitschaft',
      'Alarmtöne',
      'Gerät und Account',
      'weitere Einstellungen',
      'Hilfe',
      'Feedback',
    ]);
  });

  it('"Abbrechen" starts nothing and turns the silent-mode switch back off', async () => {
    const page = browser.page;
    await visible(page, 'app-einstellungen').locator('ion-toggle.lautlos-toggle').click();
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.poll(() => checked(page, 'lautlos-toggle')).toBe(false);
    // Null means the key was never written; a started service would have left 'true' there.
    expect(
      await page.evaluate((key) => localStorage.getItem(key), storedKey('background')),
    ).toBeNull();
  });

  it('switching reachability off saves it on the stand-in and hides the silent-mode switch', async () => {
    const page = browser.page;
    // Emptied in place, because the listener keeps pushing to this same array.
    writes.length = 0;
    await visible(page, 'app-einstellungen').locator('ion-toggle.alarmierbar-toggle').click();
    await waitForToast(page, 'Ihre Einstellung wurde gespeichert.');
    expect(writes).toEqual([false]);
    expect(
      await visible(page, 'app-einstellungen').locator('ion-toggle.lautlos-toggle').count(),
    ).toBe(0);
    expect((await standIn.membership(BERND.id, 1)).alarmierbar).toBe(false);
  });

  it('a failed save moves the switch back, tells the member, and sends nothing more', async () => {
    const page = browser.page;
    writes.length = 0;
    await page.route(`**/benutzer/${BERND.id}`, (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 500, body: '{}' })
        : route.continue(),
    );
    try {
      // The switch starts off, so this click asks for true, and the failure must bring it back to
      // false.
      await visible(page, 'app-einstellungen').locator('ion-toggle.alarmierbar-toggle').click();
      await waitForToast(page, 'Fehler | Speichern der Einstellung fehlgeschlagen.');
      await expect.poll(() => checked(page, 'alarmierbar-toggle')).toBe(false);
      // Leaves time for a second PUT set off by the switch moving back, which would make the list
      // [true, false].
      await page.waitForTimeout(500);
      expect(writes).toEqual([true]);
      expect(
        await visible(page, 'app-einstellungen').locator('ion-toggle.lautlos-toggle').count(),
      ).toBe(0);
    } finally {
      await page.unroute(`**/benutzer/${BERND.id}`);
    }
  });
});
