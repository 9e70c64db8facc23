import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEVICE_ID_KEY } from '../src/app/platform/web/device-info.platform';
import { installProbe, waitForPushConnection } from './support/alarm-reception';
import { openBrowser, type BrowserSession } from './support/browser';
import {
  noticesGone,
  toastTexts,
  visible,
  waitForToast,
  watchNoticesOverHeaders,
} from './support/screen';
import { requestSmsCode, signIn, storedKey } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Clara Vogt: unit 1 (chat only) and unit 2 (all rights, groups Gesamtwehr and Tagesalarm). */
const CLARA = { id: 3, telefon: '+49 151 00000003' };
/**
 * Id of the alarm group in unit 2 that the triggered alarm is addressed to.
 */
const GESAMTWEHR = 5;

const screen = (page: Page) => visible(page, 'app-device');

async function openDeviceScreen(page: Page, url: string) {
  await page.goto(url + '/tabs/einstellungen/device');
  // The first name appears only with the member's data, so callers can read the rows at once
  // afterwards.
  await screen(page).locator('.field-value.vorname').waitFor();
}

describe('device and account screen in the browser', () => {
  let standIn: StandIn;
  let browser: BrowserSession;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    await installProbe(browser.page);
    await signIn(browser.page, standIn, CLARA.telefon);
    await waitForPushConnection(browser.page);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('shows the member, her unit and this browser as the device', async () => {
    const page = browser.page;
    await openDeviceScreen(page, standIn.url);
    const rows = await screen(page)
      .locator('ion-item ion-label')
      .evaluateAll((labels) =>
        labels.map((l) => [
          l.querySelector('.field-value')?.textContent,
          l.querySelector('.field-name')?.textContent,
        ]),
      );
    // Each row is a pair of value and label. The first four come from the member, and the
    // remaining slice must hold exactly the two device rows.
    expect(rows.slice(0, 4)).toEqual([
      ['Clara', 'Vorname'],
      ['Vogt', 'Nachname'],
      [CLARA.telefon, 'Telefonnummer'],
      ['Freiwillige Feuerwehr Talheim', 'Einheit'],
    ]);
    // Read under the app's own key, so the number on the screen has to be the one this browser
    // keeps. The version only has to look like "1.2.3 (45)": two parts without spaces, the second
    // in brackets.
    const deviceId = await page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY);
    expect(rows.slice(4)).toEqual([
      [deviceId, 'Geräte-Nummer'],
      [expect.stringMatching(/^\S+ \(\S+\)$/), 'App-Version'],
    ]);
  });

  it('switches to the other unit, shows its alarms and then receives an alarm of that unit', async () => {
    const page = browser.page;
    await openDeviceScreen(page, standIn.url);
    const select = screen(page).locator('.einheit-wechseln ion-select');
    // No unit is preselected, although Clara already belongs to one; the list in the dialog still
    // offers both.
    expect(await select.evaluate((s) => (s as HTMLIonSelectElement).value)).toBeNull();
    await select.click();
    const radios = page.locator('ion-alert .alert-radio-label');
    expect(await radios.allTextContents()).toEqual([
      'Freiwillige Feuerwehr Talheim',
      'Feuerwehr Bergdorf',
    ]);
    // Taken before the choice is confirmed, so the span checked below covers the whole switch,
    // which must last at least 3000 ms. The toast is therefore given 8000 ms to appear.
    const chosen = Date.now();
    // The watch has to run before the switch starts, or the first frames of the notice would be
    // missed.
    const notices = await watchNoticesOverHeaders(page);
    await radios.filter({ hasText: 'Feuerwehr Bergdorf' }).click();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();

    await page
      .locator('ion-loading', { hasText: 'Wechsel der Einheit wird durchgeführt...' })
      .waitFor();
    await waitForToast(page, 'Wechsel zu Feuerwehr Bergdorf erfolgreich', 8000);
    expect(Date.now() - chosen).toBeGreaterThanOrEqual(3000);
    await page.waitForURL('**/tabs/alarmierungen');
    // The list names the unit it shows.
    await expect
      .poll(() => visible(page, 'app-alarmierungen').locator('.unit-name').textContent())
      .toBe('Feuerwehr Bergdorf');
    // The notice kept clear of the titles and buttons of both screens while it showed.
    await noticesGone(page);
    const seen = await notices();
    expect(seen.covered).toEqual([]);
    // An empty list of covered elements proves something only if the notice was observed at all,
    // hence at least one frame.
    expect(seen.frames).toBeGreaterThan(0);
    // Bergdorf's one seeded alarm, and none of Talheim's three.
    await expect
      .poll(() => visible(page, 'app-alarmierungen').locator('.alarm-card').count())
      .toBe(1);
    // localStorage holds strings, so unit 2 is compared as '2'. The offline case below reads the
    // same entry.
    expect(await page.evaluate((key) => localStorage.getItem(key), storedKey('einheit'))).toBe('2');

    const { alarm } = await standIn.triggerAlarm({
      einheit: 2,
      alarmgruppen: [GESAMTWEHR],
      text: 'Brand in Bergdorf, Hauptstraße 1',
    });
    // The trailing wildcard admits a query after the alarm's id.
    await page.waitForURL(`**/alarmierung/${alarm.id}*`);
    await expect
      .poll(() => visible(page, 'app-alarmierung').locator('ion-content').textContent())
      .toContain('Brand in Bergdorf, Hauptstraße 1');
  });

  it('the device screen then names the new unit', async () => {
    const page = browser.page;
    // Loads the app anew, so the unit shown can't be left over in memory from the switch.
    await openDeviceScreen(page, standIn.url);
    await expect
      .poll(() => screen(page).locator('.field-value.einheit').textContent())
      .toBe('Feuerwehr Bergdorf');
  });

  it('"abmelden" opens the login with the number offered and the code field empty', async () => {
    const page = browser.page;
    await openDeviceScreen(page, standIn.url);
    await screen(page).locator('.logout-button').click();
    await page.locator('ion-alert button', { hasText: 'Abmelden' }).click();
    await page.waitForURL('**/login');
    await expect.poll(() => page.locator('.tel-input input').inputValue()).toBe(CLARA.telefon);
    expect(await page.locator('.zip-input input').inputValue()).toBe('');
    // Signed out for real: the shell sends her back to the login.
    await page.goto(standIn.url + '/tabs/alarmierungen');
    await page.waitForURL('**/login');
    expect(await page.locator('.zip-input input').inputValue()).toBe('');
  });

  it.each([
    {
      tab: 'einstellungen',
      root: 'app-einstellungen',
      // A link one level below the tab's root. For the chat it leads to an address like
      // /tabs/chat/1, which is where a tab that kept its old screens would reopen.
      deeper: (page: Page) =>
        visible(page, 'app-einstellungen').locator('ion-item', { hasText: 'Gerät und Account' }),
    },
    {
      tab: 'chat',
      root: 'app-chat-liste',
      deeper: (page: Page) =>
        visible(page, 'app-chat-liste').locator('ion-item.room', { hasText: 'Allgemein' }),
    },
  ])('after a new sign-in the $tab tab starts at its root', async ({ tab, root, deeper }) => {
    const page = browser.page;
    await page.goto(standIn.url + '/tabs/einstellungen/device');
    // Signed in still (the case before), or sent to the login.
    const logout = screen(page).locator('.logout-button');
    // Waits until one of the two screens is there, because isVisible answers at once without
    // waiting. The first run comes in signed out, the second signed in by the end of the first.
    await page.locator('app-device .logout-button, .zip-input input').first().waitFor();
    if (await logout.isVisible()) {
      await logout.click();
      await page.locator('ion-alert button', { hasText: 'Abmelden' }).click();
    }
    await page.waitForURL('**/login');
    await signInHere(page, standIn, CLARA.telefon);
    // Clara leaves the tab deeper down, then signs out inside the app.
    await page.locator(`ion-tab-button[data-tab="${tab}"]`).click();
    await page.waitForURL(`**/tabs/${tab}`);
    await deeper(page).click();
    await page.waitForURL(`**/tabs/${tab}/*`);
    await page.locator('ion-tab-button[data-tab="einstellungen"]').click();
    // The settings tab may open at its root or still be on the device screen, depending on which
    // tab this run left deeper down; the click below is needed only for the root.
    await page.waitForURL(/\/tabs\/einstellungen(\/device)?$/);
    if (!page.url().endsWith('/device')) {
      await visible(page, 'app-einstellungen')
        .locator('ion-item', { hasText: 'Gerät und Account' })
        .click();
    }
    await page.waitForURL('**/tabs/einstellungen/device');
    await screen(page).locator('.logout-button').click();
    await page.locator('ion-alert button', { hasText: 'Abmelden' }).click();
    await page.waitForURL('**/login');

    // A new sign-in on the same phone, without a reload. (The service gives a phone to one
    // member only, so it is Clara again; the tabs must not keep the screens of before.)
    await signInHere(page, standIn, CLARA.telefon);
    await page.locator(`ion-tab-button[data-tab="${tab}"]`).click();
    await page.waitForURL(`**/tabs/${tab}`);
    await visible(page, root).waitFor();
    // The exact address is compared, since a leftover screen would add a further part to the path.
    expect(page.url()).toBe(`${standIn.url}/tabs/${tab}`);
  });

  it('a unit switch while offline shows one notice per failure', async () => {
    const page = browser.page;
    await openDeviceScreen(page, standIn.url);
    const failed: string[] = [];
    page.on('requestfailed', (r) => {
      if (new URL(r.url()).pathname.endsWith('/alarmierung')) failed.push(r.url());
    });
    // The current unit is looked up rather than assumed, and the other one is picked: with '2'
    // stored, the switch goes to Talheim, otherwise to Bergdorf.
    const unit = await page.evaluate((key) => localStorage.getItem(key), storedKey('einheit'));
    const other = unit === '2' ? 'Freiwillige Feuerwehr Talheim' : 'Feuerwehr Bergdorf';
    await screen(page).locator('.einheit-wechseln ion-select').click();
    await page.locator('ion-alert .alert-radio-label', { hasText: other }).click();
    // Cut off only now: the screen and the dialog needed the service, while the switch that OK
    // starts has to fail.
    await browser.context.setOffline(true);
    try {
      await page.locator('ion-alert button', { hasText: 'OK' }).click();
      await waitForToast(page, 'Fehler | Wechsel der Einheit fehlgeschlagen.', 15_000);
      await page.waitForURL('**/tabs/alarmierungen');
      // Entering the list asks for the alarms (as the list is made, and on entry): both fail.
      await expect.poll(() => failed.length).toBeGreaterThanOrEqual(2);
      await waitForToast(page, 'Fehler | Abruf des Archivs fehlgeschlagen.');
      const archive = (await toastTexts(page)).filter((t) => t.includes('Abruf des Archivs'));
      // Two or more requests have failed by now, yet the message may stand there only once.
      expect(archive).toEqual(['Fehler | Abruf des Archivs fehlgeschlagen.']);
    } finally {
      // The connection belongs to the shared session, so it is restored even when a check fails.
      await browser.context.setOffline(false);
    }
  });
});

/** Signs in on the login screen already shown, as a member does after "abmelden". */
async function signInHere(page: Page, standIn: StandIn, telefon: string): Promise<void> {
  // There is no page load here on purpose of the tab case: a reload would discard the old screens
  // by itself, and the check that sign-out clears them would prove nothing. The login screen must
  // already be showing.
  const sms = await requestSmsCode(page, standIn, telefon);
  await page.locator('.zip-input input').fill(sms.code);
  await page.locator('.anmelden-button').click();
  await page.waitForURL('**/tabs/alarmierungen');
}
