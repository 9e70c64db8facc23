import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';

import type { StandIn } from './stand-in';

const PROBE_FILE = join(dirname(fileURLToPath(import.meta.url)), 'probe.js');

export interface AlarmStatus {
  id: number;
  type: string;
  empfaenger: {
    benutzerId: number;
    sound: string | null;
    erhalten: { tstamp: string | null; empfangen: string } | null;
  }[];
}

/** Alarms the unit's groups on the stand-in, as its operator console does. */
export function triggerAlarm(
  standIn: StandIn,
  alarm: { einheit: number; alarmgruppen: number[]; text: string; alarm?: boolean },
): Promise<{
  alarm: AlarmStatus;
  deliveries: { benutzerId: number; deviceId: string; sound?: string }[];
}> {
  return standIn.dev('POST', '/alarms', { rueckmeldung: true, alarm: true, ...alarm });
}

export function alarmStatus(standIn: StandIn, id: number): Promise<AlarmStatus> {
  return standIn.dev('GET', `/alarms/${id}`);
}

/** Signs in on the login screen with the code the stand-in "sent" by SMS. */
export async function signIn(page: Page, standIn: StandIn, telefon: string): Promise<void> {
  await page.addInitScript("localStorage.setItem('vantiro.tutorialComplete', '1')");
  await page.goto(standIn.url + '/login');
  await page.locator('.tel-input input').fill(telefon);
  await page.locator('.sms-button').click();
  let code: string | null = null;
  for (let i = 0; i < 100 && !code; i++) {
    try {
      code = (
        await standIn.dev<{ code: string | null }>(
          'GET',
          `/sms/latest?telefon=${encodeURIComponent(telefon)}`,
        )
      ).code;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  if (!code) throw new Error('no SMS code arrived');
  await page.locator('.zip-input input').fill(code);
  await page.locator('.anmelden-button').click();
  await page.waitForURL('**/tabs/alarmierungen');
}

/** Switches the background service on in the settings, confirming the warning: a touch. */
export async function switchBackgroundOn(page: Page): Promise<void> {
  await page.goto(page.url().replace(/\/tabs\/.*$/, '/tabs/einstellungen'));
  await page.locator('.lautlos-toggle').click();
  await page.getByRole('button', { name: 'Dienst starten' }).click();
  for (let i = 0; i < 100; i++) {
    if ((await readInPage(page, "localStorage.getItem('vantiro.background')")) === 'true') return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the background service was not switched on');
}

/** Waits until the stand-in sees the client's push connection. */
export async function waitForPushConnection(standIn: StandIn, timeoutMs = 10_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const ids = standIn.server.push.connectedDeviceIds();
    if (ids.length > 0) return ids[0];
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the client never connected to /push');
}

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

export interface Probe {
  pushes: { t: number; id: string; alarm: unknown }[];
  requests: ProbeRequest[];
  tones: ProbeTone[];
  volumes: { t: number; level: number }[];
  screens: { t: number; painted: number | null; url: string }[];
}

/** The page-side recorder (probe.js), injected before the app starts. */
export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript({ path: PROBE_FILE });
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Reads a value in the page without granting it a user activation. Playwright's own
 * `evaluate` counts as a user gesture, which would lift the browser's block on sound and
 * make every sound test pass for the wrong reason.
 */
export async function readInPage<T>(page: Page, expression: string): Promise<T> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  const r = await (
    await session
  ).send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture: false,
  });
  if (r.exceptionDetails)
    throw new Error(
      `in page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`,
    );
  return r.result.value as T;
}

export function readProbe(page: Page): Promise<Probe> {
  return readInPage(page, 'window.__probe.snapshot()');
}

export function soundLevel(page: Page): Promise<number> {
  return readInPage(page, 'window.__probe.level()');
}

export function audioState(page: Page): Promise<string | null> {
  return readInPage(page, 'window.__probe.ctx ? window.__probe.ctx.state : null');
}
