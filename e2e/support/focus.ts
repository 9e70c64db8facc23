import type { CDPSession, Page } from 'playwright-core';

/** The focused element as a screen reader meets it: its role and name in the accessibility tree. */
export interface Focused {
  role: string;
  name: string;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/**
 * Role and name of the element that has the focus, down through shadow roots, read from the
 * browser's accessibility tree (not from attributes). Null when nothing but the page has it.
 */
export async function focused(page: Page): Promise<Focused | null> {
  const cdp = await session(page);
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => {
      let el = document.activeElement;
      while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
      return el === document.body ? null : el;
    })()`,
    userGesture: false,
  });
  if (!result.objectId) return null;
  const { node } = await cdp.send('DOM.describeNode', { objectId: result.objectId });
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
    backendNodeId: node.backendNodeId,
    fetchRelatives: false,
  });
  const ax = nodes[0];
  return {
    role: String(ax?.role?.value ?? ''),
    name: String(ax?.name?.value ?? '').trim(),
  };
}

/** A role and a name (or a pattern the name matches). */
export interface Wanted {
  role: string;
  name: string | RegExp;
}

/**
 * Whether the focused element is the wanted one. Names compare regardless of case: Chromium
 * names a button in the capitals its style shows (Ionic's buttons), a screen reader does not
 * say them differently.
 */
export function matches(now: Focused | null, wanted: Wanted): boolean {
  if (!now || now.role !== wanted.role) return false;
  const name = wanted.name;
  return typeof name === 'string'
    ? now.name.toLowerCase() === name.toLowerCase()
    : new RegExp(name.source, name.flags.includes('i') ? name.flags : name.flags + 'i').test(
        now.name,
      );
}

/** Presses Tab (or Shift+Tab) until the focused element is `target`; fails after `max`. */
export async function tabTo(
  page: Page,
  target: Wanted,
  { backwards = false, max = 40 }: { backwards?: boolean; max?: number } = {},
): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (matches(now, target)) return;
    seen.push(now ? `${now.role} "${now.name}"` : 'nothing');
  }
  throw new Error(
    `${target.role} ${String(target.name)} not reached by Tab; met ${seen.join(', ')}`,
  );
}
