import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  installProbe,
  readProbe,
  soundLevel,
  waitForPushConnection,
} from './support/alarm-reception';
import { openBrowser, type BrowserSession } from './support/browser';
import { visible, waitForToast } from './support/screen';
import { requestSmsCode, storedKey } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Anna Berger: every right in unit 1, which has a monitor; her tone "x3_alarm1" sounds 15 s. */
const ANNA = { id: 1, telefon: '+49 151 00000001' };
/**
 * The alarm test polls until the measured level rises above this value.
 */
const AUDIBLE = 0.01;

describe('the road of one alarm', () => {
  let standIn: StandIn;
  let browser: BrowserSession;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    await installProbe(browser.page);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('first start shows the intro; ending it leads through "/" to the login, with the phone field focused', async () => {
    const page = browser.page;
    await page.goto(standIn.url + '/');
    await page.waitForURL('**/intro');
    await expect
      .poll(() => visible(page, 'app-intro').locator('h2').first().textContent())
      .toContain('Neue Version der');

    // Swipe to the last page.
    await page.locator('.slides').evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
    // The scroll covered two page widths, for example 800 pixels at a width of 400, which lands on
    // the third page. Its dot is nth(2) because the index counts from zero.
    await expect.poll(() => page.locator('.dot.active').count()).toBe(1);
    await expect.poll(() => page.locator('.dot').nth(2).getAttribute('class')).toContain('active');
    await page.locator('.intro-beenden').click();

    await page.waitForURL('**/login');
    expect(
      await page.evaluate((key) => localStorage.getItem(key), storedKey('tutorialComplete')),
    ).toBe('1');
    // The focused element lies somewhere inside the phone field's wrapper, so closest searches
    // upwards for it. With nothing focused the chain gives undefined, which the loose comparison
    // counts as null, and polling goes on.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.tel-input') != null))
      .toBe(true);
  });

  it('signs in with the number and the SMS code from the stand-in; the bar shows the tabs of her rights', async () => {
    const page = browser.page;
    const sms = await requestSmsCode(page, standIn, ANNA.telefon);
    await waitForToast(page, 'SMS Code wurde beantragt.');

    await page.locator('.zip-input input').fill(sms.code);
    await page.locator('.anmelden-button').click();
    await waitForToast(page, 'Sie wurden angemeldet');
    await page.waitForURL('**/tabs/alarmierungen');

    const tabs = page.locator('ion-tab-bar ion-tab-button');
    // The comparison includes the order. The tabs "ausloesen" and "chat" depend on her rights: the
    // member without rights in the sign-in tests gets only the other three.
    await expect
      .poll(() => tabs.evaluateAll((b) => b.map((e) => e.getAttribute('data-tab'))))
      .toEqual(['ausloesen', 'alarmierungen', 'monitor', 'chat', 'einstellungen']);
    // The demo unit's alarms arrive in place of the placeholders.
    await expect
      .poll(() => visible(page, 'app-alarmierungen').locator('.alarm-card').count())
      .toBeGreaterThan(0);
    expect(await visible(page, 'app-alarmierungen').locator('.placeholder').count()).toBe(0);
  });

  it('switches "Lautlos bei Alarm aufheben?" on after the warning', async () => {
    const page = browser.page;
    await page.locator('ion-tab-button[data-tab="einstellungen"]').click();
    await page.waitForURL('**/tabs/einstellungen');
    const settings = visible(page, 'app-einstellungen');
    // Polls because the stored setting may reach the toggle after the page is shown. The state is
    // a property of the element, so it is read inside the page.
    await expect
      .poll(() =>
        settings
          .locator('ion-toggle.alarmierbar-toggle')
          .evaluate((t) => (t as HTMLIonToggleElement).checked),
      )
      .toBe(true);

    await settings.locator('ion-toggle.lautlos-toggle').click();
    const dialog = page.locator('ion-alert');
    await dialog.waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe(
      '"Alarm bei Lautlos"-Dienst starten?',
    );
    // The line breaks of the message are shown.
    expect(
      await dialog.locator('.alert-message').evaluate((m) => getComputedStyle(m).whiteSpace),
    ).toBe('pre-line');
    // innerText follows the rendered layout, where collapsed white space would lose the blank
    // line; textContent would contain the line breaks even if nobody could see them.
    expect(
      await dialog.locator('.alert-message').evaluate((m) => (m as HTMLElement).innerText),
    ).toContain('abspielt.\n\nJe nach Handy-Modell');
    expect(await dialog.locator('button').allTextContents()).toEqual([
      'Abbrechen',
      'Dienst starten',
    ]);

    await page.getByRole('button', { name: 'Dienst starten' }).click();
    // Local storage holds only strings, so the switch is compared with the text 'true', not with a
    // boolean.
    await page.waitForFunction(
      (key) => localStorage.getItem(key) === 'true',
      storedKey('background'),
    );
    // The next test triggers its alarm at once and expects it on this page, so the connection has
    // to stand before this test ends.
    await waitForPushConnection(page);
  });

  it('an alarm from the stand-in sounds, shows, stops at a touch, is answered "Ich komme jetzt" and shows the answer everywhere', async () => {
    const page = browser.page;
    const text = 'B4 Brand Lagerhalle\nGewerbestraße 7';
    const { alarm, deliveries } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text,
    });
    // Checks that the alarm was addressed to Anna at all, which separates a failure in sending
    // from one in the app.
    expect(deliveries.some((d) => d.benutzerId === ANNA.id)).toBe(true);

    // Nothing in the test navigates here: the arriving alarm itself must bring the app from the
    // settings to this screen.
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    const screen = visible(page, 'app-alarmierung');
    await expect.poll(() => screen.locator('.alarm-text').textContent()).toBe(text);
    expect(await screen.locator('ion-title').textContent()).toBe('Alarm');
    expect(await screen.locator('.ausgeloest').textContent()).toMatch(
      /^Ausgelöst: \d\d\.\d\d\.\d{4} - \d\d:\d\d Uhr$/,
    );

    // The tone sounds through the running audio context, in a loop.
    await expect.poll(() => soundLevel(page), { timeout: 4000 }).toBeGreaterThan(AUDIBLE);
    // Takes the latest tone. One must exist by now, since sound has just been measured.
    const tone = (await readProbe(page)).tones.at(-1)!;
    expect(tone.loop).toBe(true);
    expect(tone.stopped).toBeNull();

    // A touch on the alarm text ends it long before its 15 s.
    await screen.locator('.alarm-text').click();
    // The fallback to null matters: with no tone recorded the chain gives undefined, which would
    // pass as "not null" and end the poll too early.
    await expect
      .poll(async () => (await readProbe(page)).tones.at(-1)?.stopped ?? null)
      .not.toBeNull();
    // The difference is in milliseconds. A tone left to run its 15 s would give about 15000 and
    // miss the limit.
    const stopped = (await readProbe(page)).tones.at(-1)!;
    expect(stopped.stopped! - stopped.t).toBeLessThan(10_000);

    await screen.locator('.rueckmeldung-button').click();
    await page.waitForURL(`**/antwort/${alarm.id}`);
    const answers = visible(page, 'app-antwort');
    await answers.locator('.antwort-now').click();
    await waitForToast(page, 'Ihre Antwort wurde übertragen');
    // Comparing only the pathname ignores the query, so it does not matter whether alarm=true is
    // still in the address.
    await page.waitForURL((url) => url.pathname === `/alarmierung/${alarm.id}`);

    const band = visible(page, 'app-alarmierung').locator('.teilnahme-band');
    await expect.poll(() => band.locator('.teilnahme-text').textContent()).toBe('Ich komme jetzt');
    expect(await band.getAttribute('class')).toContain('bg-teilnahme-now');

    // The stand-in holds the answer.
    const onStandIn = await standIn.alarmStatus(alarm.id);
    // A missing recipient or answer gives undefined, which fails as an ordinary mismatch instead
    // of throwing.
    expect(onStandIn.empfaenger.find((e) => e.benutzerId === ANNA.id)?.antwort?.teilnahme).toBe(
      'now',
    );

    // Closing leads to the list, whose card of this alarm shows the answer.
    await visible(page, 'app-alarmierung').locator('.close-button').click();
    await page.waitForURL('**/tabs/alarmierungen');
    // The list also holds the demo unit's alarms, so the card is picked by the id of this alarm.
    const card = visible(page, 'app-alarmierungen').locator(`.alarm-card[data-id="${alarm.id}"]`);
    await expect
      .poll(() => card.locator('.teilnahme-band').textContent(), { timeout: 5000 })
      .toBe('Ich komme jetzt');
    expect(await card.locator('.alarm-text').textContent()).toBe(text);
  });
});
