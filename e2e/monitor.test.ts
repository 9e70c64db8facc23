import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openBrowser, type BrowserSession } from './support/browser';
import { visible } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1, whose monitor is the stand-in's own page. */
const BERND = { id: 2, telefon: '+49 151 00000002' };
/** Anna Berger answers from her own phone; group 4 "Führung" is hers alone. */
const ANNA = '+49 151 00000001';
const FUEHRUNG = 4;

const tab = (page: Page, name: string) => page.locator(`ion-tab-button[data-tab="${name}"]`);
/**
 * A locator looks its element up anew at each use, so this works again after the tab was left and
 * re-entered. `visible` narrows the search to the screen that is showing.
 */
const frame = (page: Page) => visible(page, 'app-monitor').locator('iframe');

describe('monitor screen in the browser', () => {
  let standIn: StandIn;

  beforeAll(async () => {
    standIn = await startStandIn();
  });

  afterAll(async () => {
    await standIn?.close();
  });

  describe("with the unit's monitor page", () => {
    let browser: BrowserSession;
    let page: Page;
    let address: string;
    const refreshes: Request[] = [];

    beforeAll(async () => {
      address = (await standIn.membership(BERND.id, 1)).monitor!;
      browser = await openBrowser();
      page = browser.page;
      await signIn(page, standIn, BERND.telefon);
      // Attached before the monitor tab is first opened, so the refresh of that first entry is
      // counted too.
      page.on('request', (r) => {
        if (r.url().endsWith('/monitorrefresh')) refreshes.push(r);
      });
    });

    afterAll(async () => {
      await browser?.close();
    });

    it('first entry: "Monitor wird geladen..." shows, the page loads from its own origin, one refresh goes out', async () => {
      await tab(page, 'monitor').click();
      await page.waitForURL('**/tabs/monitor');
      // Checked before the frame because the indicator closes by itself and could be missed later.
      await page.locator('ion-loading', { hasText: 'Monitor wird geladen...' }).waitFor();
      await frame(page).waitFor();
      expect(await frame(page).getAttribute('src')).toBe(address);
      // The sandbox below allows both scripts and same-origin. That only separates the frame from
      // the app while the two have different origins; a page of the app's own origin could remove
      // its sandbox.
      expect(new URL(address).origin).not.toBe(new URL(standIn.url).origin);
      expect(await frame(page).getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');

      const monitor = frame(page).contentFrame();
      await monitor.locator('h1', { hasText: 'Freiwillige Feuerwehr Talheim' }).waitFor();
      expect(refreshes).toHaveLength(1);
      // The indicator closes by itself after its 2000 ms.
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 4000 });
    });

    it("shows the unit's last alarms and who is coming, as the answers arrive", async () => {
      // Führung: Anna alone, so Bernd's phone gets no alarm and stays on the monitor.
      const { alarm } = await standIn.triggerAlarm({
        einheit: 1,
        alarmgruppen: [FUEHRUNG],
        text: 'Brand Scheune Talheim',
      });
      const monitor = frame(page).contentFrame();
      // The monitor page has to pick up the new alarm by itself, so up to 10 seconds are allowed.
      await monitor.getByText('Brand Scheune Talheim').first().waitFor({ timeout: 10_000 });
      await standIn.answerAs(ANNA, alarm.id, 'now');
      await monitor
        .locator(`[data-alarm="${alarm.id}"] .kommt-jetzt`, { hasText: 'Anna Berger' })
        .waitFor({ timeout: 10_000 });
    });

    it('leaving and entering again keeps the page: no indicator, no reload by the app, one refresh each time', async () => {
      // Marks the iframe element itself. If the app built a new one on re-entry, the mark would be
      // gone, even with the same `src`.
      await frame(page).evaluate((f) => ((f as HTMLIFrameElement).dataset['kept'] = 'yes'));
      const before = refreshes.length;
      const monitor = frame(page).contentFrame();
      // The page inside the frame writes its number of refreshes on its body. A missing attribute
      // counts as 0, since `Number(null)` is 0.
      const refreshCount = async () =>
        Number(await monitor.locator('body').getAttribute('data-refreshes'));
      const counted = await refreshCount();
      for (let i = 0; i < 2; i++) {
        await tab(page, 'alarmierungen').click();
        await page.waitForURL('**/tabs/alarmierungen');
        await tab(page, 'monitor').click();
        await page.waitForURL('**/tabs/monitor');
        // With one refresh before the loop, the count has to be 2 after the first round and 3
        // after the second. Waiting in each round keeps a late request from being counted for the
        // next one.
        await expect.poll(() => refreshes.length).toBe(before + i + 1);
      }
      expect(await page.locator('ion-loading').count()).toBe(0);
      expect(await frame(page).getAttribute('data-kept')).toBe('yes');
      expect(await frame(page).getAttribute('src')).toBe(address);
      // What a refresh does is the monitor's business: this one reloads itself with the count.
      await expect.poll(refreshCount, { timeout: 10_000 }).toBe(counted + 2);
    });
  });

  describe('with a hostile monitor address from the service', () => {
    let browser: BrowserSession;
    let page: Page;
    // The route handler reads this at request time, so a case can change it without a new route.
    let hostile = '';

    beforeAll(async () => {
      browser = await openBrowser();
      page = browser.page;
      // The sign-in comes before the route is set, so it still works with the unchanged record.
      await signIn(page, standIn, BERND.telefon);
      // The record as the service might deliver it, with another address in `monitor`.
      await page.route('**/benutzer/_self', async (route) => {
        // Fetches the real record and replaces only `monitor`; status and headers are taken over
        // from the real response.
        const response = await route.fetch();
        const json = await response.json();
        await route.fulfill({ response, json: { ...json, monitor: hostile } });
      });
    });

    afterAll(async () => {
      await browser?.close();
    });

    // Covers other schemes, one of them with a leading space and mixed case, a relative path, and
    // http addresses broken by a space or a line break.
    it.each([
      'javascript:parent.__pwned=1',
      ' JavaScript:parent.__pwned=1',
      'data:text/html,<script>parent.__pwned=1</script>',
      'blob:http://127.0.0.1/0c2a1b3e-0000-4000-8000-000000000000',
      'file:///etc/passwd',
      '/tabs/alarmierungen',
      'http://127.0.0.1:1/ein monitor',
      'http://127.0.0.1:1/\nmonitor',
    ])('%j loads nothing and asks for no refresh', async (address) => {
      hostile = address;
      const dialogs: string[] = [];
      const refused: string[] = [];
      const refreshes: string[] = [];
      // Each case adds listeners that write into its own arrays, so the counts of different cases
      // do not mix.
      page.on('request', (r) => {
        if (r.url().endsWith('/monitorrefresh')) refreshes.push(r.url());
      });
      page.on('dialog', (d) => void dialogs.push(d.message()));
      page.on('console', (m) => {
        if (m.text().startsWith('Monitor-Adresse abgelehnt')) refused.push(m.text());
      });
      // A full page load makes the app ask for the record again, now with this case's address.
      await page.goto(standIn.url + '/tabs/alarmierungen');
      await tab(page, 'monitor').click();
      await page.waitForURL('**/tabs/monitor');
      // The checks below are about things that must not happen, so the app first gets a second in
      // which they could.
      await page.waitForTimeout(1000);
      expect(await visible(page, 'app-monitor').locator('iframe').count()).toBe(0);
      expect(await page.locator('ion-loading').count()).toBe(0);
      // The main frame counts as one, so a length of 1 means that there is no child frame,
      // wherever it might have been added.
      expect(page.frames()).toHaveLength(1);
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
      expect(dialogs).toEqual([]);
      // Expects exactly one entry, so the app has to report the refusal once, not on each attempt
      // to show the address.
      expect(refused).toEqual([
        // The log writes a line break as \n: one address, one line.
        `Monitor-Adresse abgelehnt (keine gültige http(s)-Adresse): ${address.replace(/\n/g, '\\n')}`,
      ]);
      expect(refreshes).toEqual([]);
      expect(new URL(page.url()).pathname).toBe('/tabs/monitor');
    });
  });
});
