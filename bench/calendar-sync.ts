// Calendar synchronisation in a browser: headless Chromium against the stand-in, the phone
// calendar being the app's own IndexedDB calendar. For 1,000, 2,000 and 4,000 service events
// it times, on a fresh phone each time:
//   - the first run (the phone calendar made, every event looked up and created in it), from
//     the touch that switches the sync on to the run's end,
//   - the next run (every event looked up and found), from the background fetch that begins
//     it to its end,
// and checks that a run grows
// linearly: time(4,000) / time(1,000) at most 4.5.
//
//   npm run bench                          (both benchmarks)
//   tsx bench/calendar-sync.ts             (this one; REPEATS=5 by default)
//   REPEATS=3 SIZES=500,1000,2000 tsx bench/calendar-sync.ts -- --no-build
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';

import { openBrowser } from '../e2e/support/browser';
import { APP_DIR } from '../e2e/support/paths';
import { signIn, storedKey } from '../e2e/support/session';
import { startStandIn, type StandIn } from '../e2e/support/stand-in';
import { buildApp } from '../scripts/ensure.mjs';
import { LAST_FETCH_KEY } from '../src/app/platform/web/background-fetch.platform';

const SIZES = (process.env['SIZES'] ?? '1000,2000,4000').split(',').map(Number);
const REPEATS = Number(process.env['REPEATS'] ?? 5);
const RATIO_LIMIT = 4.5;
/** Anna Berger: unit 1, every right. */
const TELEFON = '+49 151 00000001';
const DAY = 86_400_000;
const RUN_TIMEOUT_MS = 180_000;

interface Sample {
  size: number;
  first: number;
  next: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Fills unit 1 of a fresh stand-in up to `size` events (its seeded ones included). */
async function standInWith(size: number): Promise<StandIn> {
  const standIn = await startStandIn();
  const seeded = (await standIn.dev<unknown[]>('GET', '/calendar?einheit=1')).length;
  const start = Date.now() + DAY;
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < size - seeded; i = next++) {
      const from = start + i * 3_600_000;
      await standIn.dev('POST', '/calendar', {
        einheit: 1,
        title: `Bereitschaft ${i + 1}`,
        eventLocation: i % 2 ? 'Gerätehaus Talheim' : 'Wache Nord',
        notes: i % 3 ? '' : `Notiz ${i + 1}`,
        startDate: new Date(from).toISOString(),
        endDate: new Date(from + 2 * 3_600_000).toISOString(),
      });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  const total = (await standIn.dev<unknown[]>('GET', '/calendar?einheit=1')).length;
  if (total !== size) throw new Error(`stand-in holds ${total} events, not ${size}`);
  return standIn;
}

/** Times one app run: from its background fetch to the end of the sync run. */
async function timedRun(page: Page, lines: { text: string; t: number }[]): Promise<number> {
  const from = lines.length;
  // As after the app was closed for 20 minutes: the missed fetch comes at start.
  await page.evaluate(
    (key) => localStorage.setItem(key, String(Date.now() - 20 * 60_000)),
    LAST_FETCH_KEY,
  );
  await page.reload();
  const end = Date.now() + RUN_TIMEOUT_MS;
  for (;;) {
    const fresh = lines.slice(from);
    const fetch = fresh.find((l) => l.text === 'Background Fetch initialized');
    const done = fresh.find((l) => l.text.startsWith('calendar sync complete'));
    if (fetch && done) return done.t - fetch.t;
    if (Date.now() > end) throw new Error('the sync run did not end');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function sample(standIn: StandIn, size: number): Promise<Sample> {
  const browser = await openBrowser();
  const lines: { text: string; t: number }[] = [];
  browser.page.on('console', (m) => void lines.push({ text: m.text(), t: performance.now() }));
  try {
    const page = browser.page;
    await signIn(page, standIn, TELEFON);
    await page.goto(standIn.url + '/tabs/einstellungen/weitere');
    const toggle = page.locator('app-weitere ion-toggle.calendar-toggle');
    await page.waitForFunction(
      () =>
        !(document.querySelector('app-weitere ion-toggle.calendar-toggle') as HTMLIonToggleElement)
          ?.disabled,
    );
    const switchedOn = performance.now();
    const from = lines.length;
    await toggle.click();
    // Switching on makes the phone calendar and fills it in the same run.
    const end = Date.now() + RUN_TIMEOUT_MS;
    let done: { t: number } | undefined;
    while (!(done = lines.slice(from).find((l) => l.text.startsWith('calendar sync complete')))) {
      if (Date.now() > end) throw new Error('the first sync run did not end');
      await new Promise((r) => setTimeout(r, 20));
    }
    if (!lines.some((l) => l.text === 'creating calender'))
      throw new Error('the phone calendar was not made');
    const first = done.t - switchedOn;
    const next = await timedRun(page, lines);
    const pairs = await page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '[]').length,
      storedKey('eventsMatch1'),
    );
    // Every event but the seeded deleted one is paired.
    if (pairs !== size - 1) throw new Error(`${pairs} pairs after a run over ${size} events`);
    return { size, first, next };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build') || !existsSync(`${APP_DIR}/index.html`)) buildApp();
  const standIns = new Map<number, StandIn>();
  const samples: Sample[] = [];
  try {
    for (const size of SIZES) standIns.set(size, await standInWith(size));
    // The sizes take turns, so a slow spell of the shared machine spreads over all of them.
    for (let r = 0; r < REPEATS; r++) {
      for (const size of SIZES) {
        const s = await sample(standIns.get(size)!, size);
        samples.push(s);
        console.log(
          `  ${String(size).padStart(5)} events: first run ${s.first.toFixed(0)} ms, next run ${s.next.toFixed(0)} ms`,
        );
      }
    }
  } finally {
    for (const s of standIns.values()) await s.close();
  }

  console.log(
    `\ncalendar sync run, median of ${REPEATS} (ms to the run's end: first from switching on, next from the fetch)`,
  );
  console.log('   events   first run   next run   first/event   next/event');
  const medians = new Map<number, { first: number; next: number }>();
  for (const size of SIZES) {
    const of = samples.filter((s) => s.size === size);
    const m = { first: median(of.map((s) => s.first)), next: median(of.map((s) => s.next)) };
    medians.set(size, m);
    console.log(
      `${String(size).padStart(9)}${m.first.toFixed(0).padStart(12)}${m.next.toFixed(0).padStart(11)}` +
        `${(m.first / size).toFixed(2).padStart(14)}${(m.next / size).toFixed(2).padStart(13)}`,
    );
  }
  const small = Math.min(...SIZES);
  const large = Math.max(...SIZES);
  let ok = true;
  console.log('');
  for (const kind of ['first', 'next'] as const) {
    const ratio = medians.get(large)![kind] / medians.get(small)![kind];
    const pass = ratio <= RATIO_LIMIT * (large / small / 4);
    ok &&= pass;
    console.log(
      `${pass ? 'met   ' : 'MISSED'}  ${kind} run ${large}/${small}: ratio ${ratio.toFixed(2)}, limit ${(RATIO_LIMIT * (large / small / 4)).toFixed(2)}`,
    );
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
