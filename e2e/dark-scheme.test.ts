/*
 * Measures text contrast in the light and the dark colour scheme, on the answer bands, the alarm
 * screen and the bar shown while sound is held. Setup triggers one alarm per answer, lets Bernd
 * answer it and keeps its id, so that later each band can be opened by its answer. Each test sets
 * the scheme, waits for the screen, confirms from the page background that the scheme took effect,
 * and then compares the measured ratios with the AA limit. The tests share one browser session,
 * whose tab the sound test replaces.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TeilnahmeEnum } from '../src/app/model/antwort';
import { switchBackgroundOn } from './support/alarm-reception';
import { untilStill } from './support/axe';
import { openBrowser, readInPage, replaceTab, type BrowserSession } from './support/browser';
import { contrastOf, pageBackgroundLuminance, type Contrast } from './support/contrast';
import { visible } from './support/screen';
import { signIn, storedKey } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1, group 1. */
const BERND = { id: 2, telefon: '+49 151 00000002' };
const ANSWERS = ['now', 'delayed', 'nachalarm', 'not'] as const;
/** WCAG AA for text of any size. */
const AA = 4.5;
const SCHEMES = ['light', 'dark'] as const;

/**
 * Prints passing ratios too, so a run shows how close each colour pair is to the limit.
 */
function report(scheme: string, rows: Contrast[]): void {
  console.log(
    `contrast, ${scheme} scheme:\n` +
      rows
        .map(
          (r) =>
            `  ${r.ratio.toFixed(2)}  ${r.color} on ${r.background}  ${r.selector} "${r.text}"`,
        )
        .join('\n'),
  );
}

async function expectScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  const luminance = await pageBackgroundLuminance(page);
  // Relative luminance runs from 0 for black to 1 for white. The wide gap between the two limits
  // catches a scheme that was not applied, whose ratios would otherwise be credited to the wrong
  // one.
  if (scheme === 'dark') expect(luminance, 'page background').toBeLessThan(0.02);
  else expect(luminance, 'page background').toBeGreaterThan(0.9);
}

describe('the colour scheme the system asks for', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  const alarmOf: Record<string, number> = {};

  beforeAll(async () => {
    standIn = await startStandIn();
    // Answered before the sign-in, so no push moves the app while it is read.
    for (const answer of ANSWERS) {
      const { alarm } = await standIn.triggerAlarm({
        einheit: 1,
        alarmgruppen: [1],
        text: `B3 Scheunenbrand, Feldweg ${ANSWERS.indexOf(answer) + 1}, Talheim`,
      });
      await standIn.answerAs(BERND.telefon, alarm.id, answer);
      alarmOf[answer] = alarm.id;
    }
    browser = await openBrowser();
    await signIn(browser.page, standIn, BERND.telefon);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it.each(SCHEMES)(
    '%s: every answer band and the alarm screen read at AA contrast',
    async (scheme) => {
      const page = browser.page;
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(standIn.url + '/tabs/alarmierungen');
      // nth counts from zero, so with four answers this waits for index 3, the fourth band.
      const list = visible(page, 'app-alarmierungen');
      await list
        .locator('.teilnahme-band')
        .nth(ANSWERS.length - 1)
        .waitFor();
      // Colours read in the middle of a transition would give ratios that no resting screen has.
      await untilStill(page);
      await expectScheme(page, scheme);
      const rows = await contrastOf(page, 'app-alarmierungen .teilnahme-band');
      // The seeded alarms add answers of their own.
      expect(new Set(rows.map((r) => r.text))).toEqual(
        new Set(ANSWERS.map((a) => TeilnahmeEnum[a])),
      );

      for (const answer of ANSWERS) {
        await page.goto(`${standIn.url}/alarmierung/${alarmOf[answer]}`);
        await visible(page, 'app-alarmierung').locator('.teilnahme-band').waitFor();
        await untilStill(page);
        const screen = 'app-alarmierung';
        for (const part of ['.teilnahme-text', '.teilnahme-zeit'])
          rows.push(...(await contrastOf(page, `${screen} .teilnahme-band ${part}`)));
        // These parts do not depend on the answer, so one alarm per scheme is enough for them.
        if (answer === 'now') {
          for (const part of ['ion-title', '.ausgeloest', '.alarm-text'])
            rows.push(...(await contrastOf(page, `${screen} ${part}`)));
        }
      }
      report(scheme, rows);
      // Per answer one band in the list plus text and time on the alarm screen, and three parts
      // measured once: 4 * 3 + 3 = 15. Without this, a selector that matches nothing would pass
      // unnoticed, as the loop below would have no row to check.
      expect(rows.length).toBeGreaterThanOrEqual(ANSWERS.length * 3 + 3);
      for (const r of rows) expect(r.ratio, `${r.selector} "${r.text}"`).toBeGreaterThanOrEqual(AA);
    },
  );

  it.each(SCHEMES)('%s: the bar that says sound is held reads at AA contrast', async (scheme) => {
    // Replacing the tab also updates browser.page, so the next test does not pick up the closed
    // one.
    let page = browser.page;
    await page.goto(standIn.url + '/tabs/alarmierungen');
    // Storage holds strings, or null if nothing was stored. The first scheme's run may have left
    // the setting on, and then it is not switched again.
    const on = await readInPage<string | null>(
      page,
      `localStorage.getItem(${JSON.stringify(storedKey('background'))})`,
    );
    if (on !== 'true') await switchBackgroundOn(page);
    // A new tab has had no touch: the browser holds sound and the bar shows.
    page = browser.page = await replaceTab(page);
    // The emulated scheme belongs to a tab, so the new one needs it set again.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(standIn.url + '/tabs/alarmierungen');
    // Filled inside the poll, so the checks below use the very reading that satisfied it.
    let rows: Contrast[] = [];
    await expect.poll(async () => (rows = await contrastOf(page, '.sound-blocked')).length).toBe(1);
    await expectScheme(page, scheme);
    report(scheme, rows);
    expect(rows[0].ratio).toBeGreaterThanOrEqual(AA);
  });
});
