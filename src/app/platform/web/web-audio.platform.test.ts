/*
 * Exercises the web audio player, the volume and the siren over a fake audio context whose nodes
 * only record what was connected, started and stopped. setup() builds the environment from
 * variables renewed before each test: the context, the files a fetch can find, the paths fetched
 * and the page that receives touches. The tests then read those records instead of sound. Tests
 * about a browser block switch `ctx.allowed`, which decides whether resume() gets the context
 * running, and use fake timers to pass the time until a block is reported.
 */
import { TestBed } from '@angular/core/testing';

import { LogService } from '../../core/log.service';
import { MUSIC_STREAM } from '../audio.platform';
import {
  sirenSamples,
  WEB_AUDIO_ENV,
  WebAudioEngine,
  WebAudioPlayer,
  WebAudioVolume,
} from './web-audio.platform';

class FakeParam {
  value = 1;
}

class FakeNode {
  readonly connections: unknown[] = [];
  connect(to: unknown) {
    this.connections.push(to);
    return to;
  }
  disconnect() {
    // Emptied in place, so a test that already holds the list sees the disconnect too.
    this.connections.length = 0;
  }
}

class FakeGain extends FakeNode {
  readonly gain = new FakeParam();
}

class FakeBuffer {
  readonly numberOfChannels = 1;
  /**
   * At 1000 samples a second one sample lasts one millisecond: the 200 samples of a decoded file
   * are 0.2 s, and 12 silent ones end at 0.012 s.
   */
  readonly sampleRate = 1000;
  constructor(private readonly samples: Float32Array) {}
  get length() {
    return this.samples.length;
  }
  get duration() {
    return this.samples.length / this.sampleRate;
  }
  getChannelData() {
    return this.samples;
  }
}

class FakeSource extends FakeNode {
  buffer: FakeBuffer | null = null;
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  /**
   * Null until start() is called, then its time and offset, so a test can tell "never started"
   * from "started at 0".
   */
  started: [number, number] | null = null;
  stopped = false;
  onended: (() => void) | null = null;
  start(when: number, offset: number) {
    this.started = [when, offset];
  }
  stop() {
    // Only noted: `onended` is not fired, here or when a sound would have run out.
    this.stopped = true;
  }
}

class FakeContext extends EventTarget {
  state: AudioContextState = 'suspended';
  readonly destination = new FakeNode();
  readonly gains: FakeGain[] = [];
  readonly sources: FakeSource[] = [];
  resumes = 0;
  allowed = true;
  decodes = 0;
  readonly sampleRate = 1000;
  createBuffer(_channels: number, length: number) {
    return new FakeBuffer(new Float32Array(length));
  }
  resume(): Promise<void> {
    this.resumes++;
    // The promise resolves whether or not the context may start, so only `state` tells the
    // outcome. The state changes inside the call, which means the value of `allowed` at that very
    // moment counts.
    if (this.allowed) this.setState('running');
    return Promise.resolve();
  }
  setState(state: AudioContextState) {
    // No event without a change, so resuming a running context stays silent.
    if (this.state === state) return;
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  createGain() {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  async decodeAudioData(bytes: ArrayBuffer) {
    this.decodes++;
    const view = new Uint8Array(bytes);
    // A first byte of 0xff marks a file that cannot be decoded. Any other value is the count of
    // silent samples: 12 leaves samples 0 to 11 at zero and sets 12 to 199 to 0.5.
    if (view[0] === 0xff) throw new DOMException('Unable to decode audio data', 'EncodingError');
    // First byte: number of silent samples at the start; 200 samples in all.
    const samples = new Float32Array(200);
    for (let i = view[0]; i < samples.length; i++) samples[i] = 0.5;
    return new FakeBuffer(samples);
  }
}

describe('web audio', () => {
  let ctx: FakeContext;
  let fetched: string[];
  let files: Record<string, number[]>;
  let page: EventTarget;
  let lines: string[];
  let made: number;

  function setup() {
    TestBed.configureTestingModule({
      providers: [
        WebAudioPlayer,
        WebAudioVolume,
        {
          provide: WEB_AUDIO_ENV,
          useValue: {
            // Every call hands out the same context but raises `made`, so a second creation shows
            // in the count. `ctx` is read only when this runs, whereas `page` is taken when
            // setup() runs.
            createContext: () => (made++, ctx as unknown as AudioContext),
            fetchAudio: async (path: string) => {
              // Noted before the lookup, so a fetch that fails is listed as well.
              fetched.push(path);
              const bytes = files[path];
              if (!bytes) throw new Error(`HTTP 404 for ${path}`);
              return new Uint8Array(bytes).buffer;
            },
            touchTarget: page,
          },
        },
      ],
    });
    const log = TestBed.inject(LogService);
    // Keeps the formatted text of each log line, which lets a test compare the wording a reader of
    // the log would see.
    vi.spyOn(log, 'log').mockImplementation((...parts) => void lines.push(log.format(...parts)));
    return { player: TestBed.inject(WebAudioPlayer), volume: TestBed.inject(WebAudioVolume) };
  }

  beforeEach(() => {
    made = 0;
    ctx = new FakeContext();
    fetched = [];
    files = {
      'assets/audio/alarm.mp3': [12],
      'assets/audio/ping.mp3': [0],
      'assets/audio/kaputt.mp3': [0xff],
    };
    page = new EventTarget();
    lines = [];
  });

  afterEach(() => vi.useRealTimers());

  it('decodes a file once; the next load of it completes without fetching', async () => {
    const { player } = setup();
    await player.preloadComplex('a', 'assets/audio/alarm.mp3', 1, 1, 0);
    // Frees the id but must not drop the decoded file, or loading it again as "b" would fetch a
    // second time.
    await player.unload('a');
    await player.preloadComplex('b', 'assets/audio/alarm.mp3', 1, 1, 0);
    player.prefetch(['assets/audio/alarm.mp3', 'assets/audio/ping.mp3']);
    // The prefetch of this file was not awaited, so this load may meet it under way and must share
    // it; a separate fetch would make three entries in `fetched`.
    await player.preloadComplex('c', 'assets/audio/ping.mp3', 1, 1, 0);
    expect(fetched).toEqual(['assets/audio/alarm.mp3', 'assets/audio/ping.mp3']);
    expect(ctx.decodes).toBe(2);
  });

  it('loops the whole tone past the leading encoder gap, through the volume stage', async () => {
    const { player } = setup();
    await player.preloadComplex('a', 'assets/audio/alarm.mp3', 1, 1, 0);
    await player.loop('a');
    const source = ctx.sources[0];
    expect(source.loop).toBe(true);
    // 12 silent samples at 1000 a second end at 0.012 s. toBeCloseTo compares to two decimals
    // here, so a start less than 5 ms away passes.
    expect(source.loopStart).toBeCloseTo(0.012);
    expect(source.loopEnd).toBeCloseTo(0.2);
    // The first pass begins at the loop start too, so the silence is skipped from the outset and
    // not just on repeats.
    expect(source.started).toEqual([0, source.loopStart]);
    // Gains are listed in the order they were made: the shared volume stage first, then the gain
    // of this one sound.
    const [master, soundGain] = ctx.gains;
    expect(source.connections).toEqual([soundGain]);
    expect(soundGain.connections).toEqual([master]);
    expect(master.connections).toEqual([ctx.destination]);
  });

  describe('siren', () => {
    it('is made without any file and loops through the volume stage, loud from the start', async () => {
      const { player } = setup();
      await player.preloadSiren('s');
      await player.loop('s');
      expect(fetched).toEqual([]);
      const source = ctx.sources[0];
      expect(source.loop).toBe(true);
      const samples = source.buffer!.getChannelData();
      // Two seconds at the fake context's 1000 samples a second.
      expect(samples.length).toBe(2000);
      expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(0.5);
      expect(source.loopStart).toBeLessThan(0.005);
      const [master, soundGain] = ctx.gains;
      expect(source.connections).toEqual([soundGain]);
      expect(soundGain.connections).toEqual([master]);
      await player.unload('s');
      expect(source.stopped).toBe(true);
    });

    it('joins its loop without a jump and sweeps between its two pitches', () => {
      const rate = 48_000;
      const out = new Float32Array(2 * rate);
      sirenSamples(out, rate);
      // The step from the last sample back to the first is no larger than a step inside.
      const steps = out.slice(1).map((v, i) => Math.abs(v - out[i]));
      // Each entry of `steps` is the distance between two neighbours inside the buffer. The wrap
      // from the last sample to the first is not among them and is checked here; a larger jump
      // would click on every round.
      expect(Math.abs(out[0] - out[out.length - 1])).toBeLessThanOrEqual(Math.max(...steps));
      // Zero crossings per 100 ms near the low end (start) and the high end (middle).
      const crossings = (from: number) => {
        let n = 0;
        // Counts sign changes over a tenth of a second, 4800 samples at this rate. A tone crosses
        // zero twice per cycle, so 500 Hz would give about 100.
        for (let i = from + 1; i < from + rate / 10; i++) if (out[i - 1] < 0 !== out[i] < 0) n++;
        return n;
      };
      // The second window runs from sample 45,600 to 50,400 and is thus centred on 48,000, the
      // middle of the two-second buffer.
      expect(crossings(0)).toBeLessThan(crossings(rate - rate / 20));
    });

    it('fails where the browser has no Web Audio, and refuses an id that is taken', async () => {
      const { player } = setup();
      await player.preloadSiren('s');
      await expect(player.preloadSiren('s')).rejects.toThrow(/already loaded/);
      // Providers are fixed once something has been injected, so the module is reset before a
      // player with another environment can be made.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          WebAudioPlayer,
          {
            provide: WEB_AUDIO_ENV,
            useValue: {
              createContext: () => null,
              fetchAudio: async () => new ArrayBuffer(0),
              touchTarget: null,
            },
          },
        ],
      });
      await expect(TestBed.inject(WebAudioPlayer).preloadSiren('t')).rejects.toThrow(
        'Web Audio not available',
      );
    });
  });

  it('plays once, stops and unloads; unknown ids fail like on the phone', async () => {
    const { player } = setup();
    await player.preloadComplex('p', 'assets/audio/ping.mp3', 1, 1, 0);
    await player.play('p');
    expect(ctx.sources[0].loop).toBe(false);
    expect(ctx.sources[0].started).toEqual([0, 0]);
    await player.stop('p');
    expect(ctx.sources[0].stopped).toBe(true);
    await player.unload('p');
    // Unloading has removed the id, so stopping it fails just as it does for an id that was never
    // loaded.
    await expect(player.stop('p')).rejects.toThrow(/not loaded/);
    await expect(player.unload('p')).rejects.toThrow(/not loaded/);
    await expect(player.play('nie')).rejects.toThrow(/not loaded/);
  });

  it.each([
    ['a missing file', 'assets/audio/fehlt.mp3', /404/],
    ['an undecodable file', 'assets/audio/kaputt.mp3', /decode/],
    ['a path leaving the app folder', 'assets/audio/../../etc/passwd', /not an app file/],
    ['an absolute address', 'https://evil.example/x.mp3', /not an app file/],
  ])('rejects %s and keeps the id free', async (_label, path, error) => {
    const { player } = setup();
    await expect(player.preloadComplex('x', path, 1, 1, 0)).rejects.toThrow(error);
    // The same id loads a good file right after the failure, which works only if the failed load
    // gave the id back.
    await expect(
      player.preloadComplex('x', 'assets/audio/ping.mp3', 1, 1, 0),
    ).resolves.toBeUndefined();
    // For the row with the absolute address this shows that the path is refused before anything is
    // fetched.
    expect(fetched).not.toContain('https://evil.example/x.mp3');
  });

  it('retries a failed file at the next load', async () => {
    const { player } = setup();
    await expect(player.preloadComplex('x', 'assets/audio/neu.mp3', 1, 1, 0)).rejects.toThrow();
    // The file appears between the two loads. Were the failed attempt kept like a decoded file,
    // the second load would reject as well.
    files['assets/audio/neu.mp3'] = [0];
    await expect(
      player.preloadComplex('x', 'assets/audio/neu.mp3', 1, 1, 0),
    ).resolves.toBeUndefined();
  });

  it('refuses an id that is taken, and a load whose id was unloaded meanwhile', async () => {
    const { player } = setup();
    await player.preloadComplex('a', 'assets/audio/ping.mp3', 1, 1, 0);
    await expect(player.preloadComplex('a', 'assets/audio/ping.mp3', 1, 1, 0)).rejects.toThrow(
      /already loaded/,
    );
    // Left pending on purpose. The id counts as taken from the start of the load, so unload()
    // accepts it, and the load must then reject instead of bringing the sound back.
    const pending = player.preloadComplex('b', 'assets/audio/alarm.mp3', 1, 1, 0);
    await player.unload('b');
    await expect(pending).rejects.toThrow(/unloaded while loading/);
  });

  it.each([
    ['a sound', (p: WebAudioPlayer) => p.preloadComplex('a', 'assets/audio/alarm.mp3', 1, 1, 0)],
    ['prepare', (p: WebAudioPlayer) => void p.prepare()],
    ['a prefetch', (p: WebAudioPlayer) => p.prefetch(['assets/audio/alarm.mp3'])],
  ])('makes no context at start, the one context at the first need: %s', async (_, need) => {
    vi.useFakeTimers();
    const { player } = setup();
    // Five seconds with nothing asked for: injecting the player and the volume must not create a
    // context by itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(made).toBe(0);
    await need(player);
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toBe(1);
    // A further need, whichever came first, has to reuse the context already made.
    player.prepare();
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toBe(1);
  });

  it('notices a browser block, reports it, and resumes on the next touch', async () => {
    vi.useFakeTimers();
    // Set before anything asks for a context, so that the very first attempt to start it is
    // refused.
    ctx.allowed = false;
    const { player } = setup();
    const states: boolean[] = [];
    player.blocked$.subscribe((b) => states.push(b));
    player.prepare();
    await vi.advanceTimersByTimeAsync(300);
    // `blocked$` gives its current value on subscribing, hence the leading false; true follows
    // once the context has failed to start within the 300 ms.
    expect(states).toEqual([false, true]);
    expect(lines.some((l) => l.includes('blockiert'))).toBe(true);

    await player.preloadComplex('a', 'assets/audio/alarm.mp3', 1, 1, 0);
    // Resolves although nothing can be heard yet: the source is started on the suspended context
    // and the log says so.
    await player.loop('a');
    expect(lines.at(-1)).toBe('Ton blockiert bis zur nächsten Berührung der Seite: a');

    ctx.allowed = true;
    page.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.state).toBe('running');
    expect(states).toEqual([false, true, false]);
    // The loop started while blocked is the one that now sounds.
    expect(ctx.sources[0].stopped).toBe(false);
  });

  // What Chromium does: only some events of a gesture carry the activation a resume needs.
  const FINGER_TAP: [string, boolean][] = [
    ['pointerdown', false],
    ['touchstart', false],
    ['pointerup', true],
    ['touchend', true],
    ['click', true],
  ];
  // With a mouse the press itself activates, whereas a finger does so only on lifting. Listening
  // to one kind of event alone would miss some of these gestures.
  const MOUSE_CLICK: [string, boolean][] = [
    ['pointerdown', true],
    ['pointerup', true],
    ['click', true],
  ];
  const KEY_PRESS: [string, boolean][] = [['keydown', true]];

  it.each([
    ['a finger tap', FINGER_TAP],
    ['a mouse click', MOUSE_CLICK],
    ['a key press', KEY_PRESS],
  ])('lifts a block at the first gesture: %s', async (_, gesture) => {
    vi.useFakeTimers();
    ctx.allowed = false;
    setup();
    await vi.advanceTimersByTimeAsync(300);
    for (const [type, activates] of gesture) {
      // Permission holds only while this event is dispatched, and dispatching is synchronous. A
      // resume put off to a later microtask or timer would find `allowed` false again and leave
      // the context suspended.
      ctx.allowed = activates;
      page.dispatchEvent(new Event(type));
    }
    ctx.allowed = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.state).toBe('running');
  });

  it('tries again at every activating event while the browser still refuses', async () => {
    vi.useFakeTimers();
    ctx.allowed = false;
    setup();
    await vi.advanceTimersByTimeAsync(300);
    page.dispatchEvent(new Event('pointerup'));
    await vi.advanceTimersByTimeAsync(0);
    // The refused attempt must not use up the listeners, because the next activating event has to
    // try again.
    expect(ctx.state).toBe('suspended');
    ctx.allowed = true;
    page.dispatchEvent(new Event('touchend'));
    ctx.allowed = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.state).toBe('running');
    const resumes = ctx.resumes;
    page.dispatchEvent(new Event('click'));
    // Once the context runs, a further gesture causes no more calls to resume().
    expect(ctx.resumes).toBe(resumes);
  });

  it('does not call a context blocked that starts a moment late', async () => {
    vi.useFakeTimers();
    const { player } = setup();
    const states: boolean[] = [];
    player.blocked$.subscribe((b) => states.push(b));
    player.prepare();
    // Well past the 300 ms after which the other tests see a block reported, so a mistaken report
    // would show up in `states`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.state).toBe('running');
    expect(states).toEqual([false]);
  });

  it('lifts a block through unlock()', async () => {
    vi.useFakeTimers();
    ctx.allowed = false;
    const { player } = setup();
    await vi.advanceTimersByTimeAsync(300);
    ctx.allowed = true;
    // No event is dispatched here, so the call alone has to get the context running.
    await player.unlock();
    expect(ctx.state).toBe('running');
  });

  it('does not hang in unlock() while the browser keeps the block', async () => {
    vi.useFakeTimers();
    ctx.allowed = false;
    // A promise that never settles, as a browser may give while it refuses to start the context.
    // unlock() therefore has to limit its own wait.
    ctx.resume = () => new Promise<void>(() => undefined);
    const { player } = setup();
    await vi.advanceTimersByTimeAsync(300);
    let done = false;
    // Not awaited, since a hanging unlock() would stall the test itself; the flag shows whether it
    // came back within the second that follows.
    void player.unlock().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
    let blocked: boolean | undefined;
    // The current value arrives during subscribe(), so it can be read and the subscription dropped
    // at once.
    player.blocked$.subscribe((b) => (blocked = b)).unsubscribe();
    expect(blocked).toBe(true);
  });

  describe('volume', () => {
    it('maps 0..30 onto the gain of the stage, 30 being full loudness', async () => {
      const { volume } = setup();
      const master = TestBed.inject(WebAudioEngine).output() as unknown as (typeof ctx.gains)[0];
      // The starting volume is 15 of 30, which is a gain of 0.5; likewise 6 gives 6 / 30 = 0.2.
      expect(await volume.getVolume(MUSIC_STREAM)).toEqual({ volume: 15 });
      expect(master.gain.value).toBeCloseTo(0.5);
      await volume.setVolume(MUSIC_STREAM, 30);
      expect(master.gain.value).toBe(1);
      expect(await volume.getVolume(MUSIC_STREAM)).toEqual({ volume: 30 });
      await volume.setVolume(MUSIC_STREAM, 6);
      expect(master.gain.value).toBeCloseTo(0.2);
      // Above the range: the value is cut to 30 instead of being refused.
      await volume.setVolume(MUSIC_STREAM, 99);
      expect(await volume.getVolume(MUSIC_STREAM)).toEqual({ volume: 30 });
    });

    it('refuses other streams and non-numbers', async () => {
      const { volume } = setup();
      await expect(volume.getVolume(3)).rejects.toThrow();
      await expect(volume.setVolume(MUSIC_STREAM, Number.NaN)).rejects.toThrow();
      // The refused NaN has left the starting volume untouched.
      expect(await volume.getVolume(MUSIC_STREAM)).toEqual({ volume: 15 });
    });

    it('is shared with the player through one engine', () => {
      setup();
      // Compares identity: the stage the engine hands out is the first gain made on the context,
      // not a second one like it.
      expect(TestBed.inject(WebAudioEngine).output()).toBe(ctx.gains[0]);
    });
  });
});
