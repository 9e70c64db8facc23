// First load and alarm list on a cheap phone, in headless Chromium with the CPU slowed down 4×
// through the DevTools protocol (a mid-range phone). Side by side in one run:
//   - the app against a bare Ionic tabs app of the same versions and build settings
//     (bench/tabs-app): initial JS, first contentful paint, first control readable, the bare
//     app's first list readable, Lighthouse on the login, the intro and the signed-in start;
//   - the signed-in alarm list at 50 and at 4,000 alarms (an archive of past alarms): the
//     newest alarm's text readable, DOM elements, push of a late alarm → its card readable in
//     the list, push of an alarm that is on → its screen → back → its card readable (and the
//     long tasks until the alarm screen is gone), then long tasks while scrolling to the end
//     (100 px a frame);
//   - a start while an alarm waits (sent while the app was closed): page load → the alarm's
//     text readable on its screen.
// "Readable": laid out in the viewport, shown, at full opacity, no animation running on it.
// Each run has a fresh browser context with an empty cache; the runs of the two sides take
// turns, and every figure is the median of its runs. The machines are shared and noisy: only
// the ratios measured in one run hold.
//
//   npm run bench -- load                 (RUNS=7, LIST_RUNS=5, LIGHTHOUSE_RUNS=3)
//   LIST_SIZES=50,2000 RUNS=5 npm run bench -- load --no-build
//   LIGHTHOUSE_RUNS=0 npm run bench -- load        (without Lighthouse)
//   BENCH_APP_DIR=/tmp/old/browser npm run bench -- load --no-build   (another build)
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { installProbe, waitForNoPushConnection } from '../e2e/support/alarm-reception';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/support/browser';
import { APP_DIR, ROOT } from '../e2e/support/paths';
import { signIn, skipIntro } from '../e2e/support/session';
import { startStandIn, type StandIn } from '../e2e/support/stand-in';
import { BUILD_ENV, buildApp } from '../scripts/ensure.mjs';
import { initialJs, type InitialJs } from './support/initial-js';
import { runLighthouse, type LighthouseFigures } from './support/lighthouse';
import { median } from './support/stats';

const RUNS = Number(process.env['RUNS'] ?? 7);
const LIST_RUNS = Number(process.env['LIST_RUNS'] ?? 5);
const LIST_SIZES = (process.env['LIST_SIZES'] ?? '50,4000').split(',').filter(Boolean).map(Number);
const LIGHTHOUSE_RUNS = Number(process.env['LIGHTHOUSE_RUNS'] ?? 3);
const CPU_SLOWDOWN = 4;
/** Scrolling to the end of the list: pixels a frame (6,000 px/s at 60 frames a second). */
const SCROLL_STEP_PX = 100;
const VIEWPORT = { width: 412, height: 860 };
/** Bernd Kaiser: unit 1, group 1. */
const MEMBER = { telefon: '+49 151 00000002' };

const HERE = dirname(fileURLToPath(import.meta.url));
const TIMING_FILE = join(HERE, 'support/timing.js');
const BARE_APP = join(HERE, 'tabs-app');
const BARE_DIR = resolve(ROOT, 'dist/bench-tabs/browser');
const RESULTS = resolve(ROOT, 'test-results/bench-load.json');

/** What counts as the first control: the login's phone field, the bare app's tab bar. */
const APP_CONTROL = 'app-login .tel-input input';
const BARE_CONTROL = 'ion-tab-bar ion-tab-button';
/** The bare app's first tab list: what a signed-in start of this app is held against. */
const BARE_LIST = 'app-tab1 ion-list ion-item ion-label';
const FIRST_CARD = 'app-alarmierungen .alarm-card';
/** The newest alarm's text on the list. */
const FIRST_TEXT = 'app-alarmierungen .alarm-card .alarm-text';
/** The build measured: dist/app/browser, or another one (the build of main, say). */
const APP_BUILD = process.env['BENCH_APP_DIR'] || APP_DIR;

function buildBareApp(): void {
  console.log('Building the bare tabs app (bench/tabs-app)...');
  const r = spawnSync('npx', ['ng', 'build'], {
    cwd: BARE_APP,
    stdio: 'inherit',
    env: { ...process.env, ...BUILD_ENV },
  });
  if (r.status !== 0) throw new Error(`bare tabs app build failed (${r.status ?? r.signal})`);
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** The page-side recorder, watching for the named selectors to show. */
async function installTiming(page: Page, watch: Record<string, string>): Promise<void> {
  await page.addInitScript((w) => (window.__benchWatch = w), watch);
  await page.addInitScript({ path: TIMING_FILE });
}

async function waitShown(page: Page, name: string, timeout: number): Promise<number> {
  await page.waitForFunction((n) => window.__bench.shown[n] !== undefined, name, {
    timeout,
    polling: 100,
  });
  return page.evaluate((n) => window.__bench.shown[n]!, name);
}

async function firstContentfulPaint(page: Page): Promise<number> {
  const fcp = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    undefined,
    { timeout: 30_000, polling: 100 },
  );
  return (await fcp.jsonValue()) as number;
}

interface ColdSample {
  fcp: number;
  control: number;
  /** The bare app's first tab list readable. */
  list?: number;
}

/** One cold start in a fresh context: nothing cached, nothing stored but the intro seen. */
async function coldStart(
  browser: Browser,
  url: string,
  control: string,
  app: boolean,
): Promise<ColdSample> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await slowDown(page);
    if (app) await skipIntro(page);
    await installTiming(page, app ? { control } : { control, list: BARE_LIST });
    await page.goto(url);
    const shown = await waitShown(page, 'control', 60_000);
    const list = app ? undefined : await waitShown(page, 'list', 60_000);
    return { fcp: await firstContentfulPaint(page), control: shown, list };
  } finally {
    await context.close();
  }
}

interface ListSample {
  fcp: number;
  card: number;
  dom: number;
  longTasks: number;
  longTaskMs: number;
  longestTaskMs: number;
  pushToCard: number;
  back: number;
  /** Long tasks from the press on the close button until the alarm screen is gone. */
  backLongTasks: number;
  backLongestMs: number;
}

interface ListFixture {
  size: number;
  standIn: StandIn;
  /** A profile signed in as the member, copied for every run. */
  profile: string;
}

const TEXTS = [
  'Brand Scheune',
  'THL 1 – Baum auf Fahrbahn, Kreisstraße 12 Richtung Oberdorf',
  'Probealarm\nBitte Rückmeldung geben',
  'B3 Wohnhausbrand, Menschenleben in Gefahr, Hauptstraße 7, Zufahrt über den Hof, ' +
    'Drehleiter nachgefordert, Atemschutz',
];

/**
 * An archive of alarms and notices of unit 1, a fifth of a second apart, the last 20 minutes
 * ago (so all are over, and all newer than the stand-in's demo alarms, the newest of which is
 * 45 minutes old: 4,000 span 13 minutes, and the list holds just these); created through the
 * dev API as the console would, oldest first.
 */
async function seedAlarms(standIn: StandIn, count: number): Promise<void> {
  const last = Date.now() - 20 * 60_000;
  for (let i = 0; i < count; i++) {
    await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: `${TEXTS[i % TEXTS.length]} (${i + 1})`,
      alarm: i % 5 !== 4,
      tstamp: new Date(last - (count - 1 - i) * 200).toISOString(),
    });
  }
}

function launchProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: VIEWPORT,
    permissions: ['notifications'],
  });
}

/**
 * A copy of the signed-in profile without the browser's caches and service workers: an empty
 * cache, a stored sign-in.
 */
function freshCopy(profile: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantiro-bench-'));
  cpSync(profile, dir, {
    recursive: true,
    filter: (src) =>
      !/[/\\](Cache|Code Cache|GPUCache|DawnCache|Service Worker|Singleton\w*)([/\\]|$)/.test(src),
  });
  return dir;
}

async function listFixture(size: number): Promise<ListFixture> {
  // The stand-in lists the unit's latest `size` alarms.
  const standIn = await startStandIn({ alarmListLimit: size, staticDir: APP_BUILD });
  await seedAlarms(standIn, size);
  const profile = mkdtempSync(join(tmpdir(), 'vantiro-bench-profile-'));
  const context = await launchProfile(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await signIn(page, standIn, MEMBER.telefon);
  await page.locator(FIRST_CARD).first().waitFor({ timeout: 120_000 });
  await context.close();
  return { size, standIn, profile };
}

/** Waits until the page's element count holds still for 600 ms; that count. */
async function settledElementCount(page: Page): Promise<number> {
  let last = -1;
  let still = 0;
  for (;;) {
    const n = await page.evaluate(() => document.getElementsByTagName('*').length);
    still = n === last ? still + 1 : 0;
    last = n;
    if (still >= 3) return n;
    await page.waitForTimeout(200);
  }
}

async function listRun(fx: ListFixture): Promise<ListSample> {
  const dir = freshCopy(fx.profile);
  const context = await launchProfile(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await slowDown(page);
    await installProbe(page);
    await installTiming(page, { card: FIRST_TEXT });
    await page.goto(fx.standIn.url + '/tabs/alarmierungen');
    const card = await waitShown(page, 'card', 300_000);
    const fcp = await firstContentfulPaint(page);
    const dom = await settledElementCount(page);

    // A pushed alarm raised 16 minutes ago (its push came late): the dispatcher refreshes
    // the list and, the alarm being over, opens nothing. The list stays in view.
    await page.waitForFunction(() => window.__probe.pushConnected(), undefined, {
      timeout: 30_000,
    });
    const newestShown = () =>
      page.evaluate(() =>
        Math.max(
          ...Array.from(document.querySelectorAll('app-alarmierungen .alarm-card[data-id]'), (e) =>
            Number(e.getAttribute('data-id')),
          ),
        ),
      );
    await page.evaluate((m) => window.__bench.armNewCard(m), await newestShown());
    const late = await fx.standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Messung, spät zugestellt',
      tstamp: new Date(Date.now() - 16 * 60_000).toISOString(),
    });
    await page.waitForFunction(() => window.__bench.newCard !== null, undefined, {
      timeout: 120_000,
      polling: 100,
    });
    const pushToCard = await page.evaluate((id) => {
      const push = window.__probe.pushes.find((p) => p.alarm === id);
      return push ? window.__bench.newCard! - push.t : NaN;
    }, String(late.alarm.id));

    // A pushed alarm that is on: its screen opens over the list, which gets the new list only
    // when it shows again (Ionic stops drawing a hidden screen). Back to the list: how long
    // until the member sees the new alarm on top.
    const { alarm } = await fx.standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Messung',
    });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    const close = page.locator('app-alarmierung:not(.ion-page-hidden) .close-button');
    await close.waitFor({ timeout: 30_000 });
    // The list is out of sight once the alarm screen's transition has ended.
    await page.waitForFunction(
      (sel) => !document.querySelector(sel)?.checkVisibility({ opacityProperty: true }),
      FIRST_CARD,
      { timeout: 30_000 },
    );
    await page.evaluate((id) => {
      window.__benchBack = window.__bench.whenVisible(
        `app-alarmierungen .alarm-card[data-id="${id}"]`,
      );
    }, alarm.id);
    await close.click();
    await page.waitForURL('**/tabs/alarmierungen', { timeout: 120_000 });
    const back = await page.evaluate(
      async () => (await window.__benchBack!) - window.__bench.pressed!,
    );

    // Ionic removes the alarm screen once its leaving transition has ended. The scroll starts
    // after that, so that it measures the list alone; the way back has its own figures.
    await page.waitForFunction(
      () => document.querySelector('app-alarmierung') === null,
      undefined,
      { timeout: 30_000 },
    );
    const backTasks = await page.evaluate(() =>
      window.__bench.longTasks.filter((t) => t.start >= window.__bench.pressed!),
    );

    const scroll = await page.evaluate(
      (step) => window.__bench.scrollListToEnd(step),
      SCROLL_STEP_PX,
    );
    const tasks = await page.evaluate(
      ({ start, end }) =>
        window.__bench.longTasks.filter((t) => t.start >= start && t.start <= end),
      scroll,
    );
    // The list holds the latest `size` alarms; ids are consecutive, so the oldest is known.
    const oldest = alarm.id - fx.size + 1;
    const last = await page.evaluate(() =>
      Array.from(document.querySelectorAll('app-alarmierungen .alarm-card[data-id]'))
        .at(-1)
        ?.getAttribute('data-id'),
    );
    if (Number(last) !== oldest)
      throw new Error(
        `${fx.size} alarms: scrolled to the end, but the last card is ${last}, not ${oldest}`,
      );
    return {
      fcp,
      card,
      dom,
      longTasks: tasks.length,
      longTaskMs: tasks.reduce((s, t) => s + t.duration, 0),
      longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
      pushToCard,
      back,
      backLongTasks: backTasks.length,
      backLongestMs: Math.max(0, ...backTasks.map((t) => t.duration)),
    };
  } finally {
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A start while an alarm waits: sent while the app was closed, kept by the service for the
 * phone. Page load → the alarm's text readable on its screen (the page's clock starts with
 * the navigation).
 */
async function waitingAlarmRun(fx: ListFixture, n: number): Promise<number> {
  const dir = freshCopy(fx.profile);
  const text = `Messung beim Start ${n}`;
  await waitForNoPushConnection(fx.standIn);
  const { alarm } = await fx.standIn.triggerAlarm({ einheit: 1, alarmgruppen: [1], text });
  const context = await launchProfile(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await slowDown(page);
    await installTiming(page, { alarm: 'app-alarmierung:not(.ion-page-hidden) .alarm-text' });
    await page.goto(fx.standIn.url + '/tabs/alarmierungen');
    const readable = await waitShown(page, 'alarm', 120_000);
    const shown = await page
      .locator('app-alarmierung:not(.ion-page-hidden) .alarm-text')
      .first()
      .textContent();
    if (!page.url().includes(`/alarmierung/${alarm.id}`) || shown?.trim() !== text)
      throw new Error(`start with alarm ${alarm.id} waiting: showed "${shown}" at ${page.url()}`);
    return readable;
  } finally {
    await context.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------

const fmt = (v: number, digits = 0) =>
  Number.isFinite(v)
    ? v.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits })
    : '–';

function row(label: string, a: string, b: string, ratio: string, target = ''): void {
  console.log(
    `${label.padEnd(46)}${a.padStart(15)}${b.padStart(15)}${ratio.padStart(9)}  ${target}`,
  );
}

interface Check {
  what: string;
  value: number;
  limit: number;
  /** Higher is better (a score). */
  atLeast?: boolean;
}

async function main(): Promise<void> {
  const noBuild = process.argv.includes('--no-build');
  if (!noBuild || !existsSync(`${APP_DIR}/index.html`)) buildApp();
  if (!noBuild || process.argv.includes('--build-bare') || !existsSync(`${BARE_DIR}/index.html`))
    buildBareApp();

  const js = { app: initialJs(APP_BUILD), bare: initialJs(BARE_DIR) };

  // Both builds are served by the stand-in, so both get the same headers and compression.
  const appHost = await startStandIn({ staticDir: APP_BUILD });
  const bareHost = await startStandIn({ staticDir: BARE_DIR });
  const cold = { app: [] as ColdSample[], bare: [] as ColdSample[] };
  const lighthouse = {
    app: [] as LighthouseFigures[],
    bare: [] as LighthouseFigures[],
    intro: [] as LighthouseFigures[],
    signedIn: [] as LighthouseFigures[],
  };
  const waiting: number[] = [];
  const lists: ListFixture[] = [];
  const list = new Map<number, ListSample[]>();
  let lighthouseError: string | null = null;
  try {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_FLAGS,
    });
    try {
      for (let i = 0; i < RUNS; i++) {
        const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
        for (const side of order) {
          cold[side].push(
            side === 'app'
              ? await coldStart(browser, appHost.url + '/login', APP_CONTROL, true)
              : await coldStart(browser, bareHost.url + '/tabs/tab1', BARE_CONTROL, false),
          );
        }
        process.stdout.write(`\rcold starts: ${i + 1}/${RUNS}`);
      }
      console.log('');
    } finally {
      await browser.close();
    }

    for (const size of LIST_SIZES) lists.push(await listFixture(size));
    for (let i = 0; i < LIST_RUNS; i++) {
      const order = i % 2 === 0 ? lists : [...lists].reverse();
      for (const fx of order) {
        const samples = list.get(fx.size) ?? [];
        samples.push(await listRun(fx));
        list.set(fx.size, samples);
      }
      if (lists[0]) waiting.push(await waitingAlarmRun(lists[0], i + 1));
      process.stdout.write(`\ralarm list runs: ${i + 1}/${LIST_RUNS}`);
    }
    console.log('');

    try {
      const signedIn = lists[0];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        const sides = ['app', 'bare', 'intro', 'signedIn'] as const;
        const order = i % 2 === 0 ? sides : [...sides].reverse();
        for (const side of order) {
          if (side === 'signedIn' && !signedIn) continue;
          lighthouse[side].push(
            side === 'app'
              ? await runLighthouse(appHost.url + '/login')
              : side === 'bare'
                ? await runLighthouse(bareHost.url + '/tabs/tab1')
                : side === 'intro'
                  ? // A new installation: nothing stored, the intro at "/".
                    await runLighthouse(appHost.url + '/')
                  : await runLighthouse(signedIn!.standIn.url + '/tabs/alarmierungen', {
                      profile: freshCopy(signedIn!.profile),
                    }),
          );
        }
        process.stdout.write(`\rLighthouse runs: ${i + 1}/${LIGHTHOUSE_RUNS}`);
      }
      if (LIGHTHOUSE_RUNS > 0) console.log('');
    } catch (e) {
      lighthouseError = e instanceof Error ? e.message : String(e);
    }
  } finally {
    await appHost.close();
    await bareHost.close();
    for (const fx of lists) {
      await fx.standIn.close();
      rmSync(fx.profile, { recursive: true, force: true });
    }
  }

  // --- report ---
  const med = <T>(xs: T[], f: (x: T) => number) => median(xs.map(f));
  // Below 1 (a blocking time of a few microseconds) a ratio says nothing.
  const ratio = (a: number, b: number) =>
    Number.isFinite(a / b) && Math.abs(b) >= 1 ? (a / b).toFixed(2) : '–';
  const checks: Check[] = [];

  console.log(
    `\nfirst load: CPU ${CPU_SLOWDOWN}×, fresh context, median of ${RUNS} interleaved runs`,
  );
  row('', 'this app', 'bare tabs', 'ratio', 'target');
  const jsLine = (j: InitialJs) => `${fmt(j.raw)} / ${j.files}`;
  row(
    'initial JS, gzip -9 (B)',
    fmt(js.app.gzip),
    fmt(js.bare.gzip),
    ratio(js.app.gzip, js.bare.gzip),
    '≤ 1.30 (aim 1.15)',
  );
  row(
    'initial JS, raw (B) / files',
    jsLine(js.app),
    jsLine(js.bare),
    ratio(js.app.raw, js.bare.raw),
  );
  checks.push({
    what: 'initial JS gzip ≤ 1.3× the bare app',
    value: js.app.gzip / js.bare.gzip,
    limit: 1.3,
  });

  const fcp = { app: med(cold.app, (s) => s.fcp), bare: med(cold.bare, (s) => s.fcp) };
  const control = { app: med(cold.app, (s) => s.control), bare: med(cold.bare, (s) => s.control) };
  row('first contentful paint (ms)', fmt(fcp.app), fmt(fcp.bare), ratio(fcp.app, fcp.bare));
  row(
    'first control visible (ms)',
    fmt(control.app),
    fmt(control.bare),
    ratio(control.app, control.bare),
    '≤ 1.20',
  );
  checks.push({
    what: 'first control ≤ 1.2× the bare app',
    value: control.app / control.bare,
    limit: 1.2,
  });
  const bareList = med(cold.bare, (s) => s.list ?? NaN);
  row('bare app: first tab list readable (ms)', '', fmt(bareList), '');
  const smallest = list.get(Math.min(...LIST_SIZES));
  if (smallest) {
    const card = med(smallest, (s) => s.card);
    row(
      `signed in: newest alarm readable (${Math.min(...LIST_SIZES)}) / list`,
      fmt(card),
      fmt(bareList),
      ratio(card, bareList),
      '≤ 1.30',
    );
    checks.push({
      what: 'signed-in start: newest alarm readable ≤ 1.3× the bare app’s first list',
      value: card / bareList,
      limit: 1.3,
    });
  }
  if (waiting.length > 0) {
    const w = median(waiting);
    row(
      'alarm waiting at start: its text readable / list',
      fmt(w),
      fmt(bareList),
      ratio(w, bareList),
      '≤ 1.60',
    );
    checks.push({
      what: 'start with an alarm waiting: its text readable ≤ 1.6× the bare app’s first list',
      value: w / bareList,
      limit: 1.6,
    });
  }

  if (lighthouseError) {
    console.log(`Lighthouse did not run: ${lighthouseError}`);
  } else if (LIGHTHOUSE_RUNS > 0) {
    const lh = (f: (x: LighthouseFigures) => number) => ({
      app: med(lighthouse.app, f),
      bare: med(lighthouse.bare, f),
    });
    const score = lh((x) => x.score);
    const tbt = lh((x) => x.tbtMs);
    const lcp = lh((x) => x.lcpMs);
    const lfcp = lh((x) => x.fcpMs);
    const unused = lh((x) => x.unusedJsBytes);
    const compress = lh((x) => x.compressionBytes);
    console.log(`Lighthouse 12.2.3, mobile, median of ${LIGHTHOUSE_RUNS}:`);
    row(
      '  performance score',
      fmt(score.app),
      fmt(score.bare),
      ratio(score.app, score.bare),
      '≥ 1.00',
    );
    row(
      '  total blocking time (ms)',
      fmt(tbt.app),
      fmt(tbt.bare),
      ratio(tbt.app, tbt.bare),
      '≤ 2.00',
    );
    row('  largest contentful paint (ms)', fmt(lcp.app), fmt(lcp.bare), ratio(lcp.app, lcp.bare));
    row('  first contentful paint (ms)', fmt(lfcp.app), fmt(lfcp.bare), ratio(lfcp.app, lfcp.bare));
    row('  unused JS (B)', fmt(unused.app), fmt(unused.bare), ratio(unused.app, unused.bare));
    row(
      '  to save by compression (B)',
      fmt(compress.app),
      fmt(compress.bare),
      ratio(compress.app, compress.bare),
    );
    checks.push({
      what: 'Lighthouse score at least the bare app’s',
      value: score.app,
      limit: score.bare,
      atLeast: true,
    });
    checks.push({
      what: 'Lighthouse TBT ≤ 2× the bare app’s (ms)',
      value: tbt.app,
      limit: 2 * tbt.bare,
    });
    for (const [side, label] of [
      ['intro', 'the intro at "/"'],
      ['signedIn', 'the signed-in start'],
    ] as const) {
      if (lighthouse[side].length === 0) continue;
      const s = med(lighthouse[side], (x) => x.score);
      const t = med(lighthouse[side], (x) => x.tbtMs);
      console.log(`Lighthouse on ${label}, median of ${lighthouse[side].length}:`);
      row('  performance score', fmt(s), fmt(score.bare), ratio(s, score.bare), '≥ bare − 1');
      row('  total blocking time (ms)', fmt(t), fmt(tbt.bare), ratio(t, tbt.bare), '≤ 2.00');
      row(
        '  largest contentful paint (ms)',
        fmt(med(lighthouse[side], (x) => x.lcpMs)),
        fmt(lcp.bare),
        ratio(
          med(lighthouse[side], (x) => x.lcpMs),
          lcp.bare,
        ),
      );
      checks.push({
        what: `Lighthouse score on ${label} at least the bare app’s − 1`,
        value: s,
        limit: score.bare - 1,
        atLeast: true,
      });
      if (side === 'signedIn') {
        checks.push({
          what: `Lighthouse TBT on ${label} ≤ 2× the bare app’s (ms)`,
          value: t,
          limit: 2 * tbt.bare,
        });
      }
    }
  }

  if (LIST_SIZES.length > 0) {
    const [small, ...large] = [...LIST_SIZES].sort((a, b) => a - b);
    const big = large.at(-1) ?? small;
    const a = list.get(small) ?? [];
    const b = list.get(big) ?? [];
    console.log(
      `\nalarm list: CPU ${CPU_SLOWDOWN}×, signed in, fresh context, median of ${LIST_RUNS} interleaved runs`,
    );
    row('', `${fmt(small)} alarms`, `${fmt(big)} alarms`, 'ratio', 'target');
    const pair = (f: (s: ListSample) => number) => ({ a: med(a, f), b: med(b, f) });
    const card = pair((s) => s.card);
    const dom = pair((s) => s.dom);
    const tasks = pair((s) => s.longTasks);
    const taskMs = pair((s) => s.longTaskMs);
    const longest = pair((s) => s.longestTaskMs);
    const push = pair((s) => s.pushToCard);
    const back = pair((s) => s.back);
    const lfcp = pair((s) => s.fcp);
    row('first contentful paint (ms)', fmt(lfcp.a), fmt(lfcp.b), ratio(lfcp.b, lfcp.a));
    row('first card (ms)', fmt(card.a), fmt(card.b), ratio(card.b, card.a), '≤ 1.30');
    row('DOM elements', fmt(dom.a), fmt(dom.b), ratio(dom.b, dom.a), '≤ 2.00');
    row(
      'long tasks scrolling to the end (n / ms)',
      `${fmt(tasks.a)} / ${fmt(taskMs.a)}`,
      `${fmt(tasks.b)} / ${fmt(taskMs.b)}`,
      '',
    );
    row('longest task while scrolling (ms)', fmt(longest.a), fmt(longest.b), '', '≤ 50 (none)');
    const worst = (xs: ListSample[]) =>
      `${fmt(Math.max(0, ...xs.map((s) => s.longTasks)))} / ${fmt(Math.max(0, ...xs.map((s) => s.longestTaskMs)))}`;
    row('  the worst run: long tasks / longest (ms)', worst(a), worst(b), '');
    row(
      'push → new card readable (ms)',
      fmt(push.a),
      fmt(push.b),
      ratio(push.b, push.a),
      '≤ 1.30, ≤ 250',
    );
    row(
      'back from the alarm → its card readable (ms)',
      fmt(back.a),
      fmt(back.b),
      ratio(back.b, back.a),
    );
    const backTasks = pair((s) => s.backLongTasks);
    const backLongest = pair((s) => s.backLongestMs);
    row(
      '  long tasks on the way back (n / longest ms)',
      `${fmt(backTasks.a)} / ${fmt(backLongest.a)}`,
      `${fmt(backTasks.b)} / ${fmt(backLongest.b)}`,
      '',
    );
    checks.push(
      { what: `first card at ${big} ≤ 1.3× at ${small}`, value: card.b / card.a, limit: 1.3 },
      { what: `push → new card at ${big} ≤ 250 ms`, value: push.b, limit: 250 },
      {
        what: `push → new card at ${big} ≤ 1.3× at ${small}`,
        value: push.b / push.a,
        limit: 1.3,
      },
      { what: `no long task while scrolling ${big}`, value: tasks.b, limit: 0 },
      { what: `DOM elements at ${big} ≤ 2× at ${small}`, value: dom.b / dom.a, limit: 2 },
    );
  }

  let ok = true;
  console.log('');
  for (const c of checks) {
    const pass = c.atLeast ? c.value >= c.limit : c.value <= c.limit;
    ok &&= pass;
    console.log(
      `${pass ? 'met   ' : 'MISSED'}  ${c.what}: ${fmt(c.value, 2)} (limit ${fmt(c.limit, 2)})`,
    );
  }

  mkdirSync(dirname(RESULTS), { recursive: true });
  writeFileSync(
    RESULTS,
    JSON.stringify(
      {
        js,
        cold,
        lighthouse,
        lighthouseError,
        list: Object.fromEntries(list),
        waiting,
        checks,
      },
      null,
      2,
    ),
  );
  console.log(`\nall samples: ${RESULTS}`);
  process.exitCode = ok ? 0 : 1;
}

declare global {
  interface Window {
    __benchWatch: Record<string, string>;
    __benchBack?: Promise<number>;
    /** The recorder of support/timing.js. */
    __bench: {
      shown: Record<string, number | undefined>;
      longTasks: { start: number; duration: number }[];
      newCard: number | null;
      pressed: number | null;
      whenVisible(selector: string, inView?: boolean): Promise<number>;
      armNewCard(maxId: number): void;
      scrollListToEnd(step: number): Promise<{ start: number; end: number }>;
    };
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
