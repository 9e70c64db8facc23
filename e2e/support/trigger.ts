import type { Page } from 'playwright-core';

import { visible } from './screen';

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
