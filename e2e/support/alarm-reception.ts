import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

import { readInPage } from './browser';
import { signIn, storedKey } from './session';
import type { StandIn } from './stand-in';

const PROBE_FILE = join(dirname(fileURLToPath(import.meta.url)), 'probe.js');

export interface ProbeRequest {
  method: string;
  url: string;
  sent: number;
  done: number | null;
  status: number;
}

export interface ProbeTone {
  t: number;
  loop: boolean;
  state: string;
  stopped: number | null;
  /** Path of the file the sound was decoded from, e.g. "/assets/audio/sirene.mp3". */
  file: string | null;
}

export interface ProbePush {
  t: number;
  id: string;
  alarm: unknown;
}

export interface ProbeScreen {
  t: number;
  /** The first frame after the screen was put in the page. */
  painted: number | null;
  /** The first frame after Ionic let it show (its transition began). */
  visible: number | null;
  /** What the first frame that showed the screen at all showed of it. */
  firstSight: ProbeSight | null;
  url: string;
}

/** One frame's view of a screen and its alarm text. */
export interface ProbeSight {
  t: number;
  shows: boolean;
  /** The opacity the text (or the screen, without one) is drawn with. */
  opacity: number;
  /** Animations running on the text or an element around it. */
  moving: number;
  /** The alarm text lies in the viewport, shown. */
  inView: boolean;
  readable: boolean;
}

export interface ProbeText {
  t: number;
  painted: number | null;
  /** The first frame in which it could be read: shown, at full opacity, still, in view. */
  readable: number | null;
  text: string | null;
}

/** What the page-side recorder saw, on the page's clock. */
export interface Probe {
  pushes: ProbePush[];
  requests: ProbeRequest[];
  tones: ProbeTone[];
  volumes: { t: number; level: number }[];
  screens: ProbeScreen[];
  /** Alarm texts appearing on an alarm screen. */
  texts: ProbeText[];
}

/** The page-side recorder (probe.js), injected before the app starts. */
export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript({ path: PROBE_FILE });
}

export function readProbe(page: Page): Promise<Probe> {
  return readInPage(page, 'window.__probe.snapshot()');
}

/** The first frame of an alarm screen as an alarm must show it: readable at once. */
export const READABLE = { shows: true, opacity: 1, moving: 0, inView: true, readable: true };

/** The first visible frame of the newest alarm screen opened at this address, once seen. */
export async function firstSight(page: Page, address: string): Promise<ProbeSight | null> {
  const screens = (await readProbe(page)).screens.filter((s) => s.url === address);
  return screens.at(-1)?.firstSight ?? null;
}

export function soundLevel(page: Page): Promise<number> {
  return readInPage(page, 'window.__probe.level()');
}

export function audioState(page: Page): Promise<string | null> {
  return readInPage(page, 'window.__probe.ctx ? window.__probe.ctx.state : null');
}

/**
 * A member ready for alarms, as most alarm tests begin: the probe in the page, signed in, the
 * background service switched on (a touch, so tones may sound) and the push connection open.
 */
export async function signInForAlarms(page: Page, standIn: StandIn, telefon: string) {
  await installProbe(page);
  await signIn(page, standIn, telefon);
  await switchBackgroundOn(page);
  await waitForPushConnection(page);
}

/** Switches the background service on in the settings, confirming the warning: a touch. */
export async function switchBackgroundOn(page: Page): Promise<void> {
  await page.goto(page.url().replace(/\/tabs\/.*$/, '/tabs/einstellungen'));
  await page.locator('.lautlos-toggle').click();
  await page.getByRole('button', { name: 'Dienst starten' }).click();
  // The member has touched the page by now, so waiting in it lifts nothing.
  await page.waitForFunction(
    (key) => localStorage.getItem(key) === 'true',
    storedKey('background'),
    { timeout: 5000 },
  );
}

/** The member's receipt of the alarm as the stand-in keeps it, or null while it has none. */
export async function receiptOf(
  standIn: StandIn,
  alarmId: number,
  memberId: number,
): Promise<{ tstamp: string | null; empfangen: string } | null> {
  const status = await standIn.alarmStatus(alarmId);
  return status.empfaenger.find((e) => e.benutzerId === memberId)?.erhalten ?? null;
}

/**
 * Waits until no alarm is under way in the page (its tone over, its details there), so a new
 * tab is a start without one: the app goes on with an alarm under way after a restart. Read
 * without a gesture.
 */
export async function waitForAlarmsOver(page: Page, timeoutMs = 20_000): Promise<void> {
  const read = `localStorage.getItem(${JSON.stringify(storedKey('laufendeAlarme'))})`;
  const deadline = Date.now() + timeoutMs;
  while ((await readInPage(page, read)) !== null) {
    if (Date.now() > deadline) throw new Error('an alarm is still under way');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Waits until the app's push connection to the stand-in is open (the stand-in takes it in
 * before the app sees it open). Needs the probe, and a page that was touched already.
 */
/**
 * Waits until the stand-in sees no push socket of any phone open. A closed tab's socket stays
 * open to the stand-in for a moment, and a message written to it then is taken (and
 * acknowledged) by the closing page: "sent while the app was closed" starts after this.
 */
export async function waitForNoPushConnection(standIn: StandIn, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const devices = await standIn.dev<{ connected: boolean }[]>('GET', '/devices');
    if (!devices.some((d) => d.connected)) return;
    if (Date.now() > end) throw new Error('a push socket stayed open');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function waitForPushConnection(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(() => window.__probe.pushConnected(), undefined, {
    timeout: timeoutMs,
  });
}

declare global {
  interface Window {
    /** The recorder of probe.js; its records are live, read them in the page only. */
    __probe: Probe & { pushConnected(): boolean };
  }
}
