import type { Page } from 'playwright-core';

/** The current (not hidden) page of an outlet; kept here so the benchmark needs no Vitest. */
const visible = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/** The conversation the member sees. */
export const conversation = (page: Page) => visible(page, 'app-chat-detail');

/** Opens a room from the chat tab's room list, as a member taps it. */
export async function openRoom(page: Page, name: string): Promise<void> {
  await page.locator('ion-tab-button[data-tab="chat"]').click();
  await page.waitForURL('**/tabs/chat');
  await visible(page, 'app-chat-liste').locator('ion-item.room', { hasText: name }).click();
  await page.waitForURL('**/tabs/chat/*');
  await conversation(page).locator('.conversation').waitFor();
}

/** The bubbles of the open conversation, top to bottom: own or other, text, time line. */
export function bubbles(page: Page) {
  return conversation(page)
    .locator('div.message')
    .evaluateAll((rows) =>
      rows.map((r) => ({
        own: r.classList.contains('own'),
        text: r.querySelector('.bubble')?.textContent ?? null,
        picture: r.querySelector('img')?.getAttribute('src') ?? null,
        timeLine: r.querySelector('.time-line')?.textContent ?? null,
      })),
    );
}

/** Writes a message into the open conversation and presses send. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await conversation(page).locator('ion-textarea.input textarea').fill(text);
  await conversation(page).locator('.send-button').click();
}
