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

export interface AxeAudit {
  violations: AxeViolation[];
  /** How many elements axe judged by at least one rule (passed, failed or left open). */
  checked: number;
  /** Text fields, check boxes and other native controls on screen that axe never judged. */
  unseen: string[];
}

/**
 * Scoped Ionic components (`ion-input`, `ion-textarea`, `ion-alert`, ...) answer
 * `childNodes`, `children` and their kin with the children the app wrote, not with what they
 * drew, so an audit that walks those lists never meets the native field inside. For the
 * audit those elements answer with the real tree (what the browser shows and reads aloud);
 * the returned function puts them back.
 */
const SEE_DRAWN_TREE = `(() => {
  const KEYS = ['childNodes', 'children', 'firstChild', 'lastChild', 'childElementCount',
    'firstElementChild', 'lastElementChild', 'textContent'];
  const native = {};
  for (const key of KEYS) {
    native[key] = Object.getOwnPropertyDescriptor(Node.prototype, key)
      || Object.getOwnPropertyDescriptor(Element.prototype, key);
  }
  const changed = [];
  const roots = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const el of roots[i].querySelectorAll('*')) {
      if (el.shadowRoot) roots.push(el.shadowRoot);
      const proto = Object.getPrototypeOf(el);
      if (proto === HTMLElement.prototype || !Object.getOwnPropertyDescriptor(proto, 'childNodes'))
        continue;
      for (const key of KEYS) Object.defineProperty(el, key, { ...native[key], configurable: true });
      changed.push(el);
    }
  }
  return () => { for (const el of changed) for (const key of KEYS) delete el[key]; };
})()`;

/**
 * Runs axe-core (WCAG 2.2 A and AA) over what the page shows right now, inside the drawn
 * tree of Ionic's components, and says which elements it judged. Injected and run through
 * the DevTools protocol without a user gesture, so a check never lifts the browser's block
 * on sound or changes what a later step of the test sees.
 */
export async function axeAudit(page: Page): Promise<AxeAudit> {
  const loaded = await readInPage<boolean>(page, "typeof window.axe === 'object'");
  if (!loaded) await readInPage(page, `${AXE_SOURCE};true`);
  return readInPage<AxeAudit>(
    page,
    `(async () => {
      const restore = ${SEE_DRAWN_TREE};
      let r;
      try {
        r = await axe.run(document, {
          runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_22_AA)} }, elementRef: true });
      } finally {
        restore();
      }
      const judged = new Set();
      for (const list of [r.passes, r.violations, r.incomplete])
        for (const rule of list) for (const n of rule.nodes) if (n.element) judged.add(n.element);
      // Every native control the member can reach on screen must have been judged.
      const controls = [];
      const roots = [document];
      for (let i = 0; i < roots.length; i++)
        for (const el of roots[i].querySelectorAll('*')) {
          if (el.shadowRoot) roots.push(el.shadowRoot);
          if (el.matches('input:not([type=hidden]), textarea, select') && !el.disabled
            && el.checkVisibility({ visibilityProperty: true }) && !el.closest('[aria-hidden=true]'))
            controls.push(el);
        }
      return {
        violations: r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help,
          nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 200) })) })),
        checked: judged.size,
        unseen: controls.filter((c) => !judged.has(c)).map((c) => c.outerHTML.slice(0, 160)),
      };
    })()`,
  );
}

/** The violations of `axeAudit`. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  return (await axeAudit(page)).violations;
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
 * Fails when the page as shown has a serious or critical WCAG 2.2 A/AA violation (the
 * message names the screen, each rule and each element), and when the audit was blind: it
 * judged no element, or not every control on screen. Returns how many elements it judged.
 */
export async function expectNoSeriousViolations(page: Page, screen = page.url()): Promise<number> {
  await untilStill(page);
  const audit = await axeAudit(page);
  const serious = audit.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  if (serious.length > 0) {
    throw new Error(`${screen}: accessibility violations\n${describeViolations(serious)}`);
  }
  if (audit.checked === 0 || audit.unseen.length > 0) {
    throw new Error(
      `${screen}: the audit judged ${audit.checked} elements and missed these controls\n` +
        audit.unseen.join('\n'),
    );
  }
  return audit.checked;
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
