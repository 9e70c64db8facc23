import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  installProbe,
  readProbe,
  switchBackgroundOn,
  waitForPushConnection,
} from './support/alarm-reception';
import { openBrowser, type BrowserSession } from './support/browser';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1. */
const BERND = { id: 2, telefon: '+49 151 00000002' };
const LINE = '.no-connection';
const SCREEN = 'app-bereitschaft:not(.ion-page-hidden)';

interface DeviceRow {
  id: string;
  benutzerId: number;
  connected: boolean;
}

describe('connection watch and alarm readiness', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let page: Page;

  /** The device id under which Bernd's browser holds its push connection. */
  async function connectedDevice(): Promise<string> {
    const rows = await standIn.dev<DeviceRow[]>('GET', '/devices');
    const found = rows.filter((d) => d.benutzerId === BERND.id && d.connected);
    expect(found).toHaveLength(1);
    return found[0].id;
  }

  /** The state word ("OK" / "Fehlt") of one readiness item. */
  function state(key: string): Promise<string | null> {
    return page
      .locator(`${SCREEN} .readiness-item[data-key="${key}"] .state`)
      .textContent({ timeout: 5000 })
      .then((t) => t?.trim() ?? null);
  }

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    page = browser.page;
    await installProbe(page);
    await signIn(page, standIn, BERND.telefon);
    await switchBackgroundOn(page);
    await waitForPushConnection(page);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('a black-holed connection is noticed within 30 s, the line appears, and goes when the server is back', async () => {
    await page.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
    await expect.poll(() => state('connection'), { timeout: 10_000 }).toBe('OK');
    const device = await connectedDevice();
    // The open socket goes silent without a close; the page is not reloaded.
    const started = Date.now();
    await standIn.dev('POST', '/push/blackhole', { device, on: true });
    await expect.poll(() => state('connection'), { timeout: 5_000 }).toBe('OK');
    await expect.poll(() => state('connection'), { timeout: 30_000, interval: 250 }).toBe('Fehlt');
    const noticedAfter = Date.now() - started;
    // Noticed by the missing heartbeats (25 s after the last frame), not by a close.
    expect(noticedAfter).toBeGreaterThan(14_000);
    expect(noticedAfter).toBeLessThan(30_000);
    // Down for 10 s more (its new socket is black-holed too): the line says so, above the screen.
    await page.locator(LINE).waitFor({ timeout: 15_000 });
    expect((await page.locator(LINE).textContent())?.trim()).toBe(
      'Keine Verbindung zum Alarmserver',
    );
    const line = (await page.locator(LINE).boundingBox())!;
    const header = (await page.locator(`${SCREEN} ion-header`).boundingBox())!;
    expect(line.y).toBe(0);
    expect(header.y).toBeGreaterThanOrEqual(line.y + line.height - 0.5);

    await standIn.dev('POST', '/push/blackhole', { device, on: false });
    await page.locator(`${SCREEN} .readiness-item[data-key="connection"] .fix`).click();
    await page.locator(LINE).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await state('connection')).toBe('OK');
  }, 70_000);

  it('turns items red and green as their causes change', async () => {
    await page.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
    expect(await state('background')).toBe('OK');
    expect(await state('reachable')).toBe('OK');
    // Notices were granted to this profile.
    expect(await state('notifications')).toBe('OK');

    // Reachability off in the settings: red here, and the alarm list says so too.
    await page.goto(standIn.url + '/tabs/einstellungen');
    await page.locator('.alarmierbar-toggle').click();
    await page.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
    await expect.poll(() => state('reachable')).toBe('Fehlt');
    await page.goto(standIn.url + '/tabs/alarmierungen');
    const line = page.locator('app-alarmierungen .not-ready');
    await expect.poll(() => line.textContent()).toContain('nicht alarmierbar');
    await line.click();
    await page.waitForURL('**/tabs/einstellungen/bereitschaft');
    await page.locator(`${SCREEN} .readiness-item[data-key="reachable"] .fix`).click();
    await page.waitForURL('**/tabs/einstellungen');
    await page.locator('.alarmierbar-toggle').click();
    await page.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
    await expect.poll(() => state('reachable')).toBe('OK');

    // The background service off and on again.
    await page.goto(standIn.url + '/tabs/einstellungen');
    await page.locator('.lautlos-toggle').click();
    await page.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
    await expect.poll(() => state('background')).toBe('Fehlt');
    await switchBackgroundOn(page);
    await page.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
    await expect.poll(() => state('background')).toBe('OK');

    // Notices withdrawn in the browser: red on the next look.
    await browser.context.clearPermissions();
    await page.reload();
    await expect.poll(() => state('notifications')).toBe('Fehlt');
    await browser.context.grantPermissions(['notifications']);
    await page.reload();
    await expect.poll(() => state('notifications')).toBe('OK');

    // A browser tab is no installed app, and this browser has no Web Push yet.
    expect(await state('installed')).toBe('Fehlt');
  });

  it("the test alarm sounds the member's tone with its screen, says how long the tone took, and sends nothing", async () => {
    await page.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
    await waitForPushConnection(page);
    const before = await readProbe(page);
    await page.locator(`${SCREEN} .probe-button`).click();
    await page.waitForURL('**/alarmierung/probealarm?alarm=true');
    await page.locator('app-alarmierung:not(.ion-page-hidden) .probe-mark').waitFor();
    await expect
      .poll(async () => (await readProbe(page)).tones.length, { timeout: 5000 })
      .toBeGreaterThan(before.tones.length);
    const after = await readProbe(page);
    const tone = after.tones[after.tones.length - 1];
    expect(tone.loop).toBe(true);
    // Bernd's own tone (seed: alarm2), and no answer to give on a test alarm.
    expect(tone.file).toMatch(/\/assets\/audio\/alarm2\.mp3$/);
    expect(
      await page.locator('app-alarmierung:not(.ion-page-hidden) .rueckmeldung-button').count(),
    ).toBe(0);
    // Nothing went to the service for it: no receipt, no fetch, no answer.
    const sent = after.requests.slice(before.requests.length).map((r) => `${r.method} ${r.url}`);
    expect(sent.filter((r) => /\/alarmierung\b/.test(r))).toEqual([]);

    await page.locator('app-alarmierung:not(.ion-page-hidden) .schliessen-button').click();
    await page.waitForURL('**/tabs/einstellungen/bereitschaft');
    await expect
      .poll(() => page.locator(`${SCREEN} .probe-result`).textContent())
      .toMatch(/^Ton nach \d+ ms gestartet\.$/);
  });
});
