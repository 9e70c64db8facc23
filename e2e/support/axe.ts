import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

import { readInPage } from './browser';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The rule sets of WCAG 2.2, levels A and AA (2.0 and 2.1 included, as the standard does). */
const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const BLOCKING = new Set(['serious', 'critical']);

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string }[];
}

/**
 * Runs axe-core (WCAG 2.2 A and AA) over what the page shows right now. Injected and run
 * through the DevTools protocol without a user gesture, so a check never lifts the browser's
 * block on sound or changes what a later step of the test sees.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await readInPage<boolean>(page, "typeof window.axe === 'object'");
  if (!loaded) await readInPage(page, `${AXE_SOURCE};true`);
  return readInPage<AxeViolation[]>(
    page,
    `axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_22_AA)} },
       resultTypes: ['violations'] })
      .then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 200) })) })))`,
  );
}

/**
 * Waits until no animation that ends is running (screen transitions; endless ones such as
 * spinners do not count), so what is judged or measured is what stays on screen. Read
 * without a gesture.
 */
export async function untilStill(page: Page, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  let running: string[] = [];
  while (Date.now() < end) {
    running = await readInPage<string[]>(
      page,
      `(() => {
        // Ionic's parts move inside shadow roots, whose animations the document does not list.
        const roots = [document];
        for (let i = 0; i < roots.length; i++)
          for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        return roots.flatMap((r) => r.getAnimations()).filter((a) => a.playState === 'running'
          && a.effect && Number.isFinite(a.effect.getComputedTiming().endTime))
          .map((a) => a.effect.target ? a.effect.target.tagName || String(a.effect.target) : '?');
      })()`,
    );
    if (running.length === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`still moving after ${timeout} ms: ${running.join(', ')}`);
}

/** One line per rule and element: what fails where, for the test's failure message. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .flatMap((v) =>
      v.nodes.map((n) => `${v.impact} ${v.id} (${v.help}): ${JSON.stringify(n.target)} ${n.html}`),
    )
    .join('\n');
}

/**
 * Fails when the page as shown has a serious or critical WCAG 2.2 A/AA violation; the
 * message names the screen, each rule and each element.
 */
export async function expectNoSeriousViolations(page: Page, screen = page.url()): Promise<void> {
  await untilStill(page);
  const serious = (await axeViolations(page)).filter((v) => BLOCKING.has(v.impact ?? ''));
  if (serious.length > 0) {
    throw new Error(`${screen}: accessibility violations\n${describeViolations(serious)}`);
  }
}

/**
 * The same check in both colour schemes the system may ask for (the app follows it), the
 * light one last, so the page is left as it was. Switching the scheme is no gesture.
 */
export async function expectNoSeriousViolationsInBothSchemes(
  page: Page,
  screen = page.url(),
): Promise<void> {
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The colours change with the next frames, and transitions start with them.
    await readInPage(
      page,
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
    );
    await expectNoSeriousViolations(page, `${screen} (${scheme})`);
  }
}
