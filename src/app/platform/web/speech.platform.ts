import { Injectable } from '@angular/core';

import { SpeechPlatform } from '../speech.platform';

/** How long the browser may take to list its voices after the first ask. */
export const VOICES_WAIT_MS = 2000;

/** "de-DE", "de_DE" and "de" are all German: only the language part is compared. */
function language(tag: string): string {
  return tag.toLowerCase().split(/[-_]/)[0];
}

/**
 * The Web Speech API's synthesis. Chromium lists its voices a moment after the first
 * `getVoices()` and tells with "voiceschanged"; a browser without voices never does.
 */
@Injectable()
export class WebSpeech extends SpeechPlatform {
  /** The utterance being read: Chromium drops the end event of one nobody holds on to. */
  private current: SpeechSynthesisUtterance | null = null;

  private synth(): SpeechSynthesis | null {
    return typeof speechSynthesis !== 'undefined' && typeof SpeechSynthesisUtterance !== 'undefined'
      ? speechSynthesis
      : null;
  }

  async supports(lang: string): Promise<boolean> {
    return (await this.voice(lang)) !== null;
  }

  async speak(text: string, lang: string): Promise<boolean> {
    const synth = this.synth();
    if (!synth) return false;
    const voice = await this.voice(lang);
    return new Promise<boolean>((resolve) => {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = lang;
      try {
        if (voice) u.voice = voice;
      } catch {
        // The language alone picks a voice then.
      }
      const done = (said: boolean) => {
        if (this.current === u) this.current = null;
        resolve(said);
      };
      u.onend = () => done(true);
      u.onerror = (e) => done(e.error === 'interrupted' || e.error === 'canceled');
      this.current = u;
      try {
        synth.speak(u);
      } catch {
        done(false);
      }
    });
  }

  cancel(): void {
    this.synth()?.cancel();
  }

  private voice(lang: string): Promise<SpeechSynthesisVoice | null> {
    const synth = this.synth();
    if (!synth) return Promise.resolve(null);
    const pick = () => {
      const voices = synth.getVoices();
      return (
        voices.find((v) => v.lang === lang) ??
        voices.find((v) => language(v.lang) === language(lang)) ??
        null
      );
    };
    const now = pick();
    if (now || synth.getVoices().length > 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const listed = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', listed);
        resolve(pick());
      };
      const timer = setTimeout(listed, VOICES_WAIT_MS);
      synth.addEventListener('voiceschanged', listed);
    });
  }
}
