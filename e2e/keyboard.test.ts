/*
 * Goes through the app with key presses alone and checks after each step which element the
 * accessibility tree reports as focused. `tabTo` moves the focus to a wanted role and name, while
 * `focusOn` presses nothing and waits for the app to put the focus there itself. All tests share
 * one page and one sign-in, and each starts on the screen where the one before it ended. They
 * therefore have to run in the written order, and a single test cannot run alone, except the
 * first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openBrowser, type BrowserSession } from './support/browser';
import { focused, matches, tabTo, type Wanted } from './support/focus';
import { skipIntro } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Anna Berger has every right, so every tab shows for her. */
const ANNA = { telefon: '+49 151 00000001' };

/**
 * These helpers build the role and name to look for. A pattern serves where the accessible name
 * holds more than the test knows, such as a card with further details.
 */
const heading = (name: string | RegExp): Wanted => ({ role: 'heading', name });
const button = (name: string | RegExp): Wanted => ({ role: 'button', name });
const tab = (name: string): Wanted => ({ role: 'tab', name });

/** Waits until the focus is on `wanted`; the message says where it is instead. */
async function focusOn(page: Page, wanted: Wanted): Promise<void> {
  // The focus moves only after a screen change, so it is polled. The callback returns the current
  // element as JSON instead of a plain false, so a timeout after 5 seconds shows where the focus
  // really was.
  await expect
    .poll(
      async () => {
        const now = await focused(page);
        return matches(now, wanted) ? 'there' : JSON.stringify(now);
      },
      { timeout: 5000, message: `focus on ${wanted.role} ${String(wanted.name)}` },
    )
    .toBe('there');
}

/** From anywhere on a screen with the tab bar: Tab into the bar, onto its selected tab. */
async function intoTabBar(page: Page, selected: string): Promise<void> {
  // Only the selected tab can be reached with Tab, so `selected` must name the tab of the current
  // screen.
  await tabTo(page, tab(selected));
}

describe('the main road by keyboard only, as the accessibility tree names it', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    page = browser.page;
    // Skips only the intro; signing in is left to the first test, because it is part of what is
    // checked.
    await skipIntro(page);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('signs in: number, code request, code, "Anmelden"; the list takes the focus on its title', async () => {
    await page.goto(standIn.url + '/login');
    // No key has been pressed yet: the login screen has to focus the number field by itself.
    await focusOn(page, { role: 'textbox', name: 'Ihre Telefonnummer' });
    await page.keyboard.type(ANNA.telefon);
    await tabTo(page, button('SMS-Code beantragen'));
    // The stand-in stores the SMS before it answers.
    const answered = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/benutzer/verifizierung'),
    );
    // The wait for the response is set up before this key press, since an answer that came first
    // would be missed.
    await page.keyboard.press('Enter');
    await answered;
    const { code } = await standIn.latestSms(ANNA.telefon);

    // Goes backwards because the code field comes before the request button in the Tab order.
    await tabTo(page, { role: 'textbox', name: 'SMS-Code' }, { backwards: true });
    await page.keyboard.type(code);
    await tabTo(page, button('Anmelden'));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/alarmierungen');
    await focusOn(page, heading('Alarmierungen'));
    // The notice of success is said politely, without interrupting.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('ion-toast')).map((t) => {
            // The live region sits in the toast's shadow root, which a query on the document does
            // not reach. Each toast becomes one string of politeness and text, and one of them has
            // to match the expected string exactly.
            const region = t.shadowRoot?.querySelector('[aria-live]');
            return `${region?.getAttribute('aria-live')}: ${region?.textContent?.trim()}`;
          }),
        ),
      )
      .toContain('polite: Sie wurden angemeldet');
  });

  it('a pushed alarm opens with the focus on its title and is said at once with its kind and text', async () => {
    const text = 'B3 Dachstuhlbrand, Kirchplatz 1';
    const { alarm } = await standIn.triggerAlarm({ einheit: 1, alarmgruppen: [1], text });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    await focusOn(page, heading('Alarm'));
    const assertive = page.locator('[aria-live="assertive"]');
    // One of the assertive regions must hold the whole sentence, kind and text together; a region
    // with only a part of it does not match.
    await expect.poll(() => assertive.allTextContents()).toContain(`Alarm: ${text}`);
  });

  it('"Rückmeldung" opens the answer, whose answer leads back to the alarm, title first each time', async () => {
    await tabTo(page, button('Rückmeldung'));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/antwort/*');
    await focusOn(page, heading('Antwort übermitteln'));

    await tabTo(page, button('Ich komme jetzt'));
    await page.keyboard.press('Enter');
    // Compares only the path, so it does not matter whether the way back carries the `alarm=true`
    // query.
    await page.waitForURL((url) => url.pathname.startsWith('/alarmierung/'));
    await focusOn(page, heading('Alarm'));
  });

  it('closing leads to the list, and a card opens its alarm with the focus on the title', async () => {
    await tabTo(page, button('Schließen'));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/alarmierungen');
    await focusOn(page, heading('Alarmierungen'));

    // The pattern matches a part of the alarm text, as the card's accessible name may hold more
    // than that.
    await tabTo(page, button(/Kirchplatz 1/));
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname.startsWith('/alarmierung/'));
    await focusOn(page, heading(/^(Alarm|Benachrichtigung)$/));
    // Goes back to the list because the next test expects "Alarmierungen" to be the selected tab.
    await tabTo(page, button('Schließen'));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/alarmierungen');
  });

  it('the tab bar is one Tab stop on the selected tab; arrows move, Enter opens the trigger screen', async () => {
    await intoTabBar(page, 'Alarmierungen');
    // Arrow keys move only the focus; the screen changes with Enter or Space. From here one step
    // left is the first tab, and one more goes round to the last.
    await page.keyboard.press('ArrowLeft');
    await focusOn(page, tab('Alarm auslösen'));
    // The arrows go round the ends.
    await page.keyboard.press('ArrowLeft');
    await focusOn(page, tab('Einstellungen'));
    await page.keyboard.press('Home');
    await focusOn(page, tab('Alarm auslösen'));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/ausloesen');
    await focusOn(page, heading(/^(Alarm|Benachrichtigung) /));

    await tabTo(page, { role: 'textbox', name: 'Text' });
    // Only reaches the button and does not press it, so no alarm is sent.
    await tabTo(page, button(/senden|auslösen/i));
  });

  it('Space opens the chat; a room opens with its title and a back button "Zurück"', async () => {
    await intoTabBar(page, 'Alarm auslösen');
    // Three steps right from the first tab, checked one by one, which also fixes the order of the
    // tabs.
    for (const next of ['Alarmierungen', 'Monitor', 'Chat']) {
      await page.keyboard.press('ArrowRight');
      await focusOn(page, tab(next));
    }
    await page.keyboard.press(' ');
    await page.waitForURL('**/tabs/chat');
    await focusOn(page, heading('Chat'));

    // A single Tab from the title has to land on the first room, with nothing focusable in
    // between.
    await page.keyboard.press('Tab');
    const room = await focused(page);
    expect(room?.role).toBe('button');
    // The room's name comes first; its newest message, time and mark follow it.
    const name = (await page.locator('app-chat-liste .room-name').first().textContent())!.trim();
    expect(room!.name.startsWith(name)).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/chat/*');
    await focusOn(page, heading(name));
    await tabTo(page, button('Zurück'), { backwards: true });
    // Any non-empty name will do: the message field must be labelled, but the wording is left
    // open.
    await tabTo(page, { role: 'textbox', name: /.+/ });
  });

  it('the settings and the tone settings, each with its title and the way back', async () => {
    // The room's address lies under the chat tab, so the bar is still there with "Chat" selected.
    await intoTabBar(page, 'Chat');
    await page.keyboard.press('End');
    await focusOn(page, tab('Einstellungen'));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/einstellungen');
    await focusOn(page, heading('Einstellungen'));

    await tabTo(page, { role: 'link', name: 'Alarmtöne' });
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/einstellungen/toene');
    await focusOn(page, heading('Alarmtöne'));
    // Moves forward into the list of tones first, so that the way back to the button is really
    // walked in reverse.
    await tabTo(page, button(/^Alarmierung/));
    await tabTo(page, button('Zurück'), { backwards: true });
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/einstellungen');
    await focusOn(page, heading('Einstellungen'));
  });

  it('on the monitor the refresh is a button of its own after the tab list', async () => {
    await intoTabBar(page, 'Einstellungen');
    // Home goes to the first tab, and two steps right pass "Alarmierungen" and reach "Monitor".
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await focusOn(page, tab('Monitor'));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/monitor');
    await focusOn(page, heading('Monitor'));

    // Listening begins before the key press, so a request sent at once is not missed.
    const refreshed = page.waitForRequest((r) => r.url().includes('monitorrefresh'));
    await tabTo(page, button('Monitor aktualisieren'));
    await page.keyboard.press('Enter');
    await refreshed;
  });
});
