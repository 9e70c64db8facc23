// Alarm latency in a browser: headless Chromium (default autoplay policy) against the stand-in
// with a fixed delay added to every REST request. For each alarm it measures on the page's
// clock, from the push frame arriving:
//   - the receipt request leaving,
//   - the alarm tone starting in a running audio context,
//   - the alarm screen's first frame, and the first frame once Ionic lets it show (until then
//     the screen is in the page but invisible),
//   - the first frame that has the alarm's text in the page, and the first in which the member
//     can read it: shown, at full opacity, still (no page transition moving it), in view,
// and the round trip of the one awaited request (the alarm fetch). The app's service worker
// (when the build has one) is stopped before each alarm, as a phone's browser does after a
// quiet while; the run counts the alarms whose road woke it. The alarms go out at full speed
// first, then with the CPU slowed down 4× (a mid-range phone).
//
//   npm run bench                     (20 alarms, then 10 at 4×, API_DELAY_MS=100)
//   ALARMS=50 ALARMS_4X=20 API_DELAY_MS=200 npm run bench
//   npm run bench -- --no-build       (use the build in dist/ as it is)
//   BENCH_APP_DIR=/tmp/old/browser npm run bench -- alarm-latency --no-build   (another build)
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';

import {
  installProbe,
  switchBackgroundOn,
  waitForPushConnection,
} from '../e2e/support/alarm-reception';
import { openBrowser, readInPage, replaceTab } from '../e2e/support/browser';
import { APP_DIR } from '../e2e/support/paths';
import { signIn } from '../e2e/support/session';
import { startStandIn } from '../e2e/support/stand-in';
import { waitForOfflineReady, watchWorkers } from '../e2e/support/worker';
import { buildApp } from '../scripts/ensure.mjs';

const ALARMS = Number(process.env['ALARMS'] ?? 20);
const ALARMS_4X = Number(process.env['ALARMS_4X'] ?? 10);
const API_DELAY_MS = Number(process.env['API_DELAY_MS'] ?? 100);
/** Bernd Kaiser: unit 1, group 1. */
const MEMBER = { id: 2, telefon: '+49 151 00000002' };

const TARGETS = {
  receiptMs: 5,
  toneOverRoundTripMs: 40,
  screenOverRoundTripMs: 100,
  readableOverRoundTripMs: 60,
  readableOverRoundTripMs4x: 120,
};

interface Sample {
  alarm: number;
  cpu: 1 | 4;
  receipt: number;
  roundTrip: number;
  tone: number;
  screen: number;
  visible: number;
  text: number;
  readable: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Waits in the page until the probe has seen the whole road of one alarm; its records. */
async function alarmRecords(page: Page, id: string, text: string) {
  const found = await page.waitForFunction(
    ([alarm, text]) => {
      const p = window.__probe;
      const push = p.pushes.find((x) => x.alarm === alarm);
      if (!push) return null;
      const tone = p.tones.find((t) => t.t >= push.t);
      const screen = p.screens.find(
        (s) =>
          s.t >= push.t &&
          s.url.includes(`/alarmierung/${alarm}`) &&
          s.painted !== null &&
          s.visible !== null,
      );
      const receipt = p.requests.find(
        (r) =>
          r.sent >= push.t &&
          r.method === 'POST' &&
          r.url.endsWith(`/alarmierung/${alarm}/erhalten`),
      );
      const fetch = p.requests.find(
        (r) =>
          r.sent >= push.t &&
          r.method === 'GET' &&
          r.url.endsWith(`/alarmierung/${alarm}`) &&
          r.done !== null,
      );
      const shown = p.texts.find(
        (x) => x.t >= push.t && x.text === text && x.painted !== null && x.readable !== null,
      );
      return tone && screen && receipt && fetch && shown
        ? { push, tone, screen, receipt, fetch, shown }
        : null;
    },
    [id, text] as const,
    { timeout: 10_000, polling: 20 },
  );
  // waitForFunction resolves only once the function gives a value.
  const records = await found.jsonValue();
  if (!records) throw new Error(`alarm ${id}: no records`);
  return records;
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build') || !existsSync(`${APP_DIR}/index.html`)) buildApp();

  const standIn = await startStandIn({
    apiDelayMs: API_DELAY_MS,
    staticDir: process.env['BENCH_APP_DIR'] || undefined,
  });
  const browser = await openBrowser();
  const samples: Sample[] = [];
  let controlled = false;
  const wokeWorker: number[] = [];
  try {
    await installProbe(browser.page);
    await signIn(browser.page, standIn, MEMBER.telefon);
    // A new tab without any touch, so the switch-on is the touch that unlocks sound.
    const page = await replaceTab(browser.page);
    await installProbe(page);
    await page.goto(standIn.url + '/tabs/alarmierungen');
    await switchBackgroundOn(page);
    await waitForPushConnection(page);
    controlled = await readInPage<boolean>(page, 'navigator.serviceWorker.controller !== null');
    // As on a phone where the app was installed long ago: the whole app is in the cache.
    if (controlled) await waitForOfflineReady(page);
    const workers = await watchWorkers(page);

    const cdp = await page.context().newCDPSession(page);
    for (let i = 0; i < ALARMS + ALARMS_4X; i++) {
      const cpu = i < ALARMS ? 1 : 4;
      if (i === ALARMS) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // A phone's browser stops an idle worker after half a minute: each alarm finds it
      // stopped, and whatever of the alarm's road passes through it must wake it first.
      await workers.stopAll();
      await new Promise((r) => setTimeout(r, 100));
      workers.take();
      const { alarm } = await standIn.triggerAlarm({
        einheit: 1,
        alarmgruppen: [1],
        text: `Messung ${i + 1}`,
      });
      const id = String(alarm.id);
      const p = await alarmRecords(page, id, `Messung ${i + 1}`);
      if (p.tone.state !== 'running')
        throw new Error(`alarm ${id}: tone started in a ${p.tone.state} audio context`);
      if (workers.take().includes('starting')) wokeWorker.push(alarm.id);
      samples.push({
        alarm: alarm.id,
        cpu,
        receipt: p.receipt.sent - p.push.t,
        roundTrip: p.fetch.done! - p.fetch.sent,
        tone: p.tone.t - p.push.t,
        screen: p.screen.painted! - p.push.t,
        visible: p.screen.visible! - p.push.t,
        text: p.shown.painted! - p.push.t,
        readable: p.shown.readable! - p.push.t,
      });
      // A touch on the screen ends the tone; the close button goes back to the list. The
      // screen of the alarm before may still be on its way out, so this alarm's own is meant.
      await page
        .locator('app-alarmierung:not(.ion-page-hidden)', {
          has: page.locator('.alarm-text', { hasText: new RegExp(`^Messung ${i + 1}$`) }),
        })
        .locator('.close-button')
        .click();
      await page.waitForURL('**/tabs/alarmierungen');
      const status = await standIn.alarmStatus(alarm.id);
      if (!status.empfaenger.find((e) => e.benutzerId === MEMBER.id)?.erhalten)
        throw new Error(`alarm ${id}: no receipt stored`);
      await new Promise((r) => setTimeout(r, 150));
    }
  } finally {
    await browser.close();
    await standIn.close();
  }

  const fmt = (v: number) => v.toFixed(1).padStart(7);
  console.log(
    controlled
      ? `\nservice worker: controls the page, stopped before each alarm; woken during ${wokeWorker.length} alarm(s)${wokeWorker.length ? ` (ids ${wokeWorker.join(', ')})` : ''}`
      : '\nservice worker: none controls the page',
  );
  const roundTrip: Record<number, number> = {};
  for (const cpu of [1, 4] as const) {
    const at = samples.filter((s) => s.cpu === cpu);
    if (at.length === 0) continue;
    const col = (k: keyof Sample) => at.map((s) => s[k]);
    roundTrip[cpu] = median(col('roundTrip'));
    console.log(
      `\nalarm latency at CPU ${cpu}×, ${at.length} alarms, API_DELAY_MS=${API_DELAY_MS} (page clock, ms after the push frame)`,
    );
    console.log('                              median      p90      max');
    for (const [label, key] of [
      ['receipt request sent', 'receipt'],
      ['alarm fetch round trip', 'roundTrip'],
      ['tone playing', 'tone'],
      ['alarm screen inserted', 'screen'],
      ['alarm screen visible', 'visible'],
      ['alarm text inserted', 'text'],
      ['alarm text readable', 'readable'],
    ] as const) {
      const v = col(key);
      console.log(
        `${label.padEnd(28)}${fmt(median(v))}  ${fmt(percentile(v, 90))}  ${fmt(Math.max(...v))}`,
      );
    }
  }
  const at = (cpu: 1 | 4, k: keyof Sample) =>
    median(samples.filter((s) => s.cpu === cpu).map((s) => s[k]));
  const rt = roundTrip[1];
  const checks = [
    {
      what: `receipt within ${TARGETS.receiptMs} ms`,
      value: at(1, 'receipt'),
      limit: TARGETS.receiptMs,
    },
    {
      what: `tone within round trip + ${TARGETS.toneOverRoundTripMs} ms`,
      value: at(1, 'tone'),
      limit: rt + TARGETS.toneOverRoundTripMs,
    },
    {
      what: `screen within round trip + ${TARGETS.screenOverRoundTripMs} ms`,
      value: at(1, 'screen'),
      limit: rt + TARGETS.screenOverRoundTripMs,
    },
    {
      what: `alarm text readable within round trip + ${TARGETS.readableOverRoundTripMs} ms`,
      value: at(1, 'readable'),
      limit: rt + TARGETS.readableOverRoundTripMs,
    },
  ];
  if (roundTrip[4] !== undefined) {
    checks.push({
      what: `at 4×: alarm text readable within round trip + ${TARGETS.readableOverRoundTripMs4x} ms`,
      value: at(4, 'readable'),
      limit: roundTrip[4] + TARGETS.readableOverRoundTripMs4x,
    });
  }
  let ok = true;
  console.log('');
  for (const c of checks) {
    const pass = c.value <= c.limit;
    ok &&= pass;
    console.log(
      `${pass ? 'met   ' : 'MISSED'}  ${c.what}: median ${c.value.toFixed(1)} ms, limit ${c.limit.toFixed(1)} ms`,
    );
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
