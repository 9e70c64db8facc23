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

interface NoticeWatch {
  /** Frames in which a notice showed. */
  frames: number;
  /** The screens whose header a notice covered, one entry per frame and header. */
  covered: string[];
}

/**
 * Watches every frame, until the returned function is called, for a notice that covers the
 * header (title, buttons) of a screen that is not hidden; the function gives what it saw.
 */
export async function watchNoticesOverHeaders(page: Page): Promise<() => Promise<NoticeWatch>> {
  await page.evaluate(() => {
    const seen = { frames: 0, covered: [] as string[], stopped: false };
    (window as unknown as { noticeWatch: typeof seen }).noticeWatch = seen;
    const meets = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const frame = () => {
      for (const toast of Array.from(document.querySelectorAll('ion-toast'))) {
        const box = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        if (!box?.height) continue;
        seen.frames++;
        for (const header of Array.from(document.querySelectorAll('ion-header'))) {
          const bar = header.getBoundingClientRect();
          if (header.closest('.ion-page-hidden') || !bar.height || !meets(box, bar)) continue;
          seen.covered.push(header.closest('.ion-page')?.tagName.toLowerCase() ?? 'header');
        }
      }
      if (!seen.stopped) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () =>
    page.evaluate(() => {
      const seen = (window as unknown as { noticeWatch: NoticeWatch & { stopped: boolean } })
        .noticeWatch;
      seen.stopped = true;
      return { frames: seen.frames, covered: seen.covered };
    });
}

/** Resolves once every notice on screen now has gone away by itself. */
export async function noticesGone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(Array.from(document.querySelectorAll('ion-toast')).map((t) => t.onDidDismiss())),
  );
}
