// Runs in the page before the app (page.addInitScript). Headless Chromium has no voices and
// says nothing, so this stands in for the browser's speech synthesis: one German voice, each
// utterance "said" in `window.__speech.sayMs` and recorded on the page's clock with its text
// and language. Plain JS: it is injected as it is.
(() => {
  const now = () => performance.now();
  const voice = {
    name: 'Deutsch',
    lang: 'de-DE',
    default: true,
    localService: true,
    voiceURI: 'de',
  };
  const record = { said: [], cancels: 0, sayMs: 400 };
  window.__speech = record;
  let queue = [];
  let timer = null;
  const end = (u, type) => {
    const rec = u.__rec;
    if (rec && rec.ended === null) rec.ended = now();
    if (type === 'end') u.dispatchEvent(new SpeechSynthesisEvent('end', { utterance: u }));
    else u.dispatchEvent(new SpeechSynthesisErrorEvent('error', { utterance: u, error: type }));
  };
  const next = () => {
    timer = null;
    const u = queue[0];
    if (!u) return;
    u.__rec.started = now();
    timer = setTimeout(() => {
      queue.shift();
      end(u, 'end');
      next();
    }, record.sayMs);
  };
  const synth = new EventTarget();
  Object.assign(synth, {
    speaking: false,
    pending: false,
    paused: false,
    getVoices: () => [voice],
    speak(u) {
      u.__rec = {
        t: now(),
        started: null,
        ended: null,
        text: u.text,
        lang: u.lang,
        voice: u.voice ? u.voice.lang : null,
      };
      record.said.push(u.__rec);
      queue.push(u);
      if (timer === null) next();
    },
    cancel() {
      record.cancels++;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const dropped = queue;
      queue = [];
      for (const u of dropped) end(u, 'interrupted');
    },
    pause() {},
    resume() {},
  });
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  // The browser takes only its own voice objects; this one is a plain record.
  Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', {
    configurable: true,
    get() {
      return this.__voice || null;
    },
    set(v) {
      this.__voice = v;
    },
  });
})();
