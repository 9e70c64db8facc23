import type { Page } from 'playwright-core';

import { PLAIN_KEY_PREFIX } from '../../src/app/platform/web/storage.platform';
import type { StorageKey } from '../../src/app/storage/storage-keys';
import type { Sms, StandIn } from './stand-in';

/** The localStorage key under which the web build keeps one of its plain settings. */
export function storedKey(name: StorageKey): string {
  return PLAIN_KEY_PREFIX + name;
}

/** Marks the intro as seen before the app starts, so it opens on the login. */
export async function skipIntro(page: Page): Promise<void> {
  await page.addInitScript((key) => localStorage.setItem(key, '1'), storedKey('tutorialComplete'));
}

/**
 * Asks for an SMS code on the login screen and returns the SMS the stand-in "sent". The
 * stand-in stores the SMS before it answers, so its answer is all there is to wait for.
 */
export async function requestSmsCode(page: Page, standIn: StandIn, telefon: string): Promise<Sms> {
  const answered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/benutzer/verifizierung'),
  );
  await page.locator('.tel-input input').fill(telefon);
  await page.locator('.sms-button').click();
  const reply = await answered;
  if (!reply.ok()) throw new Error(`code request answered ${reply.status()}`);
  return standIn.latestSms(telefon);
}

/** Signs in on the login screen with the code the stand-in "sent" by SMS. */
export async function signIn(page: Page, standIn: StandIn, telefon: string): Promise<void> {
  await skipIntro(page);
  await page.goto(standIn.url + '/login');
  const sms = await requestSmsCode(page, standIn, telefon);
  await page.locator('.zip-input input').fill(sms.code);
  await page.locator('.anmelden-button').click();
  await page.waitForURL('**/tabs/alarmierungen');
}
