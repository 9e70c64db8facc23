// Runs in the page before the app (page.addInitScript). Records on the page's clock when
// chosen elements first show, long tasks, and the first card of an alarm newer than a given
// id. It watches only. Plain JS: it is injected as it is.
(() => {
  const now = () => performance.now();
  const bench = {
    /** First time each watched selector matched a visible element. */
    shown: {},
    longTasks: [],
    newCard: null,
    /** Time of the last pointer press, for "touch → screen" figures. */
    pressed: null,
    /** Resolves with the time at which an element matching `selector` is first visible. */
    whenVisible(selector) {
      return new Promise((resolve) => {
        const check = () => {
          const el = document.querySelector(selector);
          if (el && visible(el)) resolve(now());
          else requestAnimationFrame(check);
        };
        check();
      });
    },
    /** Watches for the first alarm card whose id is above `maxId`. */
    armNewCard(maxId) {
      bench.newCard = null;
      const seen = (n) =>
        n instanceof Element &&
        [n, ...n.querySelectorAll('.alarm-card[data-id]')].some(
          (e) => e.matches('.alarm-card[data-id]') && Number(e.getAttribute('data-id')) > maxId,
        );
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) {
            if (seen(n)) {
              bench.newCard = now();
              observer.disconnect();
              return;
            }
          }
          // A recycled card gets its new id as an attribute change.
          if (r.type === 'attributes' && seen(r.target)) {
            bench.newCard = now();
            observer.disconnect();
            return;
          }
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

  function visible(el) {
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.height > 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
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
