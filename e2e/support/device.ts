import type { CDPSession, Page } from 'playwright-core';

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
 * A notch or status bar of this height at the top: `env(safe-area-inset-top)` in the page,
 * for as long as the page lives.
 */
export async function emulateSafeAreaTop(page: Page, top: number): Promise<void> {
  // The override lasts as long as its session, so this one stays open with the page.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top } });
}
