import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

/** Debian's Chromium, or the one named by CHROMIUM. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM'];
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM to its path.');
}

/** Flags of every Chromium the tests and the benchmark start. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A fresh profile with the browser's default autoplay policy: sound stays blocked until the
 * page is touched, as on members' browsers.
 */
export async function openBrowser(
  options: {
    notifications?: boolean;
    viewport?: { width: number; height: number };
    /** A touch screen, as on a phone (see support/device.ts for a finger's tap). */
    touch?: boolean;
    /** The colour scheme the system asks for; `page.emulateMedia` switches it later. */
    colorScheme?: 'light' | 'dark';
    /** Whether the system asks for less motion. */
    reducedMotion?: 'reduce' | 'no-preference';
    /** Further Chromium switches, e.g. those of support/push-service.ts. */
    args?: string[];
  } = {},
): Promise<BrowserSession> {
  const profile = mkdtempSync(join(tmpdir(), 'vantiro-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
    ignoreDefaultArgs: ['--autoplay-policy=no-user-gesture-required'],
    viewport: options.viewport ?? { width: 412, height: 860 },
    hasTouch: options.touch ?? false,
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    permissions: options.notifications === false ? [] : ['notifications'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Swaps the tab for a new one of the same profile. A new tab has had no touch (a reload may
 * inherit the last one), so sound is blocked in it again: a restart of the app.
 */
export async function replaceTab(old: Page): Promise<Page> {
  const page = await old.context().newPage();
  await old.close();
  return page;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Reads a value in the page without granting it a user activation. Playwright's own
 * `evaluate` and `waitForFunction` count as a user gesture, which
 * would lift the browser's block on sound and make a sound test pass for the wrong reason:
 * before the first touch, read the page only through this.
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
