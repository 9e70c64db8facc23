import type { CDPSession, Page } from 'playwright-core';

import { readInPage } from './browser';

// What a phone gives a page that a desktop browser does not: a finger and a notch.

async function session(page: Page, use: (cdp: CDPSession) => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await use(cdp);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * One finger tap at a point of the page, as the browser's own touch input (the DevTools
 * protocol's touch events): the browser sees a touch, not a mouse click, and grants the user
 * activation as it does for a finger. Needs a context opened with `touch: true`.
 */
export function fingerTap(page: Page, x: number, y: number): Promise<void> {
  return session(page, async (cdp) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });
}

/**
 * One finger tap at the middle of the first element of the selector that is drawn, found
 * without a user gesture (a locator would count as a touch and lift the browser's block on
 * sound first). Fails when no such element is drawn.
 */
export async function fingerTapOn(page: Page, selector: string): Promise<void> {
  const at = await readInPage<{ x: number; y: number } | null>(
    page,
    `(() => {
      for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }
      return null;
    })()`,
  );
  if (!at) throw new Error(`nothing drawn to tap: ${selector}`);
  await fingerTap(page, at.x, at.y);
}

/**
 * A notch or status bar of this height at the top: `env(safe-area-inset-top)` in the page,
 * for as long as the page lives.
 */
export async function emulateSafeAreaTop(page: Page, top: number): Promise<void> {
  // The override lasts as long as its session, so this one stays open with the page.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top } });
}
