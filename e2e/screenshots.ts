// npm run screenshots: pictures of the real app for the docs, taken from the production build
// against the stand-in with the Chromium the tests use, at phone size, into docs/images/.
// Not a test: it asserts nothing and is not part of npm test.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { untilStill } from './support/axe';
import { openBrowser } from './support/browser';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

const OUT = resolve(import.meta.dirname, '..', 'docs', 'images');
/** A small phone at 1 CSS pixel per pixel keeps the files small. */
const PHONE = { width: 360, height: 720 };
/** Anna Berger: every right in unit 1. */
const ANNA = '+49 151 00000001';

async function shoot(page: Page, name: string): Promise<void> {
  // Notices leave after a few seconds; the picture shows the screen itself.
  await page.waitForFunction(
    () => !document.querySelector('ion-toast:not(.overlay-hidden)'),
    null,
    {
      timeout: 10_000,
    },
  );
  await untilStill(page);
  const file = resolve(OUT, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`docs/images/${name}.png`);
}

async function take(standIn: StandIn, scheme: 'light' | 'dark', names: Record<string, string>) {
  const browser = await openBrowser({ viewport: PHONE, colorScheme: scheme });
  try {
    const page = browser.page;
    await signIn(page, standIn, ANNA);
    await page.locator('app-alarmierungen:not(.ion-page-hidden) .alarm-card').first().waitFor();
    if (names['list']) await shoot(page, names['list']);

    if (names['readiness']) {
      await page.goto(standIn.url + '/tabs/einstellungen/bereitschaft');
      await page.locator('app-bereitschaft:not(.ion-page-hidden) li').first().waitFor();
      await shoot(page, names['readiness']);
    }

    if (names['alarm']) {
      const { alarm } = await standIn.triggerAlarm({
        einheit: 1,
        alarmgruppen: [1],
        text: 'B4 Brand Lagerhalle\nGewerbestraße 7, 12345 Musterstadt',
      });
      await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
      const text = page.locator('app-alarmierung:not(.ion-page-hidden) .alarm-text');
      await text.waitFor();
      // A touch ends the tone; the screen stays.
      await text.click();
      await shoot(page, names['alarm']);
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const standIn = await startStandIn();
  try {
    await take(standIn, 'light', { list: 'alarm-list', readiness: 'readiness', alarm: 'alarm' });
    await take(standIn, 'dark', { alarm: 'alarm-dark' });
  } finally {
    await standIn.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
