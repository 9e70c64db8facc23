// Periodic Background Sync for the app's background fetch: the browser wakes this worker now
// and then; the open app pages are told, and each runs its fetch. It caches nothing and
// handles no requests.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('periodicsync', (event) => {
  if (event.tag !== 'vantiro-fetch') return;
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((pages) => pages.forEach((page) => page.postMessage({ type: 'vantiro-fetch' }))),
  );
});

// Web Push and taps on the app's notices.
importScripts('./push-sw.js');
