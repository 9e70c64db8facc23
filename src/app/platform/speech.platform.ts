/** The phone's speech synthesis: reads a text aloud in a given language. */
export abstract class SpeechPlatform {
  /**
   * Whether the phone can read aloud in `lang` (e.g. "de-DE"): it has speech synthesis and a
   * voice of that language. Resolves once the phone has listed its voices, false without any.
   */
  abstract supports(lang: string): Promise<boolean>;
  /**
   * Reads `text` aloud in `lang`. Resolves when it has been said, cut off by `cancel`, or could
   * not be said (then false); never rejects.
   */
  abstract speak(text: string, lang: string): Promise<boolean>;
  /** Ends what is being read and drops what waits to be read; nothing happens without one. */
  abstract cancel(): void;
}
