import { inject, Injectable, InjectionToken, OnDestroy } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { LogService } from '../../core/log.service';
import { AudioPlayerPlatform, AudioVolumePlatform, MUSIC_STREAM } from '../audio.platform';

/** What the web player needs of the browser; tests hand in their own. */
export interface WebAudioEnv {
  /** A new audio context, or null where the browser has no Web Audio. */
  createContext(): AudioContext | null;
  /** The bytes of an app file. */
  fetchAudio(path: string): Promise<ArrayBuffer>;
  /** Where a touch of the page is heard, to lift the browser's block on sound. */
  touchTarget: EventTarget | null;
}

export const WEB_AUDIO_ENV = new InjectionToken<WebAudioEnv>('WebAudioEnv', {
  providedIn: 'root',
  factory: () => ({
    createContext: () => (typeof AudioContext === 'function' ? new AudioContext() : null),
    fetchAudio: async (path: string) => {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${path}`);
      return response.arrayBuffer();
    },
    touchTarget: typeof document === 'undefined' ? null : document,
  }),
});

/** Loudest level of the volume scale: the level the alarm raises to. */
export const MAX_VOLUME_LEVEL = 30;
export const DEFAULT_VOLUME_LEVEL = 15;

/** A context that stays suspended this long after a start attempt is blocked by the browser. */
const BLOCK_GRACE_MS = 250;
/** How long `unlock` waits for the browser to let sound go. */
const UNLOCK_WAIT_MS = 1000;
/** Leading near-silence (encoder delay) trimmed from the start of a sound, at most. */
const MAX_LEAD_IN_S = 0.05;
const SILENCE = 1e-3;

/**
 * Events in which the browser grants a user activation, the only moment a blocked context may
 * be resumed. A finger grants it on lifting (pointerup, touchend), not on touchstart or its
 * pointerdown; a mouse on pointerdown; keys on keydown; click follows both.
 */
const ACTIVATING_EVENTS = ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown'] as const;

/** App files only: a relative path of plain names, no way out of the app's folder. */
const APP_FILE = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[A-Za-z0-9]+$/;

/**
 * The one audio context of the app, with the volume stage every sound goes through. Browsers
 * keep a new context suspended until the member touches the page; the engine notices that,
 * reports it on `blocked$` and resumes on the next touch.
 */
@Injectable({ providedIn: 'root' })
export class WebAudioEngine implements OnDestroy {
  private readonly env = inject(WEB_AUDIO_ENV);
  private readonly logger = inject(LogService);
  private ctx: AudioContext | null | undefined;
  private master: GainNode | null = null;
  private blockCheck: ReturnType<typeof setTimeout> | null = null;
  private levelValue = DEFAULT_VOLUME_LEVEL;
  readonly blocked$ = new BehaviorSubject<boolean>(false);

  // Resumes inside the event itself: a resume asked for later, or in an event without an
  // activation, stays pending for good. Every activating event tries again until it runs.
  private readonly onTouch = () => {
    // A touch before the context exists makes it here, inside the touch, where it may play.
    const ctx = this.context();
    if (ctx && ctx.state !== 'running') void this.unlock();
  };
  constructor() {
    for (const type of ACTIVATING_EVENTS) {
      this.env.touchTarget?.addEventListener(type, this.onTouch, { capture: true, passive: true });
    }
    // No context yet: making one holds the main thread for a while (60 ms on a slow phone),
    // and a start without alarm tones (the login, alarms switched off) needs none. The first
    // sound, `prepare`, a prefetch or a touch makes it.
  }

  ngOnDestroy(): void {
    for (const type of ACTIVATING_EVENTS)
      this.env.touchTarget?.removeEventListener(type, this.onTouch, { capture: true });
    if (this.blockCheck) clearTimeout(this.blockCheck);
  }

  /** The context, created on first use; null where the browser has no Web Audio. */
  context(): AudioContext | null {
    if (this.ctx !== undefined) return this.ctx;
    try {
      this.ctx = this.env.createContext();
    } catch (err) {
      this.logger.log('Web Audio nicht verfügbar:', err);
      this.ctx = null;
    }
    if (!this.ctx) return null;
    const ctx = this.ctx;
    this.master = ctx.createGain();
    this.master.gain.value = this.levelValue / MAX_VOLUME_LEVEL;
    this.master.connect(ctx.destination);
    ctx.addEventListener('statechange', () => this.stateChanged());
    this.stateChanged();
    return ctx;
  }

  /** The stage that sounds connect to; its gain is the volume level. */
  output(): AudioNode | null {
    return this.context() ? this.master : null;
  }

  get level(): number {
    return this.levelValue;
  }

  set level(level: number) {
    this.levelValue = level;
    if (this.master) this.master.gain.value = level / MAX_VOLUME_LEVEL;
  }

  /**
   * Resumes the context; in a browser this works from a touch of the member. Without one the
   * browser leaves the request open, so this gives up waiting after a moment; `blocked$`
   * tells how it went.
   */
  async unlock(): Promise<void> {
    const ctx = this.context();
    if (!ctx || ctx.state === 'running' || ctx.state === 'closed') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, UNLOCK_WAIT_MS)));
    try {
      await Promise.race([ctx.resume(), giveUp]);
    } finally {
      clearTimeout(timer);
    }
    this.stateChanged();
  }

  /** Asks for sound now (a tone is about to start); reports when the browser still holds it. */
  wake(what: string): void {
    const ctx = this.context();
    if (!ctx || ctx.state === 'running') return;
    ctx.resume().catch(() => undefined);
    if (this.blocked$.value)
      this.logger.log('Ton blockiert bis zur nächsten Berührung der Seite:', what);
  }

  private stateChanged(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    if (ctx.state === 'running') {
      if (this.blockCheck) clearTimeout(this.blockCheck);
      this.blockCheck = null;
      if (this.blocked$.value) {
        this.logger.log('Ton freigegeben');
        this.blocked$.next(false);
      }
      return;
    }
    if (ctx.state === 'closed' || this.blocked$.value || this.blockCheck) return;
    // A context that is allowed to play starts "suspended" too and runs a moment later.
    ctx.resume().catch(() => undefined);
    this.blockCheck = setTimeout(() => {
      this.blockCheck = null;
      if (this.ctx?.state !== 'running' && this.ctx?.state !== 'closed' && !this.blocked$.value) {
        this.logger.log(
          'Ton vom Browser blockiert (autoplay policy), wartet auf eine Berührung der Seite',
        );
        this.blocked$.next(true);
      }
    }, BLOCK_GRACE_MS);
  }
}

/**
 * The siren the player makes itself: a wail from 600 Hz up to 1400 Hz and back in 2 s, with a
 * third harmonic so a small speaker carries it. The mean frequency (1000 Hz) over 2 s gives a
 * whole number of cycles, so the loop joins without a click.
 */
export const SIREN_SECONDS = 2;
const SIREN_LOW_HZ = 600;
const SIREN_HIGH_HZ = 1400;
const SIREN_LEVEL = 0.8;

/** Writes one loop of the siren into `out`, sampled at `sampleRate`. */
export function sirenSamples(out: Float32Array, sampleRate: number): void {
  const n = out.length;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const x = i / n;
    const sweep = x < 0.5 ? 2 * x : 2 - 2 * x;
    const hz = SIREN_LOW_HZ + (SIREN_HIGH_HZ - SIREN_LOW_HZ) * sweep;
    out[i] = SIREN_LEVEL * (0.75 * Math.sin(phase) + 0.25 * Math.sin(3 * phase));
    phase += (2 * Math.PI * hz) / sampleRate;
  }
}

interface Sound {
  buffer: AudioBuffer | null;
  gain: GainNode | null;
  source: AudioBufferSourceNode | null;
}

/** Where a sound really begins, past the encoder's leading silence. */
function leadIn(buffer: AudioBuffer): number {
  const limit = Math.min(buffer.length, Math.floor(MAX_LEAD_IN_S * buffer.sampleRate));
  for (let i = 0; i < limit; i++) {
    for (let c = 0; c < buffer.numberOfChannels; c++) {
      if (Math.abs(buffer.getChannelData(c)[i]) > SILENCE) return i / buffer.sampleRate;
    }
  }
  return 0;
}

/**
 * Audio player on Web Audio. Decoded sounds are kept per path, so loading a tone a second
 * time (the next alarm) completes at once. Loops run sample-exact on the decoded buffer.
 */
@Injectable()
export class WebAudioPlayer extends AudioPlayerPlatform {
  private readonly engine = inject(WebAudioEngine);
  private readonly env = inject(WEB_AUDIO_ENV);
  private readonly logger = inject(LogService);
  private readonly decoded = new Map<string, Promise<AudioBuffer>>();
  private readonly leadIns = new WeakMap<AudioBuffer, number>();
  private readonly sounds = new Map<string, Sound>();

  readonly blocked$: Observable<boolean> = this.engine.blocked$.asObservable();

  async preloadComplex(
    id: string,
    path: string,
    volume: number,
    _voices: number,
    _delay: number,
  ): Promise<void> {
    if (!APP_FILE.test(path)) throw new Error(`not an app file: ${JSON.stringify(path)}`);
    if (this.sounds.has(id)) throw new Error(`sound id already loaded: ${id}`);
    const ctx = this.engine.context();
    const output = this.engine.output();
    if (!ctx || !output) throw new Error('Web Audio not available');
    // The id is taken from now on, so an unload while decoding is seen.
    const sound: Sound = { buffer: null, gain: null, source: null };
    this.sounds.set(id, sound);
    let buffer: AudioBuffer;
    try {
      buffer = await this.load(path);
    } catch (err) {
      if (this.sounds.get(id) === sound) this.sounds.delete(id);
      throw err;
    }
    if (this.sounds.get(id) !== sound) throw new Error(`sound id unloaded while loading: ${id}`);
    sound.buffer = buffer;
    sound.gain = ctx.createGain();
    sound.gain.gain.value = Number.isFinite(volume) ? Math.min(Math.max(volume, 0), 1) : 1;
    sound.gain.connect(output);
  }

  async preloadSiren(id: string): Promise<void> {
    if (this.sounds.has(id)) throw new Error(`sound id already loaded: ${id}`);
    const ctx = this.engine.context();
    const output = this.engine.output();
    if (!ctx || !output) throw new Error('Web Audio not available');
    const buffer = ctx.createBuffer(1, Math.round(SIREN_SECONDS * ctx.sampleRate), ctx.sampleRate);
    sirenSamples(buffer.getChannelData(0), ctx.sampleRate);
    const gain = ctx.createGain();
    gain.connect(output);
    this.sounds.set(id, { buffer, gain, source: null });
  }

  override prepare(): void {
    // In a task of its own: the caller is often a screen being drawn.
    setTimeout(() => this.engine.context(), 0);
  }

  override prefetch(paths: readonly string[]): void {
    if (!this.engine.context()) return;
    for (const path of paths) {
      if (!APP_FILE.test(path)) continue;
      this.load(path).catch((err) => this.logger.log('Vorladen fehlgeschlagen:', path, err));
    }
  }

  async play(id: string): Promise<void> {
    this.start(id, false);
  }

  async loop(id: string): Promise<void> {
    this.start(id, true);
  }

  async stop(id: string): Promise<void> {
    this.halt(this.loaded(id));
  }

  async unload(id: string): Promise<void> {
    const sound = this.sounds.get(id);
    if (!sound) throw new Error(`sound id not loaded: ${id}`);
    this.halt(sound);
    sound.gain?.disconnect();
    this.sounds.delete(id);
  }

  unlock(): Promise<void> {
    return this.engine.unlock();
  }

  private load(path: string): Promise<AudioBuffer> {
    let pending = this.decoded.get(path);
    if (!pending) {
      const ctx = this.engine.context();
      if (!ctx) return Promise.reject(new Error('Web Audio not available'));
      pending = this.env.fetchAudio(path).then((bytes) => ctx.decodeAudioData(bytes));
      this.decoded.set(path, pending);
      // A failed load is not kept: the next attempt tries again.
      pending.catch(() => {
        if (this.decoded.get(path) === pending) this.decoded.delete(path);
      });
    }
    return pending;
  }

  private loaded(id: string): Sound {
    const sound = this.sounds.get(id);
    if (!sound || !sound.buffer || !sound.gain) throw new Error(`sound id not loaded: ${id}`);
    return sound;
  }

  private start(id: string, loop: boolean): void {
    const sound = this.loaded(id);
    const ctx = this.engine.context()!;
    const buffer = sound.buffer!;
    this.halt(sound);
    let offset = this.leadIns.get(buffer);
    if (offset === undefined) {
      offset = leadIn(buffer);
      this.leadIns.set(buffer, offset);
    }
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    if (loop) {
      source.loop = true;
      source.loopStart = offset;
      source.loopEnd = buffer.duration;
    }
    source.connect(sound.gain!);
    source.onended = () => {
      if (sound.source === source) sound.source = null;
    };
    sound.source = source;
    source.start(0, offset);
    this.engine.wake(id);
  }

  private halt(sound: Sound): void {
    const source = sound.source;
    sound.source = null;
    if (!source) return;
    try {
      source.stop();
    } catch {
      // already ended
    }
    source.disconnect();
  }
}

/**
 * The volume stage of the web player as the music stream: levels 0 to 30, where 30 is the
 * full loudness of the tone files, so raising an alarm to 30 never makes it quieter.
 */
@Injectable()
export class WebAudioVolume extends AudioVolumePlatform {
  private readonly engine = inject(WebAudioEngine);

  async getVolume(streamType: number): Promise<{ volume: number }> {
    this.requireMusic(streamType);
    return { volume: this.engine.level };
  }

  async setVolume(streamType: number, volume: number): Promise<void> {
    this.requireMusic(streamType);
    if (typeof volume !== 'number' || !Number.isFinite(volume))
      throw new Error(`not a volume: ${String(volume)}`);
    this.engine.level = Math.min(Math.max(volume, 0), MAX_VOLUME_LEVEL);
  }

  private requireMusic(streamType: number): void {
    if (streamType !== MUSIC_STREAM)
      throw new Error(`only the music stream is supported, not ${streamType}`);
  }
}
