import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  installProbe,
  readProbe,
  receiptOf,
  soundLevel,
  waitForPushConnection,
  type Probe,
  signInForAlarms,
} from './support/alarm-reception';
import { openBrowser, type BrowserSession } from './support/browser';
import { visible } from './support/screen';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1, group 1; his alarm tone "alarm2" sounds for 5 s. */
const BERND = { id: 2, telefon: '+49 151 00000002' };
const TONE_MS = 5000;
/**
 * Lowest level that counts as sounding. Silence is checked against 0.001, so a level between the
 * two passes neither check.
 */
const AUDIBLE = 0.01;

/** The receipt reports of this alarm that the page sent. */
const receipts = (probe: Probe, id: number) =>
  probe.requests.filter(
    (r) => r.method === 'POST' && r.url.endsWith(`/alarmierung/${id}/erhalten`),
  );

describe('the app open in two tabs of one browser', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let first: Page;
  let second: Page;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    first = browser.page;
    await signInForAlarms(first, standIn, BERND.telefon);
    // The second tab opens once the first is settled: the first one leads.
    second = await browser.context.newPage();
    await installProbe(second);
    await second.goto(standIn.url + '/tabs/alarmierungen');
    // Setup ends only once the second tab has its push connection, because the first test triggers
    // an alarm at once.
    await waitForPushConnection(second);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  /** Both tabs show the alarm's text on their alarm screen. */
  async function shownIn(page: Page, id: number, text: string): Promise<void> {
    await page.waitForURL(`**/alarmierung/${id}?alarm=true`);
    await visible(page, 'app-alarmierung').locator('.alarm-text', { hasText: text }).waitFor();
  }

  it('one tab reports and sounds, both show the alarm; a touch in the silent one stops the tone', async () => {
    const tonesBefore = [
      (await readProbe(first)).tones.length,
      (await readProbe(second)).tones.length,
    ];
    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Brand Kelterhalle',
    });
    await Promise.all([
      shownIn(first, alarm.id, 'Brand Kelterhalle'),
      shownIn(second, alarm.id, 'Brand Kelterhalle'),
    ]);
    // Waiting for sound first means the single readings below, above all the zeros of the second
    // tab, are taken when the alarm has already taken effect.
    await expect.poll(() => soundLevel(first), { timeout: 3000 }).toBeGreaterThan(AUDIBLE);
    const [a, b] = [await readProbe(first), await readProbe(second)];
    expect(receipts(a, alarm.id)).toHaveLength(1);
    expect(receipts(b, alarm.id)).toHaveLength(0);
    expect(await receiptOf(standIn, alarm.id, BERND.id)).not.toBeNull();
    expect(a.tones.length - tonesBefore[0]).toBe(1);
    expect(b.tones.length - tonesBefore[1]).toBe(0);
    expect(await soundLevel(second)).toBeLessThan(0.001);

    // A touch of the silent tab's alarm screen ends the tone of the other.
    await visible(second, 'app-alarmierung').locator('.alarm-text').click();
    // A missing tone and one without a stop time both become null, so the poll goes on until the
    // stop is recorded.
    await expect
      .poll(async () => (await readProbe(first)).tones.at(-1)?.stopped ?? null)
      .not.toBeNull();
    const tone = (await readProbe(first)).tones.at(-1)!;
    // Tells a stop by touch from the tone's natural end: a tone stopped after 2000 ms passes, one
    // that ran its full 5000 ms exceeds the limit of 4500.
    expect(tone.stopped! - tone.t).toBeLessThan(TONE_MS - 500);
    await expect.poll(() => soundLevel(first)).toBeLessThan(0.001);
  });

  it('when the leading tab closes, the other one leads: it reports and sounds the next alarm', async () => {
    await first.close();
    const tonesBefore = (await readProbe(second)).tones.length;
    // Sent right after the close with no wait for a handover, so the remaining tab has to take the
    // lead within the time limits below.
    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Brand Scheune Ost',
    });
    await shownIn(second, alarm.id, 'Brand Scheune Ost');
    await expect.poll(() => soundLevel(second), { timeout: 5000 }).toBeGreaterThan(AUDIBLE);
    const probe = await readProbe(second);
    expect(receipts(probe, alarm.id)).toHaveLength(1);
    expect(probe.tones.length - tonesBefore).toBe(1);
    expect(probe.tones.at(-1)!.state).toBe('running');
    await expect.poll(() => receiptOf(standIn, alarm.id, BERND.id)).not.toBeNull();
  });
});
