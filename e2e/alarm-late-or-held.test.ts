import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  audioState,
  installProbe,
  readProbe,
  soundLevel,
  switchBackgroundOn,
} from './support/alarm-reception';
import { untilStill } from './support/axe';
import { openBrowser, readInPage, replaceTab, type BrowserSession } from './support/browser';
import { fingerTapOn } from './support/device';
import { visible } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1, group 1; his alarm tone "alarm2" sounds for 5 s. */
const BERND = { id: 2, telefon: '+49 151 00000002' };
/** How long Bernd's alarm tone sounds unless a touch stops it. */
const TONE_MS = 5000;
const AUDIBLE = 0.01;
/** How long after the releasing tap the member taps again: a second, separate tap. */
const NEXT_TAP_AFTER_MS = 700;
const ALARM = 'app-alarmierung:not(.ion-page-hidden)';

/** The text of the first element of the selector, or null; read without a gesture. */
function textOf(page: Page, selector: string): Promise<string | null> {
  return readInPage(
    page,
    `document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? null`,
  );
}

/** The id the stand-in gives the next alarm. */
async function nextAlarmId(standIn: StandIn): Promise<number> {
  const latest = await standIn.dev<{ id: number }[]>('GET', '/alarms');
  return Math.max(0, ...latest.map((a) => a.id)) + 1;
}

describe('an alarm whose tone is held back or whose fetch fails still reaches the member', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser({ touch: true });
    await signIn(browser.page, standIn, BERND.telefon);
    await switchBackgroundOn(browser.page);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('after a restart the held tone is said in large words; the finger tap that releases it does not end it, the next one does', async () => {
    // A new tab is a restart without a touch: the service is on again, the browser holds sound.
    // Until the first tap the page is read only through readInPage (no gesture).
    page = await replaceTab(browser.page);
    await installProbe(page);
    await page.goto(standIn.url + '/tabs/alarmierungen');
    await expect.poll(() => audioState(page), { timeout: 3000 }).toBe('suspended');
    await expect
      .poll(() => readInPage(page, 'window.__probe.pushConnected()'), { timeout: 10_000 })
      .toBe(true);
    // The page's clock of every click that reaches it: a tap is done once its click is.
    await readInPage(
      page,
      `window.__clicks = [];
       document.addEventListener('click', () => window.__clicks.push(performance.now()), true);`,
    );
    const clicks = () => readInPage<number[]>(page, 'window.__clicks');

    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Brand Werkstatt',
    });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    await expect.poll(() => textOf(page, `${ALARM} .alarm-text`)).toBe('Brand Werkstatt');
    await expect.poll(() => textOf(page, `${ALARM} .tone-held-title`)).toBe('Alarmton angehalten');
    await untilStill(page);
    const held = (await readProbe(page)).tones.at(-1)!;
    expect(held.state).toBe('suspended');
    expect(held.stopped).toBeNull();
    expect(await readInPage(page, 'navigator.userActivation.hasBeenActive')).toBe(false);

    // One real finger tap on the alarm text: the sound is released and the tone goes on.
    await fingerTapOn(page, `${ALARM} .alarm-text`);
    await expect.poll(clicks).toHaveLength(1);
    await expect.poll(() => audioState(page), { timeout: 2000 }).toBe('running');
    await expect.poll(() => soundLevel(page), { timeout: 3000 }).toBeGreaterThan(AUDIBLE);
    expect((await readProbe(page)).tones.at(-1)!.stopped).toBeNull();
    await expect.poll(() => textOf(page, `${ALARM} .tone-held`)).toBeNull();

    // A member's next tap comes a while later (Chromium takes two taps close together as a
    // double tap and sends the second no click); the tone sounds until then.
    await new Promise((r) => setTimeout(r, NEXT_TAP_AFTER_MS));
    const now = await readInPage<number>(page, 'performance.now()');
    expect(now, 'the tone would end by itself before the next tap').toBeLessThan(
      held.t + TONE_MS - 500,
    );
    expect((await readProbe(page)).tones.at(-1)!.stopped).toBeNull();
    await expect.poll(() => soundLevel(page), { timeout: 1000 }).toBeGreaterThan(AUDIBLE);

    // The next tap stops it as usual, at that tap and not by the tone's own timer.
    await fingerTapOn(page, `${ALARM} .alarm-text`);
    await expect.poll(clicks).toHaveLength(2);
    const second = (await clicks())[1]!;
    await expect
      .poll(async () => (await readProbe(page)).tones.at(-1)?.stopped ?? null)
      .not.toBeNull();
    const stopped = (await readProbe(page)).tones.at(-1)!.stopped!;
    expect(stopped).toBeGreaterThanOrEqual(second);
    expect(stopped).toBeLessThan(held.t + TONE_MS);
    await expect.poll(() => soundLevel(page)).toBeLessThan(0.001);
  });

  it('a first fetch answered with 500: tone and alarm screen within 2 s of the push, then the alarm', async () => {
    const id = await nextAlarmId(standIn);
    // The dispatcher's first fetch fails; the alarm screen adds no fetch of its own while the
    // dispatcher works on the alarm, so the alarm comes only with the dispatcher's retry.
    await standIn.failAlarmFetch(id, 1);
    const before = (await readProbe(page)).tones.length;
    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Brand Lager',
    });
    expect(alarm.id).toBe(id);

    await page.waitForURL(`**/alarmierung/${id}?alarm=true`);
    const screen = visible(page, 'app-alarmierung');
    await screen.locator('.incoming-title', { hasText: 'Alarm eingegangen' }).waitFor();
    await expect.poll(async () => (await readProbe(page)).tones.length).toBe(before + 1);
    const probe = await readProbe(page);
    const push = probe.pushes.at(-1)!;
    expect(push.alarm).toBe(String(id));
    const tone = probe.tones.at(-1)!;
    expect(tone.state).toBe('running');
    expect(tone.t - push.t).toBeLessThan(2000);
    const shown = probe.screens.at(-1)!;
    expect(shown.url).toBe(`/alarmierung/${id}?alarm=true`);
    expect(shown.t - push.t).toBeLessThan(2000);
    const failed = probe.requests.filter(
      (r) => r.method === 'GET' && r.url.endsWith(`/alarmierung/${id}`) && r.status === 500,
    );
    expect(failed.length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => soundLevel(page), { timeout: 3000 }).toBeGreaterThan(AUDIBLE);

    // The retry brings the alarm; the tone goes on with its own timer, the answer button comes.
    const arrived = page.locator('app-alarmierung', {
      has: page.locator('.alarm-text', { hasText: 'Brand Lager' }),
    });
    await arrived.waitFor({ timeout: 5000 });
    await arrived.locator('.rueckmeldung-button').waitFor();
    expect(await arrived.locator('.incoming').count()).toBe(0);
    expect((await readProbe(page)).tones.at(-1)!.stopped).toBeNull();
  });
});
