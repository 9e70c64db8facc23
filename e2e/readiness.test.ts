import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  installProbe,
  readProbe,
  switchBackgroundOn,
  waitForPushConnection,
  signInForAlarms,
} from './support/alarm-reception';
import { openBrowser, readInPage, replaceTab, type BrowserSession } from './support/browser';
import { fingerTap } from './support/device';
import {
  ENDPOINT_HOST,
  STAY_LOCAL,
  startPushService,
  type PushService,
} from './support/push-service';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1. */
const BERND = { id: 2, telefon: '+49 151 00000002' };
/** Anna Berger, unit 1: a second phone, set up while the push service refuses. */
const ANNA = { id: 1, telefon: '+49 151 00000001' };
/** David Roth, unit 1: a third phone, set up while the alerting service refuses subscriptions. */
const DAVID = { id: 4, telefon: '+49 151 00000004' };
const LINE = '.no-connection';
const SCREEN = 'app-bereitschaft:not(.ion-page-hidden)';

interface DeviceRow {
  id: string;
  benutzerId: number;
  connected: boolean;
  webPush: boolean;
}

describe('connection watch and alarm readiness', () => {
  let standIn: StandIn;
  let pushService: PushService;
  let browser: BrowserSession;
  let page: Page;

  /** The device under which the member's browser (Bernd's unless said) holds its push connection. */
  async function connectedDevice(member = BERND.id): Promise<DeviceRow> {
    const rows = await standIn.dev<DeviceRow[]>('GET', '/devices');
    const found = rows.filter((d) => d.benutzerId === member && d.connected);
    expect(found).toHaveLength(1);
    return found[0];
  }

  /** The state word ("OK" / "Fehlt") of one readiness item. */
  function state(key: string, on: Page = page): Promise<string | null> {
    return on
      .locator(`${SCREEN} .readiness-item[data-key="${key}"] .state`)
      .textContent({ timeout: 5000 })
      .then((t) => t?.trim() ?? null);
  }

  /** The reason line of one readiness item. */
  function reason(key: string, on: Page = page): Promise<string | null> {
    return on
      .locator(`${SCREEN} .readiness-item[data-key="${key}"] .reason`)
      .textContent({ timeout: 5000 })
      .then((t) => t?.trim() ?? null);
  }

  /** The label of an item's button, or null without one. */
  function fixLabel(key: string, on: Page = page): Promise<string | null> {
    const fix = on.locator(`${SCREEN} .readiness-item[data-key="${key}"] .fix`);
    return fix
      .count()
      .then((n) => (n === 0 ? null : fix.textContent().then((t) => t?.trim() ?? null)));
  }

  /**
   * As `state`, but read without a user gesture (Playwright's own reads count as one and
   * would release the sound): the state word and, with a button, the button's middle.
   */
  function untouchedState(key: string): Promise<{ state: string; x: number; y: number } | null> {
    const item = `${SCREEN} .readiness-item[data-key="${key}"]`;
    return readInPage(
      page,
      `(() => {
        const state = document.querySelector(${JSON.stringify(item + ' .state')});
        if (!state) return null;
        const fix = document.querySelector(${JSON.stringify(item + ' .fix')});
        const r = fix ? fix.getBoundingClientRect() : { x: 0, y: 0, width: 0, height: 0 };
        return { state: state.textContent.trim(), x: r.x + r.width / 2, y: r.y + r.height / 2 };
      })()`,
    );
  }

  /** The app's requests to the stand-in's Web Push address since `from` (method, path, status). */
  async function webPushRequests(from: number, on: Page = page): Promise<string[]> {
    return (await readProbe(on)).requests
      .slice(from)
      .filter((r) => /\/webpush(\/|$)/.test(r.url))
      .map(
        (r) =>
          `${r.method} ${new URL(r.url).pathname.replace(/^.*\/webpush/, '/webpush')} ${r.status}`,
      );
  }

  beforeAll(async () => {
    // A push service for the browser's subscriptions: none is reachable from these machines.
    pushService = await startPushService();
    standIn = await startStandIn({ webPush: { hosts: [ENDPOINT_HOST], agent: STAY_LOCAL } });
    browser = await openBrowser({ touch: true, args: pushService.args });
    page = browser.page;
    await signInForAlarms(page, standIn, BERND.telefon);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
    await pushService?.close();
  });

  it('a black-holed connection is told within 30 s, and the line goes within 5 s of the server being back', async () => {
    await page.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
    await expect.poll(() => state('connection'), { timeout: 10_000 }).toBe('OK');
    const device = (await connectedDevice()).id;
    // The open socket goes silent without a close; the page is not reloaded.
    const started = Date.now();
    await standIn.dev('POST', '/push/blackhole', { device, on: true });
    // The line, above the screen, within the limit: found by the missing heartbeats.
    await page.locator(LINE).waitFor({ timeout: 30_000 });
    const toldAfter = Date.now() - started;
    expect(toldAfter).toBeLessThan(30_000);
    // Not by a close: a socket that closed would have been told of within seconds.
    expect(toldAfter).toBeGreaterThan(10_000);
    expect((await page.locator(LINE).textContent())?.trim()).toBe(
      'Keine Verbindung zum Alarmserver',
    );
    expect(await state('connection')).toBe('Fehlt');
    const line = (await page.locator(LINE).boundingBox())!;
    const header = (await page.locator(`${SCREEN} ion-header`).boundingBox())!;
    expect(line.y).toBe(0);
    expect(header.y).toBeGreaterThanOrEqual(line.y + line.height - 0.5);

    // Back, and nobody taps anything: the app finds the connection by itself.
    const back = Date.now();
    await standIn.dev('POST', '/push/blackhole', { device, on: false });
    await page.locator(LINE).waitFor({ state: 'detached', timeout: 5_000 });
    expect(Date.now() - back).toBeLessThan(5_000);
    expect(await state('connection')).toBe('OK');
  }, 70_000);

  it('turns items red and green as their causes change', async () => {
    await page.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
    expect(await state('background')).toBe('OK');
    expect(await state('reachable')).toBe('OK');
    // Notices were granted to this profile, and with the service on the app subscribed.
    expect(await state('notifications')).toBe('OK');
    await expect.poll(() => state('webPush'), { timeout: 10_000 }).toBe('OK');
    // The stand-in holds the subscription under this phone's device.
    expect((await connectedDevice()).webPush).toBe(true);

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

    // Notices withdrawn in the browser: red on the next look. Without them the app does not
    // subscribe after the reload, so Web Push is red too, until notices are back.
    await browser.context.clearPermissions();
    await page.reload();
    await expect.poll(() => state('notifications')).toBe('Fehlt');
    await expect.poll(() => state('webPush')).toBe('Fehlt');
    await browser.context.grantPermissions(['notifications']);
    await page.reload();
    await expect.poll(() => state('notifications')).toBe('OK');
    await expect.poll(() => state('webPush'), { timeout: 10_000 }).toBe('OK');

    // A browser tab is no installed app. Headless Chromium cannot turn this green: an app
    // installed and launched through the DevTools protocol (PWA.install, PWA.launch) still
    // opens with "display-mode: browser". Chromium delivers Web Push to a tab: advice only.
    expect(await state('installed')).toBe('Tipp');
    // Headless Chromium cannot turn this red: it offers the wake lock to every secure page
    // (switching the feature off with --disable-blink-features=WakeLock leaves it there), and
    // outside a secure context the app cannot sign in (no WebCrypto for its protected store),
    // so this screen is out of reach there.
    expect(await state('wakeLock')).toBe('OK');
  });

  it('allowing notices while the screen is open subscribes Web Push at once, without a reload', async () => {
    await browser.context.clearPermissions();
    await page.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
    await expect.poll(() => state('notifications')).toBe('Fehlt');
    expect(await state('webPush')).toBe('Fehlt');
    expect(await fixLabel('webPush')).toBe('Benachrichtigungen erlauben');
    const from = (await readProbe(page)).requests.length;

    // Allowed in the browser's site settings while the page stays open.
    await browser.context.grantPermissions(['notifications']);
    await expect.poll(() => state('notifications')).toBe('OK');
    await expect.poll(() => state('webPush'), { timeout: 10_000 }).toBe('OK');
    // The key, then the subscription to the stand-in, which took it.
    const device = (await connectedDevice()).id;
    await expect
      .poll(() => webPushRequests(from))
      .toEqual(['GET /webpush 200', `PUT /webpush/${device} 204`]);
  });

  it('a phone set up while the push service refuses has Web Push red; its button subscribes once the service takes registrations again', async () => {
    pushService.refuse(true);
    const other = await openBrowser({ args: pushService.args });
    try {
      const phone = other.page;
      await installProbe(phone);
      await signIn(phone, standIn, ANNA.telefon);
      await switchBackgroundOn(phone);
      await phone.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
      // The app tried with notices allowed and the service on; the push service refused.
      await expect.poll(() => pushService.refused(), { timeout: 10_000 }).toBeGreaterThan(0);
      await expect
        .poll(() => reason('webPush', phone))
        .toBe('Nicht eingerichtet: der Push-Dienst des Browsers ist nicht erreichbar.');
      expect(await state('webPush', phone)).toBe('Fehlt');
      expect(await fixLabel('webPush', phone)).toBe('Erneut versuchen');
      expect((await connectedDevice(ANNA.id)).webPush).toBe(false);

      pushService.refuse(false);
      const from = (await readProbe(phone)).requests.length;
      await phone.locator(`${SCREEN} .readiness-item[data-key="webPush"] .fix`).click();
      await expect.poll(() => state('webPush', phone), { timeout: 10_000 }).toBe('OK');
      expect(await fixLabel('webPush', phone)).toBeNull();
      const device = (await connectedDevice(ANNA.id)).id;
      await expect
        .poll(() => webPushRequests(from, phone))
        .toEqual(['GET /webpush 200', `PUT /webpush/${device} 204`]);
      expect((await connectedDevice(ANNA.id)).webPush).toBe(true);
    } finally {
      pushService.refuse(false);
      await other.close();
    }
  });

  it('a subscription the service refuses is red with the reason and a retry, and green only once the service takes it', async () => {
    const other = await openBrowser({ args: pushService.args });
    try {
      const phone = other.page;
      await installProbe(phone);
      await signIn(phone, standIn, DAVID.telefon);
      await waitForPushConnection(phone);
      const device = (await connectedDevice(DAVID.id)).id;
      const path = `/webpush/${encodeURIComponent(device)}`;
      await standIn.dev('POST', '/faults', { path, method: 'PUT', status: 500, times: 3 });
      await switchBackgroundOn(phone);
      await phone.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
      // The browser holds a subscription; the service has none: red, never "Eingerichtet".
      const refusal = 'Nicht eingerichtet: der Alarmserver hat die Anmeldung abgelehnt.';
      await expect.poll(() => reason('webPush', phone), { timeout: 10_000 }).toBe(refusal);
      expect(await state('webPush', phone)).toBe('Fehlt');
      expect(await fixLabel('webPush', phone)).toBe('Erneut versuchen');
      expect((await connectedDevice(DAVID.id)).webPush).toBe(false);

      // Each retry is one more try; red while the refusals last, green on the first 2xx.
      const puts = async () =>
        (await webPushRequests(0, phone)).filter((r) => r.startsWith('PUT '));
      for (;;) {
        const before = await puts();
        if (before.length >= 3) break;
        await phone.locator(`${SCREEN} .readiness-item[data-key="webPush"] .fix`).click();
        await expect.poll(async () => (await puts()).length).toBe(before.length + 1);
        await expect.poll(() => reason('webPush', phone)).toBe(refusal);
      }
      expect(await puts()).toEqual(Array(3).fill(`PUT ${path} 500`));
      await phone.locator(`${SCREEN} .readiness-item[data-key="webPush"] .fix`).click();
      await expect.poll(() => state('webPush', phone), { timeout: 10_000 }).toBe('OK');
      expect(await reason('webPush', phone)).toBe(
        'Eingerichtet: Alarme kommen auch bei geschlossener App.',
      );
      expect((await puts()).at(-1)).toBe(`PUT ${path} 204`);
      expect((await connectedDevice(DAVID.id)).webPush).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('sound is red after a load until one real touch on its button releases it', async () => {
    // A new tab: the app starts again, and nothing has touched it.
    page = await replaceTab(page);
    await installProbe(page);
    await page.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
    await expect
      .poll(async () => (await untouchedState('sound'))?.state, { timeout: 10_000 })
      .toBe('Fehlt');
    expect(await readInPage(page, 'navigator.userActivation.hasBeenActive')).toBe(false);
    const fix = (await untouchedState('sound'))!;
    await fingerTap(page, fix.x, fix.y);
    await expect
      .poll(async () => (await untouchedState('sound'))?.state, { timeout: 5000 })
      .toBe('OK');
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
