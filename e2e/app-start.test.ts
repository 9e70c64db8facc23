/*
 * Checks that the built app starts and that Chromium can decode its tones. Both tests share one
 * page: the first opens the app, and the second fetches the tones by relative address from there,
 * so it needs that page loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TONE_STEMS } from '../src/app/config/tone-catalogue';
import { openBrowser, type BrowserSession } from './support/browser';
import { startStandIn, type StandIn } from './support/stand-in';

describe('the built app in Chromium', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  // Filled by a listener attached before the first navigation, so errors during start are caught
  // too.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    browser.page.on('pageerror', (e) => pageErrors.push(e.message));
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
