import { BehaviorSubject } from 'rxjs';

import { AudioPlayerPlatform, AudioVolumePlatform, MUSIC_STREAM } from '../audio.platform';

export interface AudioCall {
  op: 'preloadComplex' | 'preloadSiren' | 'play' | 'loop' | 'stop' | 'unload';
  id: string;
  path?: string;
  volume?: number;
  voices?: number;
  delay?: number;
}

interface PendingLoad {
  id: string;
  path: string;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * Audio player in memory that behaves like the phone's: a load takes an id until unload,
 * stop and unload of an id that is not loaded fail. `calls` records every request in order.
 * Loads complete at once unless `manualLoads` is set; then `completeLoad`/`failLoad` finish
 * them. Paths in `missing` fail to load.
 */
export class FakeAudioPlayer extends AudioPlayerPlatform {
  readonly calls: AudioCall[] = [];
  /** Loaded ids and their paths. */
  readonly loaded = new Map<string, string>();
  /** Ids sounding right now, with how: once or loop. */
  readonly sounding = new Map<string, 'once' | 'loop'>();
  readonly missing = new Set<string>();
  readonly pending: PendingLoad[] = [];
  readonly prefetched: string[] = [];
  manualLoads = false;
  /** When set, the player can make no siren either (no sound output at all). */
  sirenFails: Error | null = null;
  unlockCalls = 0;
  readonly blocked$ = new BehaviorSubject<boolean>(false);

  preloadComplex(
    id: string,
    path: string,
    volume: number,
    voices: number,
    delay: number,
  ): Promise<void> {
    this.calls.push({ op: 'preloadComplex', id, path, volume, voices, delay });
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = {
        id,
        path,
        resolve: () => {
          if (this.missing.has(path)) return reject(new Error(`file not found: ${path}`));
          if (this.loaded.has(id)) return reject(new Error(`already loaded: ${id}`));
          this.loaded.set(id, path);
          resolve();
        },
        reject,
      };
      if (this.manualLoads) this.pending.push(load);
      else load.resolve();
    });
  }

  async preloadSiren(id: string): Promise<void> {
    this.calls.push({ op: 'preloadSiren', id });
    if (this.sirenFails) throw this.sirenFails;
    if (this.loaded.has(id)) throw new Error(`already loaded: ${id}`);
    this.loaded.set(id, 'siren');
  }

  async play(id: string): Promise<void> {
    this.calls.push({ op: 'play', id });
    this.requireLoaded(id);
    this.sounding.set(id, 'once');
  }

  async loop(id: string): Promise<void> {
    this.calls.push({ op: 'loop', id });
    this.requireLoaded(id);
    this.sounding.set(id, 'loop');
  }

  async stop(id: string): Promise<void> {
    this.calls.push({ op: 'stop', id });
    this.requireLoaded(id);
    this.sounding.delete(id);
  }

  async unload(id: string): Promise<void> {
    this.calls.push({ op: 'unload', id });
    this.requireLoaded(id);
    this.sounding.delete(id);
    this.loaded.delete(id);
  }

  async unlock(): Promise<void> {
    this.unlockCalls++;
    this.blocked$.next(false);
  }

  override prefetch(paths: readonly string[]): void {
    this.prefetched.push(...paths);
  }

  /** Finishes the oldest pending load (or the one for `id`) as loaded. */
  completeLoad(id?: string): void {
    this.take(id).resolve();
  }

  /** Fails the oldest pending load (or the one for `id`). */
  failLoad(error: unknown, id?: string): void {
    this.take(id).reject(error);
  }

  /** The requests made so far, as "op id" texts. */
  ops(): string[] {
    return this.calls.map((c) => `${c.op} ${c.id}`);
  }

  private take(id?: string): PendingLoad {
    const i = id === undefined ? 0 : this.pending.findIndex((p) => p.id === id);
    if (i < 0 || i >= this.pending.length) throw new Error(`no pending load ${id ?? ''}`);
    return this.pending.splice(i, 1)[0];
  }

  private requireLoaded(id: string): void {
    if (!this.loaded.has(id)) throw new Error(`not loaded: ${id}`);
  }
}

/** Music-stream volume in memory. `failSet` makes the next volume changes fail. */
export class FakeAudioVolume extends AudioVolumePlatform {
  volume: number;
  readonly sets: number[] = [];
  readonly reads: number[] = [];
  failGet: Error | null = null;
  failSet: Error | null = null;

  constructor(initial = 7) {
    super();
    this.volume = initial;
  }

  async getVolume(streamType: number): Promise<{ volume: number }> {
    this.reads.push(streamType);
    if (this.failGet) throw this.failGet;
    if (streamType !== MUSIC_STREAM) throw new Error(`unknown stream ${streamType}`);
    return { volume: this.volume };
  }

  async setVolume(streamType: number, volume: number): Promise<void> {
    if (this.failSet) throw this.failSet;
    if (streamType !== MUSIC_STREAM) throw new Error(`unknown stream ${streamType}`);
    this.sets.push(volume);
    this.volume = volume;
  }
}

/** Lets every promise callback that is ready run. */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
