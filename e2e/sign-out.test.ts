import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  installProbe,
  readProbe,
  switchBackgroundOn,
  waitForAlarmsOver,
  waitForPushConnection,
} from './support/alarm-reception';
import { openBrowser, readInPage, type BrowserSession } from './support/browser';
import {
  ENDPOINT_HOST,
  STAY_LOCAL,
  startPushService,
  type PushService,
} from './support/push-service';
import { signIn, storedKey } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1, group 1 (Vollalarm). */
const BERND = { id: 2, telefon: '+49 151 00000002' };
const VOLLALARM = 1;

interface DeviceRow {
  id: string;
  benutzerId: number;
  active: boolean;
  connected: boolean;
  webPush: boolean;
}

/** The worker's global, as far as these tests read it. */
declare const self: {
  registration: ServiceWorkerRegistration;
  renewSubscription(event: object): Promise<number | null>;
};

/**
 * Signing out on this phone, by the member and by the service: a browser with a push service
 * for its Web Push subscription, so both of the phone's channels are there to be closed.
 */
describe('sign-out stops the alarms to this phone', () => {
  let standIn: StandIn;
  let pushService: PushService;
  let browser: BrowserSession;
  let page: Page;
  let device = '';

  async function bernd(): Promise<DeviceRow> {
    const rows = await standIn.dev<DeviceRow[]>('GET', '/devices');
    const found = rows.find((d) => d.id === device);
    if (!found) throw new Error('the phone is not registered');
    return found;
  }

  /** The browser's own Web Push subscription (its endpoint), read in the page without a gesture. */
  function browserSubscription(): Promise<string | null> {
    return readInPage(
      page,
      `navigator.serviceWorker.ready
        .then((r) => r.pushManager.getSubscription())
        .then((s) => (s ? s.endpoint : null))`,
    );
  }

  function worker(): Worker {
    const w = browser.context.serviceWorkers().find((x) => x.url().startsWith(standIn.url));
    if (!w) throw new Error('no service worker of the app');
    return w;
  }

  /**
   * Signs in again and waits until both channels reach the phone. Alarm tones stay switched
   * on over a sign-out: a setting of the phone, not of the sign-in.
   */
  async function signInAgain(): Promise<void> {
    await signIn(page, standIn, BERND.telefon);
    await waitForPushConnection(page);
    await expect
      .poll(
        async () => {
          const row = await bernd();
          return [row.active, row.connected, row.webPush];
        },
        { timeout: 15_000 },
      )
      .toEqual([true, true, true]);
    expect(await browserSubscription()).toMatch(new RegExp(`^https://${ENDPOINT_HOST}/`));
  }

  beforeAll(async () => {
    pushService = await startPushService();
    standIn = await startStandIn({ webPush: { hosts: [ENDPOINT_HOST], agent: STAY_LOCAL } });
    browser = await openBrowser({ args: pushService.args });
    page = browser.page;
    await installProbe(page);
    await signIn(page, standIn, BERND.telefon);
    await waitForPushConnection(page);
    const rows = await standIn.dev<DeviceRow[]>('GET', '/devices');
    device = rows.find((d) => d.benutzerId === BERND.id && d.connected)!.id;
    await switchBackgroundOn(page);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
    await pushService?.close();
  });

  it('the worker sends a subscription the browser renewed, signed in, and a refusal is seen', async () => {
    await expect.poll(async () => (await bernd()).webPush, { timeout: 15_000 }).toBe(true);
    const before = await browserSubscription();
    // The browser drops its subscription, as when its push service renews it.
    await readInPage(
      page,
      `navigator.serviceWorker.ready
        .then((r) => r.pushManager.getSubscription())
        .then((s) => s && s.unsubscribe())`,
    );
    const path = `/webpush/${encodeURIComponent(device)}`;
    await standIn.dev('POST', '/faults', { path, method: 'PUT', status: 500, times: 1 });
    // Headless Chromium raises no pushsubscriptionchange: the worker's handler runs as it would.
    expect(await worker().evaluate(() => self.renewSubscription({}))).toBe(500);
    expect(await worker().evaluate(() => self.renewSubscription({}))).toBe(204);
    const after = await browserSubscription();
    expect(after).toMatch(new RegExp(`^https://${ENDPOINT_HOST}/`));
    expect(after).not.toBe(before);
    expect((await bernd()).webPush).toBe(true);
  });

  it('"abmelden" asks first and says this phone receives no more alarms; "Abbrechen" keeps all', async () => {
    await page.goto(standIn.url + '/tabs/einstellungen/device');
    await page.locator('app-device:not(.ion-page-hidden) .logout-button').click();
    const question = page.locator('ion-alert');
    await expect
      .poll(() => question.locator('.alert-message').textContent())
      .toBe('Dieses Telefon erhält danach keine Alarme mehr, bis Sie sich wieder anmelden.');
    await question.locator('button', { hasText: 'Abbrechen' }).click();
    await question.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/tabs\/einstellungen\/device$/);
    const row = await bernd();
    expect([row.active, row.connected, row.webPush]).toEqual([true, true, true]);
  });

  it('"abmelden" during an alarm ends it and keeps nothing of it: a restart brings no alarm over the login', async () => {
    const kept = `localStorage.getItem(${JSON.stringify(storedKey('laufendeAlarme'))})`;
    await page.goto(standIn.url + '/tabs/einstellungen/device');
    // Its details never come, so the alarm stays under way (and kept) for its whole time.
    const details = /\/alarmierung\/\d+(\?.*)?$/;
    await page.route(details, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 500 }) : route.continue(),
    );
    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [VOLLALARM],
      text: 'Brand Sägewerk',
    });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    await expect.poll(() => readInPage(page, kept)).not.toBeNull();
    await expect.poll(async () => (await readProbe(page)).tones.length).toBe(1);

    await page.goBack();
    await page.waitForURL('**/tabs/einstellungen/device');
    await page.locator('app-device:not(.ion-page-hidden) .logout-button').click();
    await page.locator('ion-alert button', { hasText: 'Abmelden' }).click();
    await page.waitForURL('**/login');
    expect(await readInPage(page, kept)).toBeNull();
    expect((await readProbe(page)).tones[0].stopped).not.toBeNull();

    await page.reload();
    await page.locator('.login-form').waitFor();
    expect(await readInPage(page, kept)).toBeNull();
    expect(page.url()).toMatch(/\/login$/);
    await page.unroute(details);
    await signInAgain();
    expect((await readProbe(page)).tones).toEqual([]);
  });

  it('after "abmelden" no alarm reaches the phone and the service counts it no more; a new sign-in restores both', async () => {
    await page.goto(standIn.url + '/tabs/einstellungen/device');
    await page.locator('app-device:not(.ion-page-hidden) .logout-button').click();
    await page.locator('ion-alert button', { hasText: 'Abmelden' }).click();
    await page.waitForURL('**/login');
    // Both channels are gone: no socket, no subscription in the browser or with the service.
    await expect
      .poll(async () => {
        const row = await bernd();
        return [row.active, row.connected, row.webPush];
      })
      .toEqual([false, false, false]);
    expect(await browserSubscription()).toBeNull();

    // The service addresses no phone of Bernd's for the next alarm, and says why.
    const { alarm, deliveries } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [VOLLALARM],
      text: 'Brand Lagerhalle',
    });
    expect(deliveries.filter((d) => d.deviceId === device)).toEqual([]);
    const status = await standIn.dev<{
      empfaenger: { benutzerId: number; geraete: number; hinweis: string | null }[];
    }>('GET', `/alarms/${alarm.id}`);
    expect(status.empfaenger.find((e) => e.benutzerId === BERND.id)).toMatchObject({
      geraete: 0,
      hinweis: 'kein Gerät',
    });
    expect(page.url()).toMatch(/\/login$/);
    expect((await readProbe(page)).pushes).toEqual([]);

    await signInAgain();
    const next = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [VOLLALARM],
      text: 'Verkehrsunfall B27',
    });
    expect(next.deliveries.filter((d) => d.deviceId === device)).toHaveLength(1);
    await page.waitForURL(`**/alarmierung/${next.alarm.id}*`);
  });

  it('a sign-in the service ended is explained on the login in one sentence, with Web Push off and the push connection kept', async () => {
    // The alarm of the test before is over first: a start goes on with an alarm under way.
    await waitForAlarmsOver(page);
    await page.goto(standIn.url + '/tabs/einstellungen/device');
    await standIn.revokeTokens();
    // The screen's next request carries the refused token.
    await page.goto(standIn.url + '/tabs/alarmierungen');
    await page.waitForURL('**/login');
    await expect
      .poll(() => page.locator('.ended-note').textContent())
      .toBe(
        'Der Alarmserver hat Ihre Anmeldung beendet; bis Sie sich neu anmelden, erhält dieses Telefon Alarme nur bei geöffneter App.',
      );
    // Nothing reaches the closed app (the service could not be told), but the open one still
    // takes what the service sends it. Web Push is set up after the first paint; it ends there.
    await expect.poll(() => browserSubscription(), { timeout: 5000 }).toBeNull();
    expect((await bernd()).connected).toBe(true);

    // So after a restart too: what the login says stays true.
    await page.reload();
    await expect
      .poll(() => page.locator('.ended-note').textContent())
      .toContain('Der Alarmserver hat Ihre Anmeldung beendet');
    // The restarted page's own socket, not the old one the service may not have seen close.
    await waitForPushConnection(page);

    await signInAgain();
    expect(await page.locator('.ended-note').count()).toBe(0);
  });

  // Last: the faults it leaves in place would refuse any later sign-in.
  it('with the service down at the start every screen says so, and "abmelden" works without it', async () => {
    const fault = (path: string, method: string) =>
      standIn.dev('POST', '/faults', { path, method, status: 503, times: 1000 });
    await fault('/benutzer/_self', 'GET');
    await page.goto(standIn.url + '/tabs/einstellungen/device');
    const bar = page.locator('.member-missing');
    await expect
      .poll(() => bar.textContent(), { timeout: 10_000 })
      .toContain('Alarmserver nicht erreichbar: Ihre Daten konnten nicht geladen werden.');
    for (const [address, title] of [
      ['/tabs/einstellungen/feedback', 'Feedback'],
      ['/tabs/einstellungen/device', 'Gerät und Account'],
    ]) {
      await page.goto(standIn.url + address);
      await expect.poll(() => page.locator('ion-title:visible').first().textContent()).toBe(title);
      // Above the screen, not under its header.
      await bar.waitFor();
      expect((await bar.boundingBox())!.y).toBe(0);
    }

    // Nothing the sign-out tells the service gets through.
    await fault(`/webpush/${encodeURIComponent(device)}`, 'DELETE');
    await fault(`/benutzer/${BERND.id}`, 'PUT');
    await page.locator('app-device:not(.ion-page-hidden) .logout-button').click();
    await page.locator('ion-alert button', { hasText: 'Abmelden' }).click();
    await page.waitForURL('**/login');
    await expect.poll(async () => (await bernd()).connected).toBe(false);
    expect(await browserSubscription()).toBeNull();
  });
});
