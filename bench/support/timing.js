// Runs in the page before the app (page.addInitScript). Records on the page's clock when
// chosen elements can first be read, long tasks, and when the first card of an alarm newer
// than a given id can be read. It watches only. Plain JS: it is injected as it is.
(() => {
  const now = () => performance.now();
  const bench = {
    /** First frame in which each watched selector matched a readable element. */
    shown: {},
    longTasks: [],
    newCard: null,
    /** Time of the last pointer press, for "touch → screen" figures. */
    pressed: null,
    /** Resolves with the time of the first frame in which `selector` matches a readable element. */
    whenVisible(selector, inView = true) {
      return new Promise((resolve) => {
        const check = () => {
          const el = document.querySelector(selector);
          if (el && readable(el, inView)) resolve(now());
          else requestAnimationFrame(check);
        };
        check();
      });
    },
    /**
     * Watches for the first alarm card whose id is above `maxId` to be readable, wherever it
     * lies in the list: the alarms that are on, of earlier runs, come before a late one.
     */
    armNewCard(maxId) {
      bench.newCard = null;
      const newer = (n) =>
        n instanceof Element
          ? [n, ...n.querySelectorAll('.alarm-card[data-id]')].find(
              (e) => e.matches('.alarm-card[data-id]') && Number(e.getAttribute('data-id')) > maxId,
            )
          : undefined;
      const found = (card) => {
        observer.disconnect();
        const id = card.getAttribute('data-id');
        bench.whenVisible(`.alarm-card[data-id="${id}"]`, false).then((t) => (bench.newCard = t));
      };
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) {
            const card = newer(n);
            if (card) return found(card);
          }
          // A recycled card gets its new id as an attribute change.
          const card = r.type === 'attributes' ? newer(r.target) : undefined;
          if (card) return found(card);
        }
      });
      observer.observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['data-id'],
      });
    },
    /**
     * Scrolls the alarm list to its end by `step` pixels a frame (100 px: 6,000 px/s at 60
     * frames a second, a brisk fling kept up all the way).
     */
    async scrollListToEnd(step) {
      const screen = document.querySelector('app-alarmierungen');
      const host = screen.querySelector('.ion-content-scroll-host');
      const el = host || (await screen.querySelector('ion-content').getScrollElement());
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const start = now();
      let atEnd = 0;
      while (atEnd < 3) {
        el.scrollTop += step;
        await frame();
        atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1 ? atEnd + 1 : 0;
        if (now() - start > 900000) throw new Error('the list never ended');
      }
      return { start, end: now() };
    },
  };
  window.__bench = bench;

  /**
   * What the member can read in the frame about to be painted (called in an animation frame
   * callback): laid out (in the viewport, unless `inView` is false), shown, at full opacity,
   * and no animation running on it or an element around it (a page transition fades and
   * moves the page).
   */
  function readable(el, inView = true) {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (inView && (r.top < 0 || r.top >= innerHeight)) return false;
    if (r.left < 0 || r.right > innerWidth + 0.5) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    for (let e = el; e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false;
    return !document.getAnimations().some((a) => {
      const target = a.effect && a.effect.target;
      return a.playState === 'running' && target instanceof Element && target.contains(el);
    });
  }

  for (const [name, selector] of Object.entries(window.__benchWatch || {})) {
    bench.whenVisible(selector).then((t) => (bench.shown[name] = t));
  }

  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  addEventListener('pointerdown', () => (bench.pressed = now()), { capture: true });
})();
