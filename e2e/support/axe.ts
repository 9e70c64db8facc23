import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

import { readInPage } from './alarm-reception';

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
  const serious = (await axeViolations(page)).filter((v) => BLOCKING.has(v.impact ?? ''));
  if (serious.length > 0) {
    throw new Error(`${screen}: accessibility violations\n${describeViolations(serious)}`);
  }
}
