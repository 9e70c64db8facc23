import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readProbe, type ProbeTone, signInForAlarms } from './support/alarm-reception';
import { openBrowser, type BrowserSession } from './support/browser';
import { visible, waitForToast } from './support/screen';
import { storedKey } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser, unit 1: alarm tone "alarm2", groups 1 Vollalarm and 3 Maschinisten. */
const BERND = { id: 2, telefon: '+49 151 00000002' };
const VOLLALARM = 1;
/**
 * The same id picks the row on the settings screen and the group of the last alarm, which ties the
 * two tests together.
 */
const MASCHINISTEN = 3;
const SAVED = 'Ihre Einstellung wurde gespeichert.';

const screen = (page: Page) => visible(page, 'app-toene');

/** Opens a selection of the tone screen and picks an entry, as a member's two taps do. */
async function choose(page: Page, select: string, option: string): Promise<void> {
  await screen(page).locator(select).click();
  const sheet = page.locator('ion-action-sheet');
  // Without `exact` the name would match as a substring, and a longer entry containing it could
  // match as well.
  await sheet.getByRole('radio', { name: option, exact: true }).click();
  // A sheet that is still closing could be found by the next call, so the helper returns only once
  // it is out of the page.
  await sheet.waitFor({ state: 'detached', timeout: 5000 });
}

/** The text a selection shows. */
const shown = (page: Page, select: string) =>
  screen(page)
    .locator(select)
    .evaluate((s) => s.shadowRoot?.querySelector('.select-text')?.textContent?.trim() ?? '');

/** Waits for the next alarm tone after `count` tones to have started and ended. */
async function soundedTone(page: Page, count: number, timeoutMs: number): Promise<ProbeTone> {
  // A tone that has not started and one that is still sounding both give null here, so the poll
  // goes on until a looping tone has its stop time. Entries that do not loop, such as the group
  // tone's preview, are passed over.
  await expect
    .poll(
      async () => (await readProbe(page)).tones.slice(count).find((t) => t.loop)?.stopped ?? null,
      {
        timeout: timeoutMs,
      },
    )
    .not.toBeNull();
  return (await readProbe(page)).tones.slice(count).find((t) => t.loop)!;
}

describe('tone settings in the browser', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    page = browser.page;
    await signInForAlarms(page, standIn, BERND.telefon);
    await page.locator('ion-item', { hasText: 'Alarmtöne' }).click();
    await page.waitForURL('**/tabs/einstellungen/toene');
    await screen(page).locator('.gruppe').first().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it("shows the member's tones, the short length and a row for each of his groups", async () => {
    // Only the first value is polled, to give the screen time to fill in; the others are read once
    // it is there.
    await expect.poll(() => shown(page, '.alarmton-select')).toBe('Alarmton 2');
    expect(await shown(page, '.laenge-select')).toBe('kurz (5 sek)');
    expect(await shown(page, '.benachrichtigungston-select')).toBe('Info');
    const groups = await screen(page)
      .locator('.gruppe ion-select')
      .evaluateAll((s) => s.map((x) => (x as HTMLIonSelectElement).label));
    expect(groups).toEqual(['Vollalarm', 'Maschinisten']);
  });

  it('a group tone is previewed once and saved', async () => {
    const before = (await readProbe(page)).tones.length;
    await choose(page, `[data-gruppe="${MASCHINISTEN}"] ion-select`, 'Fahrzeugalarm');
    await waitForToast(page, SAVED);
    const preview = (await readProbe(page)).tones.slice(before);
    // Comparing the whole list proves both points: a second preview would add an entry, and a
    // looping one would show true.
    expect(preview.map((t) => [t.file, t.loop])).toEqual([
      ['/assets/audio/fahrzeugalarm.mp3', false],
    ]);
  });

  it('a length change saves the alarm tone in that length without a preview', async () => {
    const before = (await readProbe(page)).tones.length;
    await choose(page, '.laenge-select', 'normal (10 sek)');
    await waitForToast(page, SAVED);
    expect((await readProbe(page)).tones.length).toBe(before);
    // The length is stored as a prefix for the tone's name: "x2_" and "sirene" make the
    // "x2_sirene" that a later delivery carries. The short length has no prefix.
    expect(await page.evaluate((key) => localStorage.getItem(key), storedKey('laenge'))).toBe(
      'x2_',
    );
  });

  it('a notification sound has no such length: one notice, the selection stays on what is saved', async () => {
    await choose(page, '.alarmton-select', 'Ping');
    await waitForToast(
      page,
      'Den Ton „Ping“ gibt es nicht in der Länge „normal (10 sek)“. Es bleibt bei der bisherigen Einstellung.',
    );
    // "Alarmton 2" is still the saved tone here, as the length change kept it.
    expect(await shown(page, '.alarmton-select')).toBe('Alarmton 2');
  });

  it('the chosen tone and length sound at the next alarm: "sirene" for 10 s', async () => {
    await choose(page, '.alarmton-select', 'Sirene');
    await waitForToast(page, SAVED);
    // Counted after the choice is saved, so that tones recorded up to here cannot pass for the
    // alarm.
    const count = (await readProbe(page)).tones.length;

    const { alarm, deliveries } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [VOLLALARM],
      text: 'Brand Lagerhalle',
    });
    expect(deliveries.find((d) => d.benutzerId === BERND.id)?.sound).toBe('x2_sirene');
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);

    const tone = await soundedTone(page, count, 20_000);
    // The file name carries no length prefix; the 10 s show only in how long the looping tone
    // runs.
    expect(tone.file).toBe('/assets/audio/sirene.mp3');
    // A tone started at 2000 and stopped at 12100 ran 10100 ms and passes; exactly 9500 fails,
    // exactly 10500 passes.
    expect(tone.stopped! - tone.t).toBeGreaterThan(10_000 - 500);
    expect(tone.stopped! - tone.t).toBeLessThanOrEqual(10_000 + 500);
  });

  it('an alarm of the group with its own tone sounds that tone, in the length chosen with it', async () => {
    const count = (await readProbe(page)).tones.length;
    const { alarm, deliveries } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [MASCHINISTEN],
      text: 'Pumpe ausgefallen',
    });
    // No "x2_" here: this tone was saved while the length was short, and the later change to
    // normal applied to the member's own alarm tone only.
    expect(deliveries.find((d) => d.benutzerId === BERND.id)?.sound).toBe('fahrzeugalarm');
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);

    const tone = await soundedTone(page, count, 15_000);
    expect(tone.file).toBe('/assets/audio/fahrzeugalarm.mp3');
    expect(tone.stopped! - tone.t).toBeGreaterThan(5000 - 500);
    // The upper bound tells the lengths apart, since a tone of 10 s would exceed 5500 ms.
    expect(tone.stopped! - tone.t).toBeLessThanOrEqual(5000 + 500);
  });
});
