import type { Page } from 'playwright-core';

import type { StandIn } from './stand-in';

export interface Sms {
  telefon: string;
  text: string;
  code: string;
}

/** The last SMS the stand-in "sent" to the number, waiting for it to arrive. */
export async function latestSms(standIn: StandIn, telefon: string, after?: string): Promise<Sms> {
  for (let i = 0; i < 100; i++) {
    try {
      const sms = await standIn.dev<Sms & { created: string }>(
        'GET',
        `/sms/latest?telefon=${encodeURIComponent(telefon)}`,
      );
      if (!after || sms.created > after) return sms;
    } catch {
      // none yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${telefon} arrived`);
}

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
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    if ((await toastTexts(page)).includes(text)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`notice "${text}" not shown; shown: ${JSON.stringify(await toastTexts(page))}`);
}

/** The current (not hidden) page of an Ionic outlet: the screen the member sees. */
export function visible(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** Revokes every token on the stand-in, as an administrator who signs a member out would. */
export function revokeTokens(standIn: StandIn): void {
  standIn.server.db.prepare('DELETE FROM tokens').run();
}
