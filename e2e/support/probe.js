// Runs in the page before the app (page.addInitScript). Records on the page's clock: push
// frames, requests, tone starts and stops, the volume stage and the alarm screen appearing.
// It watches only; nothing the app does is changed. Plain JS: it is injected as it is.
(() => {
  const now = () => performance.now();
  const probe = {
    pushes: [],
    requests: [],
    tones: [],
    volumes: [],
    screens: [],
    texts: [],
    ctx: null,
    master: null,
    analyser: null,
    /** Loudness of what passes the volume stage right now (RMS, 0..1). */
    level() {
      const a = probe.analyser;
      if (!a) return 0;
      const data = new Float32Array(a.fftSize);
      a.getFloatTimeDomainData(data);
      let sum = 0;
      for (const v of data) sum += v * v;
      return Math.sqrt(sum / data.length);
    },
    /** Whether a push socket of the app is open right now. */
    pushConnected() {
      return [...sockets].some((s) => s.readyState === NativeSocket.OPEN);
    },
    snapshot() {
      const { pushes, requests, tones, volumes, screens, texts } = probe;
      return JSON.parse(JSON.stringify({ pushes, requests, tones, volumes, screens, texts }));
    },
  };
  window.__probe = probe;

  const NativeSocket = window.WebSocket;
  const sockets = new Set();
  class ProbeSocket extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      if (new URL(this.url).pathname === '/push') {
        sockets.add(this);
        this.addEventListener('close', () => sockets.delete(this));
      }
      // Registered before the app's own handler, so it sees each frame first.
      this.addEventListener('message', (ev) => {
        try {
          const f = JSON.parse(String(ev.data));
          if (f && f.type === 'message') {
            probe.pushes.push({
              t: now(),
              id: f.id,
              alarm:
                f.payload && f.payload.additionalData ? f.payload.additionalData.alarm : undefined,
            });
          }
        } catch {
          // not ours to judge
        }
      });
    }
  }
  window.WebSocket = ProbeSocket;

  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (...args) {
    this.__req = { method: String(args[0]), url: String(args[1]) };
    return open.apply(this, args);
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    const rec = { ...this.__req, sent: now(), done: null, status: 0 };
    probe.requests.push(rec);
    // The reply's arrival: readyState 4 comes before the "load" that the app listens to.
    this.addEventListener('readystatechange', () => {
      if (this.readyState === 4 && rec.done === null) {
        rec.done = now();
        rec.status = this.status;
      }
    });
    return send.call(this, body);
  };
  const nativeFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init && init.method) || (input instanceof Request ? input.method : 'GET');
    const rec = { method, url, sent: now(), done: null, status: 0 };
    probe.requests.push(rec);
    return nativeFetch.call(window, input, init).then(
      (res) => {
        rec.done = now();
        rec.status = res.status;
        return res;
      },
      (err) => {
        rec.done = now();
        throw err;
      },
    );
  };

  // Which file each decoded sound came from: response bytes -> address -> decoded buffer.
  const bytesFrom = new WeakMap();
  const bufferFrom = new WeakMap();
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function () {
    const url = this.url;
    return arrayBuffer.call(this).then((bytes) => {
      bytesFrom.set(bytes, url);
      return bytes;
    });
  };
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (bytes, ...rest) {
    const url = bytesFrom.get(bytes);
    return decode.call(this, bytes, ...rest).then((buffer) => {
      if (url) bufferFrom.set(buffer, new URL(url).pathname);
      return buffer;
    });
  };

  const createGain = BaseAudioContext.prototype.createGain;
  BaseAudioContext.prototype.createGain = function () {
    const node = createGain.call(this);
    if (!probe.master) {
      // The player's first gain node is its volume stage.
      probe.ctx = this;
      probe.master = node;
      probe.analyser = this.createAnalyser();
      probe.analyser.fftSize = 2048;
      node.connect(probe.analyser);
    }
    return node;
  };
  const valueDesc = Object.getOwnPropertyDescriptor(AudioParam.prototype, 'value');
  Object.defineProperty(AudioParam.prototype, 'value', {
    ...valueDesc,
    set(v) {
      valueDesc.set.call(this, v);
      if (probe.master && this === probe.master.gain)
        probe.volumes.push({ t: now(), level: Math.round(v * 30 * 1000) / 1000 });
    },
  });
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    const rec = {
      t: now(),
      loop: this.loop,
      state: this.context.state,
      stopped: null,
      file: (this.buffer && bufferFrom.get(this.buffer)) || null,
    };
    this.__rec = rec;
    probe.tones.push(rec);
    return start.apply(this, args);
  };
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.stop = function (...args) {
    if (this.__rec && this.__rec.stopped === null) this.__rec.stopped = now();
    return stop.apply(this, args);
  };

  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        if (n.tagName === 'APP-ALARMIERUNG') {
          const rec = {
            t: now(),
            painted: null,
            visible: null,
            firstSight: null,
            url: location.pathname + location.search,
          };
          probe.screens.push(rec);
          requestAnimationFrame(() => (rec.painted = now()));
          // What the member sees in the first frame that shows the screen at all.
          const look = () => {
            if (!n.isConnected) return;
            const s = sight(n, n.querySelector('.alarm-text'));
            if (s.shows) rec.firstSight = { t: now(), ...s };
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
          // Ionic keeps an entering screen invisible until its transition starts.
          const shows = () => {
            if (rec.visible !== null || n.classList.contains('ion-page-invisible')) return false;
            requestAnimationFrame(() => (rec.visible = now()));
            return true;
          };
          if (!shows()) {
            const watch = new MutationObserver(() => shows() && watch.disconnect());
            watch.observe(n, { attributes: true, attributeFilter: ['class'] });
          }
        }
        // The alarm's own text on its screen: when the member can read what the alarm is.
        const texts = n.matches('app-alarmierung .alarm-text')
          ? [n]
          : n.querySelectorAll('app-alarmierung .alarm-text');
        for (const el of texts) {
          const rec = { t: now(), painted: null, readable: null, text: el.textContent };
          probe.texts.push(rec);
          requestAnimationFrame(() => (rec.painted = now()));
          // The first frame in which the member can read it: shown, not faded, not moving.
          const read = () => {
            const page = el.closest('app-alarmierung');
            if (!el.isConnected || !page) return;
            if (sight(page, el).readable) rec.readable = now();
            else requestAnimationFrame(read);
          };
          requestAnimationFrame(read);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });

  /**
   * What a frame shows of a screen and its text, read in an animation frame callback (styles
   * and running animations are those of the frame about to be painted): whether the screen
   * shows at all; the opacity the text is drawn with (the product of its ancestors'); how many
   * animations are running on the text or an element around it (a page transition fades and
   * moves the page); whether the text lies in the viewport. Readable: all four as the member
   * needs them.
   */
  function sight(page, text) {
    const shows =
      !page.classList.contains('ion-page-invisible') &&
      page.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const anchor = text || page;
    let opacity = 1;
    for (let e = anchor; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    const moving = document.getAnimations().filter((a) => {
      const target = a.effect && a.effect.target;
      return a.playState === 'running' && target instanceof Element && target.contains(anchor);
    }).length;
    let inView = false;
    if (text) {
      const r = text.getBoundingClientRect();
      inView =
        r.width > 0 &&
        r.height > 0 &&
        r.top >= 0 &&
        r.top < innerHeight &&
        r.left >= 0 &&
        r.right <= innerWidth + 0.5 &&
        text.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        text.textContent.trim() !== '';
    }
    return {
      shows,
      opacity,
      moving,
      inView,
      readable: shows && opacity === 1 && moving === 0 && inView,
    };
  }
})();
