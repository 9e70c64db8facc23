import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

import { readInPage } from './browser';

const SPEECH_FILE = join(dirname(fileURLToPath(import.meta.url)), 'speech-stand-in.js');

/** One reading the app asked for, on the page's clock. */
export interface SpeechCall {
  t: number;
  started: number | null;
  ended: number | null;
  text: string;
  lang: string;
  /** Language of the voice the app chose, or null for none. */
  voice: string | null;
}

/** A speech synthesis with one German voice that records what it is asked to say. */
export async function installSpeech(page: Page): Promise<void> {
  await page.addInitScript({ path: SPEECH_FILE });
}

export function readSpeech(page: Page): Promise<{ said: SpeechCall[]; cancels: number }> {
  return readInPage(page, 'JSON.parse(JSON.stringify(window.__speech))');
}
