import type { CDPSession, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { installProbe, switchBackgroundOn } from './support/alarm-reception';
import { openBrowser, type BrowserSession } from './support/browser';
import {
  ENDPOINT_HOST,
  STAY_LOCAL,
  startPushService,
  type PushService,
} from './support/push-service';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1, group 1. */
const BERND = { id: 2, telefon: '+49 151 00000002' };

interface QueuedPush {
  messageId: string;
  payload: { additionalData: Record<string, string> };
}

interface DeviceRow {
  id: string;
  benutzerId: number;
  connected: boolean;
  webPush: boolean;
}

/** The worker's global, as far as these tests read it. */
declare const self: {
  registration: ServiceWorkerRegistration;
  dispatchEvent(e: Event): boolean;
  openAnswerScreen(url: string): Promise<void>;
  loadContext(idb: IDBFactory): Promise<unknown>;
};
declare const NotificationEvent: new (
  type: string,
  init: { notification: Notification; action?: string },
) => Event;

interface ShownNotice {
  title: string;
  body: string;
  actions: { action: string; title: string }[];
  data: { url?: string; answerScreen?: string } | null;
}

/**
 * The app's page is closed: an alarm comes by Web Push (handed to the worker through the
 * DevTools protocol, as no push service is reachable from here) and is answered from its
 * notice. Headless Chromium cannot tap a notice, so the tap is a `notificationclick`
 * dispatched in the worker.
 */
describe('answers from the alarm notice, with the app closed', () => {
  let pushService: PushService;
  let standIn: StandIn;
  let browser: BrowserSession;
  let cdp: CDPSession;
  let registrationId = '';

  beforeAll(async () => {
    pushService = await startPushService();
    standIn = await startStandIn({ webPush: { hosts: [ENDPOINT_HOST], agent: STAY_LOCAL } });
    browser = await openBrowser({ args: pushService.args });
    const page = browser.page;
    await installProbe(page);
    await signIn(page, standIn, BERND.telefon);
    await switchBackgroundOn(page);
    // The app's one worker, which the app registers at start.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A tab that is no page of the app carries the DevTools session once the app's tab is gone.
    const blank = await browser.context.newPage();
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
    await pushService?.close();
  });

  function worker(): Worker {
    const w = browser.context.serviceWorkers().find((x) => x.url().startsWith(standIn.url));
    if (!w) throw new Error('no service worker of the app');
    return w;
  }

  /** Raises an alarm for Bernd's group and hands its push to the worker. */
  async function alarmArrives(text: string): Promise<number> {
    const { alarm } = await standIn.triggerAlarm({ einheit: 1, alarmgruppen: [1], text });
    const devices = await standIn.dev<DeviceRow[]>('GET', '/devices');
    const device = devices.find((d) => d.benutzerId === BERND.id)!.id;
    const queue = await standIn.dev<QueuedPush[]>(
      'GET',
      `/push?device=${encodeURIComponent(device)}`,
    );
    const push = queue.find((q) => q.payload.additionalData['alarm'] === String(alarm.id))!;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: standIn.url,
      registrationId,
      data: JSON.stringify({ type: 'message', id: push.messageId, payload: push.payload }),
    });
    return alarm.id;
  }

  const notice = (alarmId: number): Promise<ShownNotice | null> =>
    worker().evaluate(async (tag) => {
      const [n] = await self.registration.getNotifications({ tag });
      if (!n) return null;
      const actions = (n as unknown as { actions: { action: string; title: string }[] }).actions;
      return {
        title: n.title,
        body: n.body,
        actions: actions.map((a) => ({ action: a.action, title: a.title })),
        data: n.data,
      };
    }, `alarm-${alarmId}`);

  /** Taps the answers, in this order, on the alarm's notice. */
  async function tap(alarmId: number, ...actions: string[]): Promise<void> {
    await worker().evaluate(
      async ({ tag, actions }) => {
        const [n] = await self.registration.getNotifications({ tag });
        for (const action of actions)
          self.dispatchEvent(
            new NotificationEvent('notificationclick', { notification: n, action }),
          );
      },
      { tag: `alarm-${alarmId}`, actions },
    );
  }

  async function answerAtService(alarmId: number): Promise<string | null> {
    const own = (await standIn.alarmStatus(alarmId)).empfaenger.find(
      (e) => e.benutzerId === BERND.id,
    );
    return own?.antwort?.teilnahme ?? null;
  }

  async function offersAnswers(alarmId: number): Promise<void> {
    await expect
      .poll(async () => (await notice(alarmId))?.actions, { timeout: 10_000 })
      .toEqual([
        { action: 'now', title: 'Ich komme jetzt' },
        { action: 'not', title: 'Ich komme nicht' },
      ]);
  }

  it('the notice carries the two answers; a tap stores it at the service, and the notice says so', async () => {
    // The browser subscribed at the local push service, and the service holds it.
    await expect
      .poll(
        async () =>
          (await standIn.dev<DeviceRow[]>('GET', '/devices')).some(
            (d) => d.benutzerId === BERND.id && d.webPush,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    // The page handed the worker what it needs to answer (with the member record).
    await expect
      .poll(() => worker().evaluate(() => self.loadContext(indexedDB)))
      .toMatchObject({ benutzerId: String(BERND.id), actions: ['now', 'not'] });
    await browser.page.close();
    await expect
      .poll(
        async () =>
          (await standIn.dev<DeviceRow[]>('GET', '/devices')).some(
            (d) => d.benutzerId === BERND.id && d.connected,
          ),
        { timeout: 10_000 },
      )
      .toBe(false);
    const alarmId = await alarmArrives('Brand Scheune');
    await offersAnswers(alarmId);
    // No page has run for it: no receipt, no answer yet.
    expect(await answerAtService(alarmId)).toBeNull();

    await tap(alarmId, 'now');
    await expect.poll(() => answerAtService(alarmId), { timeout: 10_000 }).toBe('now');
    await expect
      .poll(async () => (await notice(alarmId))?.body, { timeout: 10_000 })
      .toBe('Ihre Antwort wurde übertragen: Ich komme jetzt');
    const changed = (await notice(alarmId))!;
    expect(changed.actions).toEqual([]);
    expect(changed.data?.url).toBe(`/alarmierung/${alarmId}`);

    // Opened afterwards, the app shows the answer on the alarm screen.
    const page = await browser.context.newPage();
    await page.goto(`${standIn.url}/alarmierung/${alarmId}`);
    await expect
      .poll(() => page.locator('app-alarmierung .teilnahme-band .teilnahme-text').textContent(), {
        timeout: 10_000,
      })
      .toBe('Ich komme jetzt');
    await page.close();
  });

  it('a double tap sends one answer: the second finds the first', async () => {
    const alarmId = await alarmArrives('Verkehrsunfall');
    await offersAnswers(alarmId);
    await tap(alarmId, 'not', 'now');
    await expect
      .poll(async () => (await notice(alarmId))?.body, { timeout: 10_000 })
      .toBe('Ihre Antwort lag schon vor: Ich komme nicht');
    expect(await answerAtService(alarmId)).toBe('not');
  });

  it('refused twice by the service, the notice says so and leads to the answer screen with the answer chosen', async () => {
    const alarmId = await alarmArrives('Ölspur');
    await offersAnswers(alarmId);
    await standIn.dev('POST', '/faults', {
      path: `/alarmierung/${alarmId}/antwort`,
      method: 'POST',
      status: 500,
      times: 2,
    });
    await tap(alarmId, 'now');
    await expect
      .poll(async () => (await notice(alarmId))?.title, { timeout: 15_000 })
      .toBe('Ihre Antwort konnte nicht übertragen werden.');
    const failed = (await notice(alarmId))!;
    expect(failed.actions).toEqual([]);
    expect(failed.data?.answerScreen).toBe(`/antwort/${alarmId}?antwort=now`);
    expect(await answerAtService(alarmId)).toBeNull();
    // Both tries used up the fault.
    expect(await standIn.dev<unknown[]>('GET', '/faults')).toEqual([]);

    // The worker opens a window only for a real tap; the test opens the address it would.
    const refused = await worker().evaluate(async (url) => {
      try {
        await self.openAnswerScreen(url);
        return null;
      } catch (e) {
        return String(e);
      }
    }, failed.data!.answerScreen!);
    expect(refused).toMatch(/open a window/);
    const page = await browser.context.newPage();
    await page.goto(standIn.url + failed.data!.answerScreen!);
    const chosen = page.locator('app-antwort .antwort-button.preselected');
    await expect.poll(() => chosen.getAttribute('data-key'), { timeout: 10_000 }).toBe('now');
    await chosen.click();
    await expect.poll(() => answerAtService(alarmId), { timeout: 10_000 }).toBe('now');
    await page.close();
  });
});
