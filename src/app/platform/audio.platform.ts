import { Observable } from 'rxjs';

/** The phone's low-latency audio player: sounds are loaded under an id, then played. */
export abstract class AudioPlayerPlatform {
  /**
   * Loads the file at `path` (relative to the app, e.g. "assets/audio/alarm.mp3") under `id`.
   * Rejects with an error value when the file cannot be loaded or decoded.
   */
  abstract preloadComplex(
    id: string,
    path: string,
    volume: number,
    voices: number,
    delay: number,
  ): Promise<void>;
  /**
   * Loads under `id` a siren that the player makes itself, with no file: the alarm's last
   * resort when no tone file can be played. Rejects where the player can make no sound at all.
   */
  abstract preloadSiren(id: string): Promise<void>;
  /** Plays a loaded sound once. */
  abstract play(id: string): Promise<void>;
  /** Loops a loaded sound without end. */
  abstract loop(id: string): Promise<void>;
  /** Stops a sound; rejects when the id is not loaded. */
  abstract stop(id: string): Promise<void>;
  /** Frees the id; rejects when the id is not loaded. */
  abstract unload(id: string): Promise<void>;
  /**
   * True while the system blocks sound until the member touches the screen (a browser's
   * autoplay policy). Phones never block, so the native player always reports false.
   */
  abstract readonly blocked$: Observable<boolean>;
  /** Called from a touch of the member: lifts a block on sound where there is one. */
  abstract unlock(): Promise<void>;
  /**
   * Readies the player for sound ahead of the first one, so that `blocked$` tells from now on
   * whether sound is held back. Players that are always ready ignore it.
   */
  prepare(): void {
    // nothing to do by default
  }
  /**
   * Hint that these files will be loaded soon, so a player that can decode ahead may do so
   * and later loads complete at once. Players that load fast anyway ignore it.
   */
  prefetch(_paths: readonly string[]): void {
    // nothing to do by default
  }
}

/** Music-stream volume of the phone's audio manager. Stream type 1 is the music stream. */
export abstract class AudioVolumePlatform {
  /** Reads the stream's current volume on the manager's own scale. */
  abstract getVolume(streamType: number): Promise<{ volume: number }>;
  /** Sets the stream's volume on the same scale. */
  abstract setVolume(streamType: number, volume: number): Promise<void>;
}

export const MUSIC_STREAM = 1;
