import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TONE_STEMS } from '../src/app/config/tone-catalogue';
import {
  firstSight,
  installProbe,
  READABLE,
  receiptOf,
  switchBackgroundOn,
  waitForNoPushConnection,
} from './support/alarm-reception';
import { openBrowser, type BrowserSession } from './support/browser';
import { APP_DIR } from './support/paths';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** What the settings store logs when a secret is asked for before the store has been read. */
const EARLY_READ = 'vor init() gelesen';
/** Bernd Kaiser, unit 1, group 1. */
const BERND = { id: 2, telefon: '+49 151 00000002' };

/** The chunks the page asked for ahead of their import. */
function preloads(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('link[rel="modulepreload"]'), (l) =>
      l.getAttribute('href'),
    ).filter((h): h is string => h !== null),
  );
}

/** The pictures the page asked for ahead of their use. */
function preloadedPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('link[rel="preload"][as="image"]'), (l) =>
      l.getAttribute('href'),
    ).filter((h): h is string => h !== null),
  );
}

/** The screens whose code is among the chunks, by their selectors. */
function screensIn(chunks: string[]): string[] {
  const code = chunks.map((c) => readFileSync(join(APP_DIR, c), 'utf8')).join('\n');
  return ['app-intro', 'app-tabs', 'app-alarmierungen'].filter((s) =>
    new RegExp(`selectors:\\[\\[["'\`]${s}["'\`]\\]\\]`).test(code),
  );
}

describe('the built app in Chromium', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  const pageErrors: string[] = [];
  const logLines: string[] = [];

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    browser.page.on('pageerror', (e) => pageErrors.push(e.message));
    browser.page.on('console', (m) => logLines.push(m.text()));
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('starts without errors and shows its first screen', async () => {
    await browser.page.goto(standIn.url + '/');
    // First start: the intro, then (without a token) the login.
    await browser.page.getByText('Vantiro App').waitFor({ timeout: 15_000 });
    expect(pageErrors).toEqual([]);
    // A phone where no member has signed in loads no code of the signed-in screens ahead, but
    // the intro's code and first picture beside main, and Ionic's code of every start.
    const chunks = await preloads(browser.page);
    expect(screensIn(chunks)).toEqual(['app-intro']);
    expect(
      chunks.some((c) => readFileSync(join(APP_DIR, c), 'utf8').includes('startTapClick')),
    ).toBe(true);
    expect(await preloadedPictures(browser.page)).toEqual(['assets/intro/slide-1.png']);
    expect(logLines.filter((l) => l.includes(EARLY_READ))).toEqual([]);

    // The login, also of a phone that has not seen the intro, needs neither.
    await browser.page.goto(standIn.url + '/login');
    await browser.page.locator('app-login .tel-input input').waitFor({ timeout: 15_000 });
    const onLogin = await preloads(browser.page);
    expect(onLogin.length).toBeGreaterThan(0);
    expect(screensIn(onLogin)).toEqual([]);
    expect(await preloadedPictures(browser.page)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('decodes every tone file it ships', async () => {
    const results = await browser.page.evaluate(
      async (stems: string[]) => {
        // Decodes without playing, so no touch is needed to release sound.
        const ctx = new OfflineAudioContext(1, 44100, 44100);
        return Promise.all(
          stems.map(async (stem) => {
            // A failure becomes a result carrying its stem; a rejection would end Promise.all
            // without naming the tone.
            try {
              const res = await fetch(`assets/audio/${stem}.mp3`);
              if (!res.ok) return { stem, error: `HTTP ${res.status}` };
              const buffer = await ctx.decodeAudioData(await res.arrayBuffer());
              let peak = 0;
              const data = buffer.getChannelData(0);
              for (const sample of data) peak = Math.max(peak, Math.abs(sample));
              return { stem, seconds: buffer.duration, peak };
            } catch (e) {
              return { stem, error: String(e) };
            }
          }),
        );
      },
      [...TONE_STEMS],
    );

    // Pins the size of the catalogue, so adding or removing a tone means changing this number.
    expect(results).toHaveLength(11);
    for (const r of results) {
      expect(r, r.stem).not.toHaveProperty('error');
      expect(r.seconds, r.stem).toBeGreaterThan(0.2);
      // A file that decodes but is nearly silent fails here.
      expect(r.peak, r.stem).toBeGreaterThan(0.1);
    }
  });
});

describe('a start while an alarm waits for the phone', () => {
  let standIn: StandIn;
  let browser: BrowserSession;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    await signIn(browser.page, standIn, BERND.telefon);
    await switchBackgroundOn(browser.page);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('reports and shows the alarm sent while the app was closed; no secret is read before the store', async () => {
    // The app is closed (no tab) when the alarm goes out; the service keeps it for the phone.
    await browser.page.close();
    await waitForNoPushConnection(standIn);
    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Brand Lagerhalle',
    });

    const started = await browser.context.newPage();
    await installProbe(started);
    const logLines: string[] = [];
    started.on('console', (m) => logLines.push(m.text()));
    await started.goto(standIn.url + '/tabs/alarmierungen');
    // Signed in, the page asks for the tab shell's and the list's code beside main.
    expect((await preloads(started)).length).toBeGreaterThan(10);
    await started.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`, { timeout: 15_000 });
    await started
      .locator('app-alarmierung', { hasText: 'Brand Lagerhalle' })
      .waitFor({ timeout: 5000 });
    // Straight to the alarm, without a page transition: readable in its first visible frame.
    await expect
      .poll(() => firstSight(started, `/alarmierung/${alarm.id}?alarm=true`))
      .toMatchObject(READABLE);
    await expect.poll(() => receiptOf(standIn, alarm.id, BERND.id)).not.toBeNull();
    expect(logLines.filter((l) => l.includes(EARLY_READ))).toEqual([]);
  });
});
