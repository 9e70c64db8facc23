import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  audioState,
  installProbe,
  switchBackgroundOn,
  waitForAlarmsOver,
} from './support/alarm-reception';
import { expectNoSeriousViolations, untilStill } from './support/axe';
import { openBrowser, readInPage, replaceTab, type BrowserSession } from './support/browser';
import { emulateSafeAreaTop, fingerTap } from './support/device';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

// Playwright's locators and evaluate run as a user gesture and would lift the hold on sound
// before the finger does; everything here reads the page through readInPage only.

/** Bernd Kaiser, unit 1, group 1. */
const BERND = { id: 2, telefon: '+49 151 00000002' };
/** A phone's status bar or notch at the top of the screen. */
const NOTCH = 40;
const BAR = '.sound-blocked';
const LIST = 'app-alarmierungen:not(.ion-page-hidden)';
const ALARM = 'app-alarmierung:not(.ion-page-hidden)';

interface Shown {
  top: number;
  bottom: number;
  x: number;
  y: number;
  paddingTop: string;
  /** What a touch at its middle reaches instead of it; null when it reaches the element. */
  over: string | null;
  text: string;
}

/** Waits until a touch at the middle of the element reaches it; fails naming what lies over it. */
async function expectReachable(page: Page, selector: string): Promise<void> {
  await expect
    .poll(async () => (await shown(page, selector))?.over ?? null, {
      timeout: 2000,
      message: `something lies over ${selector}`,
    })
    .toBeNull();
}

/** Where the first element of the selector is drawn, or null when there is none. */
function shown(page: Page, selector: string): Promise<Shown | null> {
  return readInPage(
    page,
    `(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return null;
      const x = r.x + r.width / 2, y = r.y + r.height / 2;
      const hit = document.elementFromPoint(x, y);
      return { top: r.top, bottom: r.bottom, x, y, paddingTop: getComputedStyle(el).paddingTop,
        text: el.textContent,
        over: !hit ? 'nothing' : el === hit || el.contains(hit) ? null
          : hit.tagName + '.' + hit.className };
    })()`,
  );
}

async function waitShown(page: Page, selector: string, timeout = 5000): Promise<Shown> {
  let found: Shown | null = null;
  await expect
    .poll(async () => (found = await shown(page, selector)), { timeout, message: selector })
    .not.toBeNull();
  return found!;
}

describe('sound held by the browser after a page load', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let page: Page;

  /** A new tab (a restart without a touch) on a phone with a notch: sound is held. */
  async function freshTab(path: string): Promise<Shown> {
    page = await replaceTab(page);
    await installProbe(page);
    await emulateSafeAreaTop(page, NOTCH);
    await page.goto(standIn.url + path);
    const bar = await waitShown(page, BAR);
    expect(bar.text).toContain('Alarmton gesperrt');
    expect(await audioState(page)).toBe('suspended');
    return bar;
  }

  /** Nothing of the test has touched the page so far. */
  async function untouched(): Promise<void> {
    expect(await readInPage(page, 'navigator.userActivation.hasBeenActive')).toBe(false);
  }

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser({ touch: true });
    page = browser.page;
    await installProbe(page);
    await signIn(page, standIn, BERND.telefon);
    await switchBackgroundOn(page);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('the bar pushes the alarm list down: header and first card show whole below it', async () => {
    const bar = await freshTab('/tabs/alarmierungen');
    await waitShown(page, `${LIST} .alarm-card`);
    await untilStill(page);
    const card = (await shown(page, `${LIST} .alarm-card`))!;

    expect(bar.top).toBe(0);
    // The bar's text starts below the notch ...
    expect(bar.paddingTop).toBe(`${14 + NOTCH}px`);
    const header = (await shown(page, `${LIST} ion-header`))!;
    expect(header.top).toBeGreaterThanOrEqual(bar.bottom - 0.5);
    // ... and the header below leaves no second gap for it.
    expect((await shown(page, `${LIST} ion-toolbar`))!.paddingTop).toBe('0px');
    expect(card.top).toBeGreaterThanOrEqual(header.bottom - 0.5);
    await expectReachable(page, `${LIST} ion-title`);
    await expectReachable(page, `${LIST} .alarm-card`);
    await untouched();
    await page.screenshot({ path: 'test-results/sound-blocked-list.png' });
  });

  it('the bar pushes the alarm screen down: title, close cross and "Ausgelöst" line show below it', async () => {
    const bar = await freshTab('/tabs/alarmierungen');
    await expect
      .poll(() => readInPage(page, 'window.__probe.pushConnected()'), { timeout: 10_000 })
      .toBe(true);
    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'B3 Scheunenbrand, Hauptstraße 12',
    });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    await waitShown(page, `${ALARM} .ausgeloest`);
    await untilStill(page);
    await untouched();
    expect(await audioState(page)).toBe('suspended');

    expect((await shown(page, BAR))?.bottom).toBe(bar.bottom);
    expect((await shown(page, `${ALARM} ion-header`))!.top).toBeGreaterThanOrEqual(
      bar.bottom - 0.5,
    );
    for (const part of ['ion-title', '.close-button', '.ausgeloest']) {
      const at = (await shown(page, `${ALARM} ${part}`))!;
      expect(at.top, part).toBeGreaterThanOrEqual(bar.bottom - 0.5);
      await expectReachable(page, `${ALARM} ${part}`);
    }
    // The bar itself passes the accessibility rules too (the check runs without a gesture).
    await expectNoSeriousViolations(page, 'alarm screen under the sound-blocked bar');
    await untouched();
    await page.screenshot({ path: 'test-results/sound-blocked-alarm.png' });
    // Its tone runs out untouched; the next restart is then one without an alarm under way.
    await waitForAlarmsOver(page);
  });

  it.each([
    ['the bar itself', BAR],
    ['the title of the list', `${LIST} ion-title`],
  ])(
    'one finger tap on %s releases the sound, and the header takes the notch again',
    async (_, target) => {
      await freshTab('/tabs/alarmierungen');
      const at = await waitShown(page, target);
      await untouched();
      await fingerTap(page, at.x, at.y);
      await expect.poll(() => audioState(page), { timeout: 2000 }).toBe('running');
      await expect.poll(() => shown(page, BAR), { timeout: 2000 }).toBeNull();
      await expect
        .poll(async () => (await shown(page, `${LIST} ion-toolbar`))?.paddingTop)
        .toBe(`${NOTCH}px`);
    },
  );
});
