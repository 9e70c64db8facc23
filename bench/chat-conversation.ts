// A long conversation in a browser: headless Chromium against the stand-in, a room of 200
// messages by four members spread over the last days.
//   1. Time to first render: from the tap on the room to the frame after all 200 messages
//      are in the page, on the page's clock; CPU as it is and slowed down 4x (a mid-range phone).
//   2. Eight hours with the room open on a fake clock (Playwright's clock, fast-forwarded in
//      5-minute steps that fire every timer due): the pending timers of the relative-time pipe
//      against the relative times shown (the conversation's and the room list's), the heap
//      after a garbage collection each hour, and the pipe's timers left once the member has
//      gone back to the room list (the list's own stay).
//
//   npm run bench                                     (every benchmark, this one among them)
//   RUNS=7 HOURS=2 npx tsx bench/chat-conversation.ts [--no-build]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { openBrowser } from '../e2e/support/browser';
import { openRoom } from '../e2e/support/chat';
import { APP_DIR } from '../e2e/support/paths';
import { signIn } from '../e2e/support/session';
import { startStandIn, type StandIn } from '../e2e/support/stand-in';
import { buildApp } from '../scripts/ensure.mjs';

const MESSAGES = 200;
const RUNS = Number(process.env['RUNS'] ?? 5);
const HOURS = Number(process.env['HOURS'] ?? 8);
const STEP_MS = 5 * 60_000;
/** Anna Berger reads room 1 ("Allgemein"), which she shares with Bernd, Clara and David. */
const READER = { id: 1, telefon: '+49 151 00000001' };
const ROOM = { id: 1, name: 'Allgemein' };
const WRITERS = [1, 2, 3, 4];

const TARGETS = {
  /** Slowed down 4x, median. */
  firstRenderMs: 1000,
  /** Heap after GC at the end of the eight hours against the start. */
  heapGrowthBytes: 512 * 1024,
};

/** Runs of one to three messages per writer, the oldest ten days ago, the newest 30 s ago. */
async function fillRoom(standIn: StandIn): Promise<void> {
  const now = Date.now();
  const span = 10 * 24 * 3600_000;
  let writer = 0;
  let left = 0;
  for (let i = 0; i < MESSAGES; i++) {
    if (left === 0) {
      writer = (writer + 1 + (i % 3)) % WRITERS.length;
      left = 1 + (i % 3);
    }
    left--;
    // Ages shrink towards now, denser at the recent end.
    const age = 30_000 + span * ((MESSAGES - 1 - i) / (MESSAGES - 1)) ** 2;
    await standIn.dev('POST', `/chat/${ROOM.id}/messages`, {
      benutzer: WRITERS[writer],
      text: `Nachricht ${i + 1}${i % 7 === 0 ? '\nmit einer zweiten Zeile' : ''}`,
      datum: new Date(now - age).toISOString(),
    });
  }
}

/** The lazy chunk that holds the relative-time pipe: its timers are the ones counted. */
function pipeChunk(): string {
  const files = readdirSync(APP_DIR).filter((f) => f.endsWith('.js'));
  const found = files.filter((f) =>
    readFileSync(join(APP_DIR, f), 'utf8').includes('vor ein paar Sekunden'),
  );
  if (found.length !== 1) throw new Error(`pipe chunk not found: ${found.join(', ')}`);
  return found[0];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Taps the room in the list and resolves with the time until the frame after all rows are in. */
async function timeToFirstRender(page: Page): Promise<number> {
  return page.evaluate(
    ({ count, room }) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        // No named helpers in here: the bundler would wrap them in a name helper the page lacks.
        const selector = 'app-chat-detail:not(.ion-page-hidden) div.message';
        const mo = new MutationObserver(() => {
          if (document.querySelectorAll(selector).length < count) return;
          mo.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        mo.observe(document.body, { childList: true, subtree: true });
        (document.querySelector(`ion-item.room[data-id="${room}"]`) as HTMLElement).click();
      }),
    { count: MESSAGES, room: String(ROOM.id) },
  );
}

async function renderRuns(standIn: StandIn, cpuRate: number): Promise<number[]> {
  const browser = await openBrowser();
  const times: number[] = [];
  try {
    await signIn(browser.page, standIn, READER.telefon);
    for (let i = 0; i < RUNS; i++) {
      // A fresh tab per run: the app starts anew, the chunks come from the HTTP cache.
      const page = await browser.context.newPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
      await page.goto(`${standIn.url}/tabs/chat`);
      await page.locator(`ion-item.room[data-id="${ROOM.id}"]`).waitFor();
      times.push(await timeToFirstRender(page));
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

/**
 * Every relative time in the page: the conversation's time lines and the room list's times
 * (the list stays in the page under the conversation, and each of its rooms shows when its
 * newest message came).
 */
const TIMES = 'app-chat-detail:not(.ion-page-hidden) .time-line, app-chat-liste .room-time';
const ROOM_LIST_TIMES = 'app-chat-liste .room-time';

/** Counts, in the page, the pending timers armed from the pipe's chunk and all others. */
const TIMER_COUNTER = (chunk: string) => `(() => {
  const pending = new Map();
  const set = window.setTimeout;
  const clear = window.clearTimeout;
  window.setTimeout = function (fn, delay, ...args) {
    const fromPipe = (new Error().stack || '').split('\\n').slice(2).some((l) => l.includes(${JSON.stringify(chunk)}));
    let id;
    id = set.call(window, function () { pending.delete(id); return typeof fn === 'function' ? fn.apply(this, arguments) : undefined; }, delay, ...args);
    pending.set(id, { fromPipe, delay: Number(delay) || 0 });
    return id;
  };
  window.clearTimeout = function (id) { pending.delete(id); return clear.call(window, id); };
  window.__timers = () => {
    const pipe = [...pending.values()].filter((t) => t.fromPipe);
    return { pipe: pipe.length, other: pending.size - pipe.length, delays: pipe.map((t) => t.delay) };
  };
})();`;

interface Sample {
  hour: number;
  timeLines: number;
  pipeTimers: number;
  otherTimers: number;
  heapBytes: number;
  newestLine: string;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function sample(page: Page, cdp: CDPSession, hour: number): Promise<Sample> {
  const heapBytes = await heapAfterGc(cdp);
  const seen = await page.evaluate((times) => {
    const lines = Array.from(
      document.querySelectorAll('app-chat-detail:not(.ion-page-hidden) .time-line'),
    );
    return {
      timeLines: document.querySelectorAll(times).length,
      newestLine: lines.at(-1)?.textContent ?? '',
      timers: (window as unknown as { __timers(): { pipe: number; other: number } }).__timers(),
    };
  }, TIMES);
  return {
    hour,
    timeLines: seen.timeLines,
    pipeTimers: seen.timers.pipe,
    otherTimers: seen.timers.other,
    heapBytes,
    newestLine: seen.newestLine,
  };
}

async function eightHours(standIn: StandIn, chunk: string) {
  const browser = await openBrowser();
  try {
    const page = browser.page;
    // The fake clock first, so the counter wraps the fake timers.
    await page.clock.install();
    await page.addInitScript(TIMER_COUNTER(chunk));
    await signIn(page, standIn, READER.telefon);
    await openRoom(page, ROOM.name);
    await page
      .locator('app-chat-detail:not(.ion-page-hidden) div.message')
      .nth(MESSAGES - 1)
      .waitFor();
    // Let the sign-in notice and the scroll run out, then stop the clock.
    await page.waitForTimeout(2500);
    await page.clock.pauseAt(Date.now() + 1000);
    const cdp = await page.context().newCDPSession(page);
    const samples = [await sample(page, cdp, 0)];
    const steps = (HOURS * 3600_000) / STEP_MS;
    let worst = { excess: -Infinity, at: 0 };
    for (let i = 1; i <= steps; i++) {
      await page.clock.runFor(STEP_MS);
      const t = await page.evaluate(() =>
        (window as unknown as { __timers(): { pipe: number } }).__timers(),
      );
      const lines = await page.locator(TIMES).count();
      if (t.pipe - lines > worst.excess) worst = { excess: t.pipe - lines, at: i };
      if ((i * STEP_MS) % 3600_000 === 0)
        samples.push(await sample(page, cdp, (i * STEP_MS) / 3600_000));
    }
    // Back to the room list: the conversation leaves, and its timers with it.
    await page.locator('app-chat-detail:not(.ion-page-hidden) ion-back-button').click();
    // Leaving takes steps of the paused clock and real time as well (the transition's
    // animation runs on the browser's own clock): stepping alone, on a quiet machine, ran out
    // before the page was gone.
    for (let i = 0; i < 50 && (await page.locator('app-chat-detail').count()) > 0; i++) {
      await page.clock.runFor(200);
      await page.waitForTimeout(50);
    }
    if ((await page.locator('app-chat-detail').count()) > 0) {
      const classes = await page.locator('app-chat-detail').first().getAttribute('class');
      throw new Error(`the conversation did not leave: ${page.url()}, class "${classes}"`);
    }
    const after = await page.evaluate(() =>
      (window as unknown as { __timers(): { pipe: number; other: number } }).__timers(),
    );
    const listTimes = await page.locator(ROOM_LIST_TIMES).count();
    return { samples, worst, after, listTimes };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build') || !existsSync(`${APP_DIR}/index.html`)) buildApp();
  const chunk = pipeChunk();
  const standIn = await startStandIn();
  let fast: number[];
  let slow: number[];
  let hours: Awaited<ReturnType<typeof eightHours>>;
  try {
    await fillRoom(standIn);
    fast = await renderRuns(standIn, 1);
    slow = await renderRuns(standIn, 4);
    hours = await eightHours(standIn, chunk);
  } finally {
    await standIn.close();
  }

  const fmt = (v: number) => v.toFixed(1).padStart(7);
  console.log(`\nchat conversation, ${MESSAGES} messages, ${RUNS} runs each (page clock, ms)`);
  console.log('first render after the tap          median      min      max');
  for (const [label, v] of [
    ['CPU as it is', fast],
    ['CPU slowed down 4x', slow],
  ] as const) {
    console.log(
      `${label.padEnd(34)}${fmt(median(v))}  ${fmt(Math.min(...v))}  ${fmt(Math.max(...v))}`,
    );
  }

  console.log(`\n${HOURS} hours open on a fake clock, ${STEP_MS / 60_000}-minute steps`);
  console.log('hour  times shown  pipe timers  other timers  heap after GC  newest time line');
  for (const s of hours.samples) {
    console.log(
      `${String(s.hour).padStart(4)}  ${String(s.timeLines).padStart(11)}  ${String(s.pipeTimers).padStart(11)}  ${String(s.otherTimers).padStart(12)}  ${(s.heapBytes / 1024).toFixed(0).padStart(10)} kB  ${s.newestLine}`,
    );
  }
  const first = hours.samples[0];
  const last = hours.samples.at(-1)!;
  const growth = last.heapBytes - first.heapBytes;
  const lateHours = Math.min(4, HOURS);
  const late = (last.heapBytes - hours.samples[HOURS - lateHours].heapBytes) / lateHours;
  console.log(
    `heap after GC: ${(growth / 1024).toFixed(0)} kB more after ${HOURS} hours, ${(late / 1024).toFixed(1)} kB per hour over the last ${lateHours}`,
  );
  console.log(
    `after leaving the room: ${hours.after.pipe} pipe timers (the room list shows ${hours.listTimes} times), ${hours.after.other} other timers pending`,
  );

  const checks = [
    {
      what: `first render (4x slower CPU) within ${TARGETS.firstRenderMs} ms`,
      pass: median(slow) <= TARGETS.firstRenderMs,
      got: `median ${median(slow).toFixed(1)} ms`,
    },
    {
      what: 'at most one pending pipe timer per relative time in the page, at every step',
      pass: hours.worst.excess <= 0,
      got: `largest excess ${hours.worst.excess} (step ${hours.worst.at})`,
    },
    {
      what: "no pipe timer of the conversation left after leaving the room (the list's own stay)",
      pass: hours.after.pipe <= hours.listTimes,
      got: `${hours.after.pipe} left for ${hours.listTimes} times of the room list`,
    },
    {
      what: `heap after GC grows less than ${TARGETS.heapGrowthBytes / 1024} kB over ${HOURS} hours`,
      pass: growth < TARGETS.heapGrowthBytes,
      got: `${(growth / 1024).toFixed(0)} kB`,
    },
  ];
  console.log('');
  for (const c of checks) console.log(`${c.pass ? 'met   ' : 'MISSED'}  ${c.what}: ${c.got}`);
  process.exitCode = checks.every((c) => c.pass) ? 0 : 1;
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
