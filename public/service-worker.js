// The app's one service worker (one registration for the whole origin). It is a thin shell
// around Angular's worker (ngsw-worker.js, made by the production build from ngsw-config.json),
// which keeps the app shell, every lazy chunk and the tone files in its cache and serves them
// without the network. What this file adds runs first, because its listeners are registered
// before Angular's:
//   1. requests to the alerting service never pass through the worker (and never wake it);
//   2. Periodic Background Sync wakes the open pages for their background fetch;
//   3. answers from an alarm notice's actions, and the app icon's badge (answer-sw.js);
//   4. Web Push and taps on the app's notices (push-sw.js);
//   5. the calendar sync in the background (calendar-sw.js, bundled by the build from
//      src/worker/calendar-sw.ts).
// More handlers go in a section (or a file imported here) of their own, before Angular's
// importScripts line; a handler that takes an event over for good calls
// event.stopImmediatePropagation(), so Angular's handler of the same event does not run.

// ---------------------------------------------------------------- the network, not the cache

/**
 * Paths on this origin that belong to the alerting service or its stand-in (REST interface,
 * development pages, push socket, monitor pages, chat pictures): never cached, never answered
 * by the app shell.
 * The navigation list in ngsw-config.json leaves out the same paths.
 */
const NETWORK_PATHS = ['/www/', '/_dev', '/push', '/monitor', '/media'];

function belongsToService(url) {
  if (url.origin !== self.location.origin) return true;
  return NETWORK_PATHS.some((p) =>
    p.endsWith('/')
      ? url.pathname.startsWith(p)
      : url.pathname === p || url.pathname.startsWith(p + '/'),
  );
}

/** The same rule for the browser's router: matching requests go to the network directly. */
function serviceRoutes() {
  const own = new URL(self.location.href);
  const paths = NETWORK_PATHS.flatMap((p) => (p.endsWith('/') ? [p + '*'] : [p, p + '/*']));
  return [
    {
      condition: {
        not: {
          urlPattern: {
            protocol: own.protocol.replace(/:$/, ''),
            hostname: own.hostname,
            port: own.port,
          },
        },
      },
      source: 'network',
    },
    {
      condition: { or: paths.map((pathname) => ({ urlPattern: { pathname } })) },
      source: 'network',
    },
  ];
}

self.addEventListener('install', (event) => {
  // Where the browser routes requests itself (Chromium), an alarm fetch skips the worker and
  // does not wait for a stopped worker to start.
  if (typeof event.addRoutes !== 'function') return;
  event.waitUntil(
    event
      .addRoutes(serviceRoutes())
      .catch(() => event.addRoutes(serviceRoutes().slice(1)))
      .catch(
        // The fetch handler below keeps these requests on the network all the same.
        () => undefined,
      ),
  );
});

// Elsewhere such a request reaches the worker, which leaves it to the network: no respondWith,
// and Angular's handler never sees it.
self.addEventListener('fetch', (event) => {
  if (belongsToService(new URL(event.request.url))) event.stopImmediatePropagation();
});

// ---------------------------------------------------------------- background fetch

// The browser wakes the worker now and then; the open app pages are told, and each runs its
// fetch. The page registers the sync under this tag.
self.addEventListener('periodicsync', (event) => {
  if (event.tag !== 'vantiro-fetch') return;
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((pages) => pages.forEach((page) => page.postMessage({ type: 'vantiro-fetch' }))),
  );
});

// ---------------------------------------------------------------- answers from a notice

// Its own file: the answer actions of alarm notices and their taps, and the badge. Before
// push-sw.js, so a tap on an action is taken here and one on the body goes on to push-sw.js.
importScripts('./answer-sw.js');

// ---------------------------------------------------------------- Web Push, notice taps

// Its own file: shows the alarm and chat notices of Web Push where no page of the app is
// visible, and opens the app on a tap. It takes over every push (one it cannot read is logged
// and dropped) and the taps on its own notices.
importScripts('./push-sw.js');

// ---------------------------------------------------------------- the calendar in the background

// Bundled by the build (scripts/ensure.mjs) from src/worker/calendar-sw.ts, after push-sw.js,
// whose reader of the protected store it uses. A build without it (`ng build` alone) still
// gives a whole worker: the calendar is then synchronised by the open app only.
try {
  importScripts('./calendar-sw.js');
} catch (e) {
  console.warn('calendar-sw.js not loaded:', String(e));
}

// ---------------------------------------------------------------- Angular's worker

// Last, so the listeners above run before Angular's. It takes over at once on install and
// claims the open pages; a new app version waits for the next start of the app.
importScripts('./ngsw-worker.js');
