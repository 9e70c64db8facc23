import type { CDPSession, Page } from 'playwright-core';

import { readInPage } from './browser';

/** What Angular's worker says about itself at "/ngsw/state" (its debug page). */
export interface WorkerState {
  controlled: boolean;
  /** "NORMAL" when it serves the app from its cache. */
  driver: string | null;
  /** Hash of the app version it serves to new pages; null before it knows one. */
  latest: string | null;
  /** Work it keeps for a quiet moment: the first caching of a version, update checks. */
  pending: string[];
}

export function workerState(page: Page): Promise<WorkerState> {
  return readInPage<WorkerState>(
    page,
    `(async () => {
      const controlled = navigator.serviceWorker.controller !== null;
      if (!controlled) return { controlled, driver: null, latest: null, pending: [] };
      const text = await fetch('ngsw/state').then((r) => r.text(), () => '');
      const driver = /Driver state: (\\w+)/.exec(text)?.[1] ?? null;
      const latest = /Latest manifest hash: (\\w+)/.exec(text)?.[1] ?? null;
      const queue = /Task queue:\\n([\\s\\S]*?)\\n\\nDebug log:/.exec(text)?.[1] ?? '';
      const pending = queue.split('\\n').map((l) => l.replace(/^ \\* /, '').trim()).filter(Boolean);
      return { controlled, driver, latest: latest === 'none' ? null : latest, pending };
    })()`,
  );
}

/**
 * Waits until the app's service worker controls the page and holds a whole version of the
 * app (shell, every chunk, the tones) in its cache: from then on it opens without the network.
 * Angular's worker caches a new version in a quiet moment (5 s without requests to it), so
 * this waits for its queue of such work to be empty. Read without a gesture.
 */
export async function waitForOfflineReady(page: Page, timeoutMs = 40_000): Promise<WorkerState> {
  const end = Date.now() + timeoutMs;
  let state: WorkerState | null = null;
  while (Date.now() < end) {
    state = await workerState(page);
    if (state.controlled && state.driver === 'NORMAL' && state.latest && !state.pending.length)
      return state;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the app's worker is not ready: ${JSON.stringify(state)}`);
}

/** The service workers of the browser as the DevTools protocol reports them. */
export interface WorkerWatch {
  /** Stops every service worker, as the browser does after a while without events. */
  stopAll(): Promise<void>;
  /** Running states reported since the last call (a stopped worker that wakes: "starting"). */
  take(): string[];
  registrations(): { registrationId: string; scopeURL: string; isDeleted: boolean }[];
  /** Hands the worker a Periodic Background Sync wake with this tag. */
  periodicSync(origin: string, tag: string): Promise<void>;
}

export async function watchWorkers(page: Page): Promise<WorkerWatch> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let states: string[] = [];
  const registrations = new Map<
    string,
    { registrationId: string; scopeURL: string; isDeleted: boolean }
  >();
  cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
    for (const v of e.versions) states.push(v.runningStatus);
  });
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) registrations.set(r.registrationId, r);
  });
  await cdp.send('ServiceWorker.enable');
  return {
    async stopAll() {
      await cdp.send('ServiceWorker.stopAllWorkers');
    },
    take() {
      const taken = states;
      states = [];
      return taken;
    },
    registrations: () => [...registrations.values()].filter((r) => !r.isDeleted),
    async periodicSync(origin, tag) {
      const [reg] = [...registrations.values()].filter((r) => !r.isDeleted);
      if (!reg) throw new Error('no service worker registration');
      await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
        origin,
        registrationId: reg.registrationId,
        tag,
      });
    },
  };
}
