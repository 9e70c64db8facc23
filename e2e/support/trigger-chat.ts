import type { Page } from 'playwright-core';

import { visible } from './road';
import type { StandIn } from './stand-in';

/** The trigger screen the member sees. */
export const triggerScreen = (page: Page) => visible(page, 'app-alarmierung-ausloesen');

/** Opens the group picker, ticks the named groups in this order and hands them over. */
export async function pickGroups(page: Page, names: string[]): Promise<void> {
  await triggerScreen(page).locator('.gruppen-item').click();
  const picker = page.locator('app-alarmgruppen-modal');
  await picker.locator('ion-checkbox').first().waitFor();
  for (const name of names) await picker.locator('ion-checkbox', { hasText: name }).click();
  await picker.locator('.pick-button').click();
  await picker.waitFor({ state: 'detached' });
}

/** Opens the template picker and takes the template that holds this text. */
export async function pickTemplate(page: Page, text: string): Promise<void> {
  await triggerScreen(page).locator('.text-item').click();
  const picker = page.locator('app-textvorlagen-modal');
  await picker.locator('ion-card.vorlage', { hasText: text }).first().click();
  await picker.waitFor({ state: 'detached' });
}

/** Types into the trigger screen's text field. */
export async function typeText(page: Page, text: string): Promise<void> {
  await triggerScreen(page).locator('ion-textarea.text-input textarea').fill(text);
}

/** The conversation the member sees. */
export const conversation = (page: Page) => visible(page, 'app-chat-detail');

/** Opens a room from the chat tab's room list, as a member taps it. */
export async function openRoom(page: Page, name: string): Promise<void> {
  await page.locator('ion-tab-button[data-tab="chat"]').click();
  await page.waitForURL('**/tabs/chat');
  await visible(page, 'app-chat-liste').locator('ion-item.room', { hasText: name }).click();
  await page.waitForURL('**/tabs/chat/*');
  await conversation(page).locator('ion-grid').waitFor();
}

/** The bubbles of the open conversation, top to bottom: own or other, text, time line. */
export function bubbles(page: Page) {
  return conversation(page)
    .locator('ion-row.message')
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

/** Waits until this many clients hold a push connection to the stand-in. */
export async function waitForPushConnections(standIn: StandIn, count: number): Promise<void> {
  const end = Date.now() + 10_000;
  while (standIn.server.push.connectedDeviceIds().length < count) {
    if (Date.now() > end) throw new Error(`fewer than ${count} push connections`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
