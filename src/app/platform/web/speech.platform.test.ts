/*
 * Exercises WebSpeech against a fake synthesis and fake utterances put in place as globals, so no
 * real voice is needed. The fake only collects what it is asked to say and ends nothing by itself;
 * a test decides how a reading ends by firing a handler or cancelling. Timers are faked before
 * each test, so the wait for late voices costs no real time.
 */
import { VOICES_WAIT_MS, WebSpeech } from './speech.platform';

class FakeUtterance {
  lang = '';
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/** The browser's synthesis: voices as listed now, and each utterance it was asked to say. */
class FakeSynth extends EventTarget {
  voices: { lang: string; name: string }[] = [];
  readonly spoken: FakeUtterance[] = [];
  getVoices() {
    return this.voices;
  }
  speak(u: FakeUtterance) {
    this.spoken.push(u);
  }
  cancel() {
    // `splice(0)` empties the list before the handlers run. speak() counts "interrupted" as said,
    // so a cancelled reading resolves true.
    for (const u of this.spoken.splice(0)) u.onerror?.({ error: 'interrupted' });
  }
  /** The voices arrive late, as in Chromium. */
  list(voices: { lang: string; name: string }[]) {
    this.voices = voices;
    this.dispatchEvent(new Event('voiceschanged'));
  }
}

describe('WebSpeech', () => {
  let synth: FakeSynth;
  let sut: WebSpeech;

  beforeEach(() => {
    vi.useFakeTimers();
    synth = new FakeSynth();
    vi.stubGlobal('speechSynthesis', synth);
    vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
    sut = new WebSpeech();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    [
      [
        { lang: 'en-US', name: 'en' },
        { lang: 'de-DE', name: 'Anna' },
      ],
      true,
    ],
    [[{ lang: 'de_DE', name: 'espeak' }], true],
    [[{ lang: 'en-US', name: 'en' }], false],
  ])('with voices listed late %j, German is %s', async (voices, yes) => {
    // Not awaited yet: supports() has already found the list empty and added its listener inside
    // this call, so the event fired by list() is heard.
    const asked = sut.supports('de-DE');
    synth.list(voices);
    expect(await asked).toBe(yes);
  });

  it('a browser that never lists a voice cannot read, after a short wait', async () => {
    const asked = sut.supports('de-DE');
    // The timeout runs the same handler as the event: it picks again, finds the list still empty
    // and gives null.
    await vi.advanceTimersByTimeAsync(VOICES_WAIT_MS);
    expect(await asked).toBe(false);
  });

  it('without speech synthesis nothing is read, and nothing throws', async () => {
    vi.stubGlobal('speechSynthesis', undefined);
    expect(await sut.supports('de-DE')).toBe(false);
    expect(await sut.speak('Alarm.', 'de-DE')).toBe(false);
    expect(() => sut.cancel()).not.toThrow();
  });

  it.each([
    ['said in full', (u: FakeUtterance) => u.onend?.(), true],
    ['cut off by cancel', () => synth.cancel(), true],
    ['failed', (u: FakeUtterance) => u.onerror?.({ error: 'synthesis-failed' }), false],
  ])('reads in the German voice and resolves when %s', async (_l, end, said) => {
    synth.voices = [{ lang: 'de-DE', name: 'Anna' }];
    const reading = sut.speak('Alarm. Brand.', 'de-DE');
    // speak() awaits the voice before it makes the utterance, so `spoken` stays empty until
    // pending promises have run.
    await vi.advanceTimersByTimeAsync(0);
    const u = synth.spoken[0];
    expect([u.text, u.lang, u.voice]).toEqual(['Alarm. Brand.', 'de-DE', synth.voices[0]]);
    end(u);
    expect(await reading).toBe(said);
  });
});
