// The calendar sync in the app's service worker, woken by Periodic Background Sync about every
// 12 hours (the app registers it; src/app/platform/web/background-calendar.platform.ts). The
// build bundles this file into calendar-sw.js, which public/service-worker.js imports. With a
// page of the app open, the page runs its own fetch as before; with none, the worker runs the
// same rules (src/app/services/calendar-background-run.ts) on the state the app handed over,
// with answer-sw.js's requests and push-sw.js's reader of the protected store.

import { jsonList } from '../app/api/json-list';
import {
  BACKGROUND_CALENDAR_LOCK,
  BACKGROUND_CALENDAR_TAG,
  changeBackgroundState,
  readBackgroundStateFrom,
} from '../app/platform/web/background-calendar-store';
import { IndexedDbCalendar, WEB_CALENDAR_DB } from '../app/platform/web/indexeddb-calendar';
import { BackgroundRunEnv, runInBackground } from '../app/services/calendar-background-run';

/** push-sw.js: the protected entries of these names, decrypted; loaded before this file. */
declare function readProtected(names: string[]): Promise<Record<string, string>>;

/** answer-sw.js: one request to the service with the member's token; the reply's JSON. */
declare function callService(
  env: { token(): Promise<string | null>; fetch: typeof fetch },
  context: { api: string },
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<unknown>;

declare const self: ServiceWorkerGlobalScope;

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

/** What answer-sw.js's requests need: the token, read for each from the encrypted store. */
const SERVICE_ENV = {
  token: () => readProtected(['bearer']).then((found) => found['bearer'] || null),
  fetch: (url: RequestInfo | URL, init?: RequestInit) => fetch(url, init),
};

function workerEnv(address: string): BackgroundRunEnv {
  const service = { api: address.replace(/\/+$/, '') };
  return {
    calendar: new IndexedDbCalendar({
      indexedDB: self.indexedDB,
      keyRange: IDBKeyRange,
      dbName: WEB_CALENDAR_DB,
    }),
    load: () => readBackgroundStateFrom(self.indexedDB),
    save: async (unitId, lists) => {
      const kept = await changeBackgroundState(self.indexedDB, (current) => {
        if (!current || current.unit.id !== unitId) return undefined;
        const unit = lists.lastSync ? { ...current.unit, lastSync: lists.lastSync } : current.unit;
        return {
          ...current,
          unit,
          match: lists.match,
          own: lists.own,
          running: lists.running,
          by: 'background',
        };
      });
      return kept !== null && kept.unit.id === unitId;
    },
    getEvents: async () =>
      jsonList(await callService(SERVICE_ENV, service, 'GET', '/kalender'), 'KalenderEvents'),
    createEvent: async (event) => {
      await callService(SERVICE_ENV, service, 'POST', '/kalender', event);
    },
    now: () => new Date(),
    log: (...parts) => console.log('[calendar]', ...parts),
  };
}

/** One run, unless a page of the app is open: that page runs its own fetch. */
async function onCalendarSync(): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (pages.length > 0) {
    for (const page of pages) page.postMessage({ type: 'vantiro-fetch' });
    return;
  }
  const state = await readBackgroundStateFrom(self.indexedDB);
  if (!state) return;
  const run = () => runInBackground(workerEnv(state.api));
  const result = await (self.navigator.locks
    ? self.navigator.locks.request(BACKGROUND_CALENDAR_LOCK, run)
    : run());
  console.log('[calendar] background run:', result);
}

self.addEventListener('periodicsync', (event) => {
  const sync = event as PeriodicSyncEvent;
  if (sync.tag !== BACKGROUND_CALENDAR_TAG) return;
  event.stopImmediatePropagation();
  const work = onCalendarSync().catch((e: unknown) =>
    console.warn('[calendar] background run failed:', String(e)),
  );
  try {
    sync.waitUntil(work);
  } catch {
    // An event dispatched by a script cannot be extended; the run goes on all the same.
  }
});
