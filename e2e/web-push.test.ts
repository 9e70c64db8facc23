import type { CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  installProbe,
  readProbe,
  switchBackgroundOn,
  waitForAlarmsOver,
  waitForNoPushConnection,
  waitForPushConnection,
} from './support/alarm-reception';
import { openBrowser, type BrowserSession } from './support/browser';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1, group 1. */
const BERND = { id: 2, telefon: '+49 151 00000002' };

interface QueuedPush {
  messageId: string;
  deviceId: string;
  payload: { additionalData: Record<string, string> };
  /** When the phone acknowledged it over the socket, or null. */
  acked?: string | null;
}

/** The worker's global, as far as these tests read it. */
declare const self: { registration: ServiceWorkerRegistration };

interface ShownNotice {
  title: string;
  tag: string;
  requireInteraction: boolean;
  vibrate: number[];
  data: { url: string };
}

/**
 * Web Push reaches the service worker through the DevTools protocol, as no push service is
 * reachable from here; the frame is the one the stand-in queued, id and all.
 */
describe('Web Push through the service worker', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let blank: Page;
  let cdp: CDPSession;
  let registrationId = '';

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    const page = browser.page;
    await installProbe(page);
    await signIn(page, standIn, BERND.telefon);
    await switchBackgroundOn(page);
    // The app's one worker, which the app registers at start.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A tab that is no page of the app carries the DevTools session once the app's tab is gone.
    blank = await browser.context.newPage();
    cdp = await browser.context.newCDPSession(blank);
    const scope = standIn.url + '/';
    const found = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => x.scopeURL === scope && !x.isDeleted);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    registrationId = await found;
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  function worker(): Worker {
    const w = browser.context.serviceWorkers().find((x) => x.url().startsWith(standIn.url));
    if (!w) throw new Error('no service worker of the app');
    return w;
  }

  async function alarmPush(text: string): Promise<{ alarmId: number; push: QueuedPush }> {
    const { alarm } = await standIn.triggerAlarm({ einheit: 1, alarmgruppen: [1], text });
    const devices = await standIn.dev<{ id: string; benutzerId: number }[]>('GET', '/devices');
    const device = devices.find((d) => d.benutzerId === BERND.id)!.id;
    const queue = await standIn.dev<QueuedPush[]>(
      'GET',
      `/push?device=${encodeURIComponent(device)}`,
    );
    const push = queue.find((q) => q.payload.additionalData['alarm'] === String(alarm.id))!;
    return { alarmId: alarm.id, push };
  }

  async function deliver(push: QueuedPush): Promise<void> {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: standIn.url,
      registrationId,
      data: JSON.stringify({ type: 'message', id: push.messageId, payload: push.payload }),
    });
  }

  const notices = (): Promise<ShownNotice[]> =>
    worker().evaluate(async () =>
      (await self.registration.getNotifications()).map((n: Notification) => ({
        title: n.title,
        tag: n.tag,
        requireInteraction: n.requireInteraction,
        vibrate: [...((n as unknown as { vibrate: number[] }).vibrate ?? [])],
        data: n.data,
      })),
    );

  async function reports(alarmId: number): Promise<number> {
    const status = await standIn.alarmStatus(alarmId);
    const own = status.empfaenger.find((e) => e.benutzerId === BERND.id);
    return (own?.erhalten as { meldungen?: number } | null)?.meldungen ?? 0;
  }

  it('a visible page takes a message that comes over both channels once', async () => {
    const page = browser.page;
    await waitForPushConnection(page);
    const { alarmId, push } = await alarmPush('Brand Scheune');
    await page.waitForURL(`**/alarmierung/${alarmId}?alarm=true`);
    await expect.poll(() => reports(alarmId), { timeout: 10_000 }).toBe(1);
    await deliver(push);
    await deliver(push);
    // Time for a second handling to report; it must not come.
    await page.waitForTimeout(1500);
    expect(await reports(alarmId)).toBe(1);
    expect(
      (await notices()).filter((n) => n.tag === `alarm-${alarmId}`).length,
    ).toBeLessThanOrEqual(1);
  });

  it('with no page open the worker shows the alarm notice; its tap opens the alarm screen', async () => {
    // The earlier alarm is over first: the next start would go on with one under way.
    await waitForAlarmsOver(browser.page);
    await browser.page.close();
    // Until the stand-in sees the socket closed, it would still write to it.
    await waitForNoPushConnection(standIn);
    const { alarmId, push } = await alarmPush('Verkehrsunfall');
    await deliver(push);
    await expect
      .poll(async () => (await notices()).filter((n) => n.tag === `alarm-${alarmId}`), {
        timeout: 10_000,
      })
      .toHaveLength(1);
    // A repeated push of the same alarm replaces the notice.
    await deliver(push);
    const [notice] = (await notices()).filter((n) => n.tag === `alarm-${alarmId}`);
    expect(notice).toMatchObject({
      title: 'Alarm - Freiwillige Feuerwehr Talheim',
      requireInteraction: true,
      data: { url: `/alarmierung/${alarmId}` },
    });
    expect(notice.vibrate.length).toBeGreaterThan(0);
    expect(await reports(alarmId)).toBe(0);

    // Headless Chromium has no way to click a notice, and opens a window only for a real
    // click: the worker's own tap handler runs, and the test opens the address it would.
    const refused = await worker().evaluate(async (tag) => {
      const [n] = await self.registration.getNotifications({ tag });
      try {
        await (self as unknown as { onTap(n: Notification): Promise<void> }).onTap(n);
        return null;
      } catch (e) {
        return String(e);
      }
    }, `alarm-${alarmId}`);
    expect(refused).toMatch(/open a window/);
    const page = await browser.context.newPage();
    await installProbe(page);
    await page.goto(standIn.url + notice.data.url);
    await page.waitForURL(`**/alarmierung/${alarmId}**`);
    await expect
      .poll(() => page.locator('app-alarmierung').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // The tap reports once; the socket's copy of the message, handled by the worker, does not.
    await expect.poll(() => reports(alarmId), { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(1500);
    expect(await reports(alarmId)).toBe(1);
    // Opened from its notice, the alarm sounds no tone (the socket's copy would have).
    expect((await readProbe(page)).tones).toEqual([]);
  });

  it('a page started later without a tap on the notice takes the alarm the worker showed at once, without the socket', async () => {
    for (const open of browser.context.pages()) {
      if (open === blank) continue;
      await waitForAlarmsOver(open);
      await open.close();
    }
    await waitForNoPushConnection(standIn);
    const { alarmId, push } = await alarmPush('Brand Mühle');
    await deliver(push);
    await expect
      .poll(async () => (await notices()).filter((n) => n.tag === `alarm-${alarmId}`), {
        timeout: 10_000,
      })
      .toHaveLength(1);
    expect(await reports(alarmId)).toBe(0);

    // The member opens the app himself while the push socket brings nothing: the worker's
    // record is the alarm, reported, shown and sounded.
    const device = push.deviceId;
    await standIn.dev('POST', '/push/blackhole', { device, on: true });
    try {
      const page = await browser.context.newPage();
      await installProbe(page);
      await page.goto(standIn.url + '/tabs/alarmierungen');
      await page.waitForURL(`**/alarmierung/${alarmId}?alarm=true`, { timeout: 15_000 });
      await expect.poll(() => reports(alarmId), { timeout: 10_000 }).toBe(1);
      await page
        .locator('app-alarmierung:not(.ion-page-hidden) .alarm-text', { hasText: 'Brand Mühle' })
        .waitFor({ timeout: 10_000 });
      // Straight to it: the list was never drawn first.
      expect(await page.locator('app-alarmierungen').count()).toBe(0);
      await expect.poll(async () => (await readProbe(page)).tones.length).toBe(1);

      // The service's copy, once the socket gets through, is only acknowledged.
      await standIn.dev('POST', '/push/blackhole', { device, on: false });
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect
        .poll(
          async () =>
            (
              await standIn.dev<QueuedPush[]>('GET', `/push?device=${encodeURIComponent(device)}`)
            ).find((q) => q.messageId === push.messageId)?.acked ?? null,
          { timeout: 15_000 },
        )
        .not.toBeNull();
      expect((await readProbe(page)).tones).toHaveLength(1);
      expect(await reports(alarmId)).toBe(1);
    } finally {
      await standIn.dev('POST', '/push/blackhole', { device, on: false });
    }
  });

  it('drops and logs a payload it cannot use, with no error in the worker; the next good one shows', async () => {
    for (const page of browser.context.pages()) if (page !== blank) await page.close();
    await expect
      .poll(
        async () =>
          (await standIn.dev<{ connected: boolean }[]>('GET', '/devices')).some((d) => d.connected),
        { timeout: 10_000 },
      )
      .toBe(false);
    const errors: string[] = [];
    cdp.on('ServiceWorker.workerErrorReported', (e) => errors.push(e.errorMessage.errorMessage));
    const warnings: string[] = [];
    worker().on('console', (m) => {
      if (m.text().startsWith('Web Push verworfen:')) warnings.push(m.text());
    });
    const malformed = [
      '',
      'kein JSON',
      '{"type":"message",',
      'null',
      '42',
      '"text"',
      '[]',
      '{}',
      '{"type":"message"}',
      '{"type":"message","id":""}',
      `{"type":"message","id":"${'x'.repeat(129)}"}`,
      '{"type":"message","id":7,"payload":{}}',
      '{"type":"message","id":"m1","payload":"Brand"}',
      '{"type":"message","id":"m2","payload":[1]}',
      // Angular's own format, which this service never sends: no notice may come of it.
      '{"notification":{"title":"Fremd","body":"nicht von uns"}}',
    ];
    for (const data of malformed)
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: standIn.url,
        registrationId,
        data,
      });
    await expect.poll(() => warnings.length, { timeout: 10_000 }).toBe(malformed.length);

    const { alarmId, push } = await alarmPush('Brand nach Unsinn');
    await deliver(push);
    await expect
      .poll(async () => (await notices()).filter((n) => n.tag === `alarm-${alarmId}`), {
        timeout: 10_000,
      })
      .toHaveLength(1);
    expect((await notices()).map((n) => n.title)).not.toContain('Fremd');
    expect(errors).toEqual([]);
  });
});
