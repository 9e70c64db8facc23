import { Injectable } from '@angular/core';

import { SpeechPlatform } from '../speech.platform';

/**
 * Speech for tests: `said` holds every text with its language; each reading waits until
 * `finish()` (or `cancel()`) ends it. `voices` are the languages the phone can speak.
 */
@Injectable()
export class FakeSpeech extends SpeechPlatform {
  readonly said: { text: string; lang: string }[] = [];
  cancels = 0;
  voices: string[] = ['de-DE'];
  private pending: ((said: boolean) => void)[] = [];

  supports(lang: string): Promise<boolean> {
    return Promise.resolve(this.voices.includes(lang));
  }

  speak(text: string, lang: string): Promise<boolean> {
    this.said.push({ text, lang });
    if (!this.voices.includes(lang)) return Promise.resolve(false);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** The reading under way ends as said in full. */
  finish(): void {
    for (const end of this.pending.splice(0)) end(true);
  }

  /** True while a reading has neither finished nor been cancelled. */
  get speaking(): boolean {
    return this.pending.length > 0;
  }

  cancel(): void {
    this.cancels++;
    for (const end of this.pending.splice(0)) end(true);
  }
}
