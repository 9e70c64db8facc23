import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  audioState,
  firstSight,
  installProbe,
  READABLE,
  readProbe,
  receiptOf,
  soundLevel,
  switchBackgroundOn,
  waitForPushConnection,
} from './support/alarm-reception';
import { openBrowser, readInPage, replaceTab, type BrowserSession } from './support/browser';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1, group 1; his alarm tone "alarm2" sounds for 5 s. */
const BERND = { id: 2, telefon: '+49 151 00000002' };
const SOUNDING_MS = 5000;
const AUDIBLE = 0.01;

describe('alarm reception in the browser', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    await installProbe(browser.page);
    await signIn(browser.page, standIn, BERND.telefon);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('sound stays blocked in a new tab until the member switches the background service on', async () => {
    // A new tab has had no touch: sound stays blocked.
    page = await replaceTab(browser.page);
    await installProbe(page);
    await page.goto(standIn.url + '/tabs/alarmierungen');
    await expect.poll(() => audioState(page), { timeout: 3000 }).toBe('suspended');

    await switchBackgroundOn(page);
    await expect.poll(() => audioState(page)).toBe('running');
    await waitForPushConnection(page);
  });

  it('an alarm from the stand-in is reported, sounds at full volume for its sounding time, stops and restores the volume', async () => {
    const before = await readProbe(page);
    const levelBefore = before.volumes.at(-1)?.level;
    expect(levelBefore).toBeLessThan(30);

    const { alarm, deliveries } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Brand Scheune',
    });
    expect(deliveries.find((d) => d.benutzerId === BERND.id)?.sound).toBe('alarm2');

    // The alarm screen opens with the pushed id.
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    await page.locator('app-alarmierung', { hasText: 'Brand Scheune' }).waitFor({ timeout: 5000 });
    // No page transition: the first frame that shows the screen shows the alarm readable.
    await expect
      .poll(async () => firstSight(page, `/alarmierung/${alarm.id}?alarm=true`))
      .toMatchObject(READABLE);

    // The receipt reached the stand-in under the member's id.
    await expect.poll(() => receiptOf(standIn, alarm.id, BERND.id)).not.toBeNull();

    // The tone really sounds: signal passes the volume stage of a running context.
    await expect.poll(() => soundLevel(page), { timeout: 3000 }).toBeGreaterThan(AUDIBLE);
    const sounding = await readProbe(page);
    const tone = sounding.tones.at(-1)!;
    expect(tone.loop).toBe(true);
    expect(sounding.volumes.slice(before.volumes.length).map((v) => v.level)).toEqual([30]);

    // Nobody touches the screen: the timer ends the tone after its sounding time.
    await expect
      .poll(async () => (await readProbe(page)).tones.at(-1)?.stopped ?? null, {
        timeout: SOUNDING_MS + 5000,
      })
      .not.toBeNull();
    const after = await readProbe(page);
    const ended = after.tones.at(-1)!;
    const push = after.pushes.at(-1)!;
    expect(push.alarm).toBe(String(alarm.id));
    expect(ended.stopped! - push.t).toBeGreaterThanOrEqual(SOUNDING_MS);
    expect(ended.stopped! - ended.t).toBeGreaterThan(SOUNDING_MS - 500);
    expect(ended.stopped! - ended.t).toBeLessThanOrEqual(SOUNDING_MS + 500);
    await expect.poll(() => soundLevel(page)).toBeLessThan(0.001);

    // The volume is back where it was; the alarm screen is still the current one.
    expect(after.volumes.slice(before.volumes.length).map((v) => v.level)).toEqual([
      30,
      levelBefore,
    ]);
    expect(page.url()).toContain(`/alarmierung/${alarm.id}`);
  });

  it('a look at an alarm of the list keeps its page transition', async () => {
    await page.locator('app-alarmierung:not(.ion-page-hidden) .close-button').click();
    await page.waitForURL('**/tabs/alarmierungen');
    await page.locator('.alarm-card', { hasText: 'Brand Scheune' }).first().click();
    await page.waitForURL(/\/alarmierung\/\d+$/);
    const path = new URL(page.url()).pathname;
    await expect.poll(async () => firstSight(page, path)).not.toBeNull();
    const sight = await firstSight(page, path);
    expect(sight?.readable).toBe(false);
    expect(sight?.moving).toBeGreaterThan(0);
  });

  it('after a restart with the service on, a blocked browser says so until the member taps once', async () => {
    // A new tab is a restart without a touch: the stored "background" switches the service
    // on again, but the browser holds the sound.
    page = await replaceTab(page);
    await installProbe(page);
    await page.goto(standIn.url + '/tabs/alarmierungen');
    // Read without a gesture: a locator's wait would count as the touch that lifts the hold,
    // and the bar would never come when it ran before the app had tried its sound.
    const blockedBar = () =>
      readInPage<boolean>(
        page,
        `[...document.querySelectorAll('[role=alert]')].some((e) => e.textContent.includes('Alarmton gesperrt'))`,
      );
    await expect.poll(blockedBar, { timeout: 5000 }).toBe(true);
    expect(await audioState(page)).toBe('suspended');
    const banner = page.getByRole('alert').filter({ hasText: 'Alarmton gesperrt' });

    // The bar covers nothing: a touch anywhere on the page lifts the hold.
    await page.mouse.click(200, 500);
    await expect.poll(() => audioState(page)).toBe('running');
    await banner.waitFor({ state: 'detached', timeout: 3000 });
  });
});
