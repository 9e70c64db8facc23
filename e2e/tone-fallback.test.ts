import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  installProbe,
  readProbe,
  soundLevel,
  switchBackgroundOn,
  waitForPushConnection,
} from './support/alarm-reception';
import { openBrowser, readInPage, type BrowserSession } from './support/browser';
import { visible } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1, group 1; his alarm tone "alarm2" sounds for 5 s. */
const BERND = { id: 2, telefon: '+49 151 00000002' };
const TONE_MS = 5000;
/**
 * Silence is tested against the lower 0.001, so a level between the two counts as neither sounding
 * nor silent.
 */
const AUDIBLE = 0.01;

/** The page's own control: what it lacks. Vibrations are recorded, not felt. */
const BROKEN_FILES = `
  BaseAudioContext.prototype.decodeAudioData = function () {
    return Promise.reject(new DOMException('Unable to decode audio data', 'EncodingError'));
  };`;
const NO_WEB_AUDIO = `delete window.AudioContext; delete window.webkitAudioContext;`;
/**
 * The comma expression records the pattern and then yields true, as the real call does on success.
 * The list starts empty again in each document that loads.
 */
const RECORD_VIBRATION = `
  window.__vibrations = [];
  navigator.vibrate = (pattern) => (window.__vibrations.push(pattern), true);`;

describe('an alarm whose tone cannot be played', () => {
  let standIn: StandIn;
  let browser: BrowserSession | undefined;

  beforeAll(async () => {
    standIn = await startStandIn();
    // Vitest runs a function returned from `beforeAll` as the teardown of the suite.
    return () => standIn.close();
  });

  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  // The third entry selects the expectations below; `as const` keeps it a union of the two
  // literals.
  it.each([
    ['every tone file is broken', BROKEN_FILES, 'siren'],
    ['the browser has no Web Audio', NO_WEB_AUDIO, 'none'],
  ] as const)('%s: the alarm still makes itself known', async (_l, fault, outcome) => {
    browser = await openBrowser();
    const page = browser.page;
    await installProbe(page);
    // Init scripts run only in documents loaded afterwards, so this must precede the navigation in
    // `signIn`.
    await page.addInitScript({ content: fault + RECORD_VIBRATION });
    await signIn(page, standIn, BERND.telefon);
    await switchBackgroundOn(page);
    await waitForPushConnection(page);

    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Brand Gerberei',
    });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    const screen = visible(page, 'app-alarmierung');
    await screen.locator('.alarm-text', { hasText: 'Brand Gerberei' }).waitFor();
    const line = screen.locator('.tone-problem');
    await line.waitFor({ timeout: 5000 });
    expect(await line.count()).toBe(1);
    expect(await line.isVisible()).toBe(true);
    const said = (await line.textContent())!.trim();
    if (outcome === 'siren') {
      expect(said).toMatch(
        /^Der gewählte Alarmton ließ sich nicht abspielen, es ertönt eine Ersatzsirene\. Bitte /,
      );
      // The siren is made in the page: a looping tone from no file, loud.
      await expect.poll(() => soundLevel(page), { timeout: 3000 }).toBeGreaterThan(AUDIBLE);
      // `file: null` with `stopped: null` means a tone from no file that is still sounding.
      const tone = (await readProbe(page)).tones.at(-1)!;
      expect(tone).toMatchObject({ loop: true, file: null, state: 'running', stopped: null });
    } else {
      expect(said).toMatch(/^Kein Alarmton möglich: .*der Alarm bleibt stumm\. Bitte /);
    }
    // Without a file the phone shakes for the sounding time.
    const vibrations = await readInPage<number[][]>(page, 'window.__vibrations');
    expect(vibrations).toHaveLength(1);
    // The sum counts pauses too: [400, 200, 400] would make 1000.
    expect(vibrations[0].reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(TONE_MS);

    // The touch ends siren and shaking; the line stays, so the member knows what to do.
    await screen.locator('.alarm-text').click();
    await expect
      .poll(() => readInPage<number[][]>(page, 'window.__vibrations.at(-1)'))
      .toEqual([0]);
    await expect.poll(() => soundLevel(page)).toBeLessThan(0.001);
    expect(await line.isVisible()).toBe(true);
  });
});
