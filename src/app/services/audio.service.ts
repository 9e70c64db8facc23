import { inject, Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { tonePath, TONE_STEMS } from '../config/tone-catalogue';
import { LogService } from '../core/log.service';
import { randomId } from '../core/random-id';
import { AudioPlayerPlatform } from '../platform/audio.platform';

/** The tone that sounds when the chosen one cannot be loaded. */
export const DEFAULT_ALARM_STEM = 'alarm';

/**
 * What an alarm tone became: the chosen tone, the default tone in its place, the player's own
 * siren when no file could be played, or nothing at all where the player cannot sound.
 */
export type AlarmToneOutcome = 'chosen' | 'default' | 'siren' | 'none';

/** A stem is a plain file name; anything else never becomes part of a path. */
const PLAIN_STEM = /^[A-Za-z0-9_-]+$/;

/**
 * Sounds the app's tones through the phone's audio player: once for a preview, looped for
 * an alarm. Every new tone first silences the one that started last. Callers never wait;
 * loading and starting report only to the log.
 */
@Injectable({ providedIn: 'root' })
export class AudioService {
  private readonly player = inject(AudioPlayerPlatform);
  private readonly logger = inject(LogService);
  private playingId = '';
  /** Alarm tones still loading; a stop takes them out, so a late load does not sound. */
  private readonly loadingAlarms = new Set<string>();
  private readonly started = new Subject<string>();
  /** The id of each alarm tone as the player has started its loop. */
  readonly alarmStarted$: Observable<string> = this.started.asObservable();
  private readonly outcomes = new Subject<{ id: string; outcome: AlarmToneOutcome }>();
  /** What each alarm tone became, once it is known; nothing for a tone stopped while loading. */
  readonly alarmOutcome$: Observable<{ id: string; outcome: AlarmToneOutcome }> =
    this.outcomes.asObservable();

  /** Sound id of the tone that started last; kept after it stopped. */
  get playing(): string {
    return this.playingId;
  }

  /** Preview: plays the tone once under a fresh id. */
  play(stem: string): void {
    this.stopAlarm(this.playingId);
    const id = this.randomId(15);
    this.load(stem, id).then(
      () => {
        this.playingId = id;
        this.player.play(id).catch((err) => this.logger.log('playing alarmtonid failed', err));
        this.logger.log('playing alarmtonid', id);
      },
      (err) => this.logger.log('playing alarmtonid failed', err),
    );
  }

  /**
   * Alarm tone: loops the tone under the caller's id until it is stopped. A tone that cannot
   * be loaded (an unknown or broken name) gives way to the default tone, and when no file can
   * be played at all, to the player's own siren: an alarm never stays silent for the sake of a
   * file. `alarmOutcome$` tells which it became.
   */
  playAlarm(stem: string, id: string): void {
    this.stopAlarm(this.playingId);
    this.logger.log('play alarm called with ton:', stem);
    this.logger.log('play alarm called with id:', id);
    this.loadingAlarms.add(id);
    const loop = (outcome: AlarmToneOutcome) => {
      if (!this.loadingAlarms.has(id)) return this.stopAlarm(id);
      this.loadingAlarms.delete(id);
      this.player.loop(id).then(
        () => this.started.next(id),
        (err) => this.logger.log('playing alarmtonid failed', err),
      );
      this.playingId = id;
      this.logger.log('playing alarmtonid', id);
      this.outcomes.next({ id, outcome });
    };
    // Each step runs only while the tone is still wanted: a stop while loading ends it.
    const wanted = () => this.loadingAlarms.has(id);
    const silent = (err: unknown) => {
      this.logger.log('Auch die Ersatzsirene ist nicht abspielbar, der Alarm bleibt stumm:', err);
      if (!wanted()) return;
      this.loadingAlarms.delete(id);
      this.outcomes.next({ id, outcome: 'none' });
    };
    const siren = (err: unknown) => {
      this.logger.log('playing alarmtonid failed', err);
      if (!wanted()) return;
      this.logger.log('Kein Alarmton abspielbar, spiele die Ersatzsirene');
      this.loadSiren(id).then(() => loop('siren'), silent);
    };
    this.load(stem, id).then(
      () => loop('chosen'),
      (err: unknown) => {
        if (stem === DEFAULT_ALARM_STEM || !wanted()) return siren(err);
        this.logger.log('playing alarmtonid failed', err);
        this.logger.log('Alarmton nicht ladbar, spiele Standardton:', DEFAULT_ALARM_STEM);
        this.load(DEFAULT_ALARM_STEM, id).then(() => loop('default'), siren);
      },
    );
  }

  /** Lets the player decode every shipped tone ahead, so the first alarm starts at once. */
  prefetchTones(): void {
    this.player.prefetch(TONE_STEMS.map(tonePath));
  }

  /** Stops and unloads a sound; an empty id does nothing, failures are ignored. */
  stopAlarm(id: string | null | undefined): void {
    if (!id) return;
    this.loadingAlarms.delete(id);
    this.player.stop(id).catch(() => undefined);
    this.player.unload(id).catch(() => undefined);
  }

  randomId(length: number): string {
    return randomId(length);
  }

  private loadSiren(id: string): Promise<void> {
    try {
      return this.player.preloadSiren(id);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private load(stem: string, id: string): Promise<void> {
    if (typeof stem !== 'string' || !PLAIN_STEM.test(stem)) {
      return Promise.reject(new Error(`invalid tone name ${JSON.stringify(String(stem))}`));
    }
    try {
      return this.player.preloadComplex(id, tonePath(stem), 1, 1, 0);
    } catch (err) {
      return Promise.reject(err);
    }
  }
}
