import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Texts of the notices on screen right now. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast')).map((t) => {
      const root = t.shadowRoot;
      const header = root?.querySelector('.toast-header')?.textContent ?? '';
      const message = root?.querySelector('.toast-message')?.textContent ?? '';
      return [header, message].filter(Boolean).join(' | ');
    }),
  );
}

/** Waits until a notice with this text (title and message, "Fehler | ...") is on screen. */
export async function waitForToast(page: Page, text: string, timeout = 5000): Promise<void> {
  await expect
    .poll(() => toastTexts(page), { timeout, message: `notice "${text}"` })
    .toContain(text);
}

/** The current (not hidden) page of an Ionic outlet: the screen the member sees. */
export function visible(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}
