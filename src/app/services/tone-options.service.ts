import { Injectable, Signal, computed, inject, signal } from '@angular/core';

import { LogService } from '../core/log.service';
import { SpeechPlatform } from '../platform/speech.platform';
import { readAloudKey, toneRepeatKey } from '../storage/storage-keys';
import { StorageService } from '../storage/storage.service';
import { SPEECH_LANG } from './tone-rounds';

/** A reading that has not ended this long after it began is taken to hang, and is cut off. */
export function speechLimitMs(text: string): number {
  return 5000 + 120 * text.length;
}

/**
 * The member's own wishes for the alarm tone, kept on the phone per member and never sent to
 * the service: "Wiederholen, bis ich antworte" and "Alarmtext vorlesen"; and the reading.
 */
@Injectable({ providedIn: 'root' })
export class ToneOptionsService {
  private readonly storage = inject(StorageService);
  private readonly speech = inject(SpeechPlatform);
  private readonly logger = inject(LogService);
  private readonly member = this.storage.watch('benutzerid');

  /** Whether this phone can read aloud in German; null while that is being found out. */
  readonly speechAvailable = signal<boolean | null>(null);
  /** "Wiederholen, bis ich antworte" of the signed-in member. */
  readonly repeat: Signal<boolean> = computed(
    () => this.storage.watch(toneRepeatKey(this.member()))() === 'true',
  );
  /** "Alarmtext vorlesen" of the signed-in member, and the phone can read German. */
  readonly readAloud: Signal<boolean> = computed(
    () =>
      this.speechAvailable() === true &&
      this.storage.watch(readAloudKey(this.member()))() === 'true',
  );

  constructor() {
    this.speech.supports(SPEECH_LANG).then(
      (yes) => {
        this.speechAvailable.set(yes);
        if (!yes) this.logger.log('Vorlesen nicht möglich: keine deutsche Stimme');
      },
      (e: unknown) => {
        this.logger.log('Vorlesen nicht möglich:', e);
        this.speechAvailable.set(false);
      },
    );
  }

  setRepeat(on: boolean): void {
    this.storage.set(toneRepeatKey(this.member()), on);
  }

  setReadAloud(on: boolean): void {
    this.storage.set(readAloudKey(this.member()), on);
  }

  /**
   * Reads the text aloud in German. Resolves once it is said, cut off or failed, and at the
   * latest after its time limit, so a reading never keeps the alarm tone paused.
   */
  read(text: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.logger.log('Vorlesen hängt, abgebrochen');
        this.speech.cancel();
        resolve();
      }, speechLimitMs(text));
    });
    const said = this.speech.speak(text, SPEECH_LANG).then(
      (ok) => {
        if (!ok) this.logger.log('Vorlesen fehlgeschlagen');
      },
      (e: unknown) => this.logger.log('Vorlesen fehlgeschlagen:', e),
    );
    return Promise.race([said, limit]).finally(() => clearTimeout(timer));
  }

  /** Ends a reading under way. */
  silence(): void {
    this.speech.cancel();
  }
}
