import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ROUND_PAUSE_MS } from '../src/app/services/tone-rounds';
import {
  installProbe,
  readProbe,
  soundLevel,
  switchBackgroundOn,
  waitForPushConnection,
  type ProbeTone,
} from './support/alarm-reception';
import { openBrowser, readInPage, type BrowserSession } from './support/browser';
import { visible } from './support/screen';
import { signIn, storedKey } from './support/session';
import { installSpeech, readSpeech } from './support/speech';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1, group 1; his alarm tone "alarm2" sounds for 5 s. */
const BERND = { id: 2, telefon: '+49 151 00000002' };
const TONE_MS = 5000;
const ROUND_WAIT = { timeout: 4 * (TONE_MS + ROUND_PAUSE_MS) + 15_000 };

/** Switches the member's wishes on where the member finds them: the tone settings screen. */
async function wish(page: Page, which: ('repeat' | 'read-aloud')[]): Promise<void> {
  await page.goto(page.url().replace(/\/tabs\/.*$/, '/tabs/einstellungen/toene'));
  for (const name of which) {
    const toggle = visible(page, 'app-toene').locator(`ion-toggle.${name}-toggle`);
    await expect
      .poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).disabled))
      .toBe(false);
    await toggle.click();
  }
  const keys = which.map((w) => storedKey(w === 'repeat' ? 'toneRepeat2' : 'readAloud2'));
  await page.waitForFunction((ks) => ks.every((k) => localStorage.getItem(k) === 'true'), keys);
}

/** Waits on the page's clock until `ms` after `since` (a probe time), without touching it. */
async function waitUntilPage(page: Page, since: number, ms: number): Promise<void> {
  await expect
    .poll(() => readInPage<number>(page, 'performance.now()'), { timeout: ms + 10_000 })
    .toBeGreaterThan(since + ms);
}

/** The tones started since the first `from` of the probe's records. */
async function tonesSince(page: Page, from: number): Promise<ProbeTone[]> {
  return (await readProbe(page)).tones.slice(from);
}

describe('a tone that rings until the member answers, and the alarm read aloud', () => {
  let standIn: StandIn;
  let browser: BrowserSession | undefined;

  beforeAll(async () => {
    standIn = await startStandIn();
    return () => standIn.close();
  });

  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  it('reads the text in German after the first three rounds while the tone pauses, rings on, and a touch ends both', async () => {
    browser = await openBrowser();
    const page = browser.page;
    await installProbe(page);
    await installSpeech(page);
    await signIn(page, standIn, BERND.telefon);
    await switchBackgroundOn(page);
    await wish(page, ['repeat', 'read-aloud']);
    await waitForPushConnection(page);
    const from = (await readProbe(page)).tones.length;

    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Brand Gerberei Nord',
    });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    // Five rounds: after the fourth nothing more is read.
    await expect.poll(async () => (await tonesSince(page, from)).length, ROUND_WAIT).toBe(5);
    const tones = await tonesSince(page, from);
    const { said } = await readSpeech(page);
    expect(said.map(({ text, lang, voice }) => ({ text, lang, voice }))).toEqual(
      Array(3).fill({ text: 'Alarm. Brand Gerberei Nord.', lang: 'de-DE', voice: 'de-DE' }),
    );
    // Each reading falls between the end of a round and the start of the next: the tone pauses.
    said.forEach((s, i) => {
      expect(tones[i].stopped).not.toBeNull();
      expect(tones[i].stopped! - tones[i].t).toBeGreaterThan(TONE_MS - 500);
      expect(s.t).toBeGreaterThanOrEqual(tones[i].stopped!);
      expect(s.ended).not.toBeNull();
      expect(tones[i + 1].t).toBeGreaterThanOrEqual(s.ended! + ROUND_PAUSE_MS - 100);
    });
    expect(tones.every((t) => t.loop && t.file === '/assets/audio/alarm2.mp3')).toBe(true);

    // The touch ends the tone; no round follows.
    await visible(page, 'app-alarmierung').locator('.alarm-text').click();
    await expect.poll(async () => (await tonesSince(page, from)).at(-1)!.stopped).not.toBeNull();
    const stopped = (await tonesSince(page, from)).at(-1)!.stopped!;
    await waitUntilPage(page, stopped, TONE_MS + ROUND_PAUSE_MS + 2000);
    expect(await tonesSince(page, from)).toHaveLength(5);
    expect((await readSpeech(page)).said).toHaveLength(3);
    expect(await soundLevel(page)).toBeLessThan(0.001);
  });

  it('an answer in another tab of the app ends the repeating tone of the tab that sounds', async () => {
    browser = await openBrowser();
    const first = browser.page;
    await installProbe(first);
    await installSpeech(first);
    await signIn(first, standIn, BERND.telefon);
    await switchBackgroundOn(first);
    await wish(first, ['repeat']);
    await waitForPushConnection(first);
    const second = await browser.context.newPage();
    await installProbe(second);
    await installSpeech(second);
    await second.goto(standIn.url + '/tabs/alarmierungen');
    await waitForPushConnection(second);
    const from = [(await readProbe(first)).tones.length, (await readProbe(second)).tones.length];

    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Brand Kelterhalle',
    });
    await second.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    // The member opens the answer in the other tab, touching the alarm screen of neither.
    await second.goto(`${standIn.url}/antwort/${alarm.id}`);
    const now = visible(second, 'app-antwort').locator('.antwort-now');
    await now.waitFor();
    // The first tab rings its second round: the tone repeats. Then the member answers.
    await expect.poll(async () => (await tonesSince(first, from[0])).length, ROUND_WAIT).toBe(2);
    await now.click();
    await expect
      .poll(async () => (await tonesSince(first, from[0])).at(-1)!.stopped)
      .not.toBeNull();
    const tones = await tonesSince(first, from[0]);
    const stopped = tones.at(-1)!.stopped!;
    // Stopped by the answer, well before the round would have ended.
    expect(stopped - tones.at(-1)!.t).toBeLessThan(TONE_MS - 500);
    await waitUntilPage(first, stopped, TONE_MS + ROUND_PAUSE_MS + 2000);
    expect(await tonesSince(first, from[0])).toHaveLength(2);
    expect(await tonesSince(second, from[1])).toHaveLength(0);
    expect(
      (await standIn.alarmStatus(alarm.id)).empfaenger.find((e) => e.benutzerId === BERND.id),
    ).toMatchObject({ antwort: { teilnahme: 'now' } });
    // Only the tab that sounds would read aloud: neither did, the wish is off.
    expect((await readSpeech(first)).said).toHaveLength(0);
  });
});
