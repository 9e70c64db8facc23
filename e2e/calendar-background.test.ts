import type { Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LAST_FETCH_KEY } from '../src/app/platform/web/background-fetch.platform';
import { openBrowser, type BrowserSession } from './support/browser';
import { visible, waitForToast } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';
import { waitForOfflineReady, watchWorkers, type WorkerWatch } from './support/worker';

/** Anna Berger: unit 1 "Freiwillige Feuerwehr Talheim", every right (calendar too). */
const ANNA = { telefon: '+49 151 00000001' };
const UNIT = 'Freiwillige Feuerwehr Talheim';

interface Duty {
  id: number;
  title: string;
  deleted: boolean;
}

interface Seen {
  /** Titles of the events in the unit's phone calendar, sorted. */
  titles: string[];
  /** The state the background runs keep: who wrote it last, and its lastSync. */
  by: string | null;
  running: boolean | null;
  lastSync: string | null;
}

/** Read inside the service worker: the phone calendar and the kept state, from IndexedDB. */
const READ_IN_WORKER = `(async (unit) => {
  const open = (name) => new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = (db, store) => new Promise((resolve, reject) => {
    const req = db.transaction(store, 'readonly').objectStore(store).getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const calendar = await open('vantiro-calendar');
  const ids = (await all(calendar, 'calendars')).filter((c) => c.name === unit).map((c) => c.id);
  const titles = (await all(calendar, 'events'))
    .filter((e) => ids.includes(e.calendarId))
    .map((e) => e.title)
    .sort();
  calendar.close();
  const kept = await open('vantiro-calendar-background');
  const [state] = kept.objectStoreNames.contains('state') ? await all(kept, 'state') : [];
  kept.close();
  return {
    titles,
    by: state ? state.by : null,
    running: state ? state.running : null,
    lastSync: state ? state.unit.lastSync : null,
  };
})`;

/** Sets the kept state's lastSync to "vorher", inside the service worker. */
const MARK_IN_WORKER = `new Promise((resolve, reject) => {
  const req = indexedDB.open('vantiro-calendar-background');
  req.onerror = () => reject(req.error);
  req.onsuccess = () => {
    const db = req.result;
    const tx = db.transaction('state', 'readwrite');
    const store = tx.objectStore('state');
    const got = store.get('current');
    got.onsuccess = () =>
      store.put({ ...got.result, unit: { ...got.result.unit, lastSync: 'vorher' } }, 'current');
    tx.oncomplete = () => (db.close(), resolve(true));
    tx.onerror = () => reject(tx.error);
  };
})`;

describe('the calendar sync in the service worker, with the app closed', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let workers: WorkerWatch;
  const duties = (): Promise<Duty[]> => standIn.dev('GET', '/calendar?einheit=1');

  /** The app's service worker as it runs now (it may have been stopped and started again). */
  async function appWorker(): Promise<Worker> {
    const found = browser.context.serviceWorkers().at(-1);
    return found ?? (await browser.context.waitForEvent('serviceworker'));
  }

  async function seen(): Promise<Seen> {
    return (await appWorker()).evaluate(`${READ_IN_WORKER}(${JSON.stringify(UNIT)})`);
  }

  /** No page of the app is left: the tab shows a blank page, the worker has no window. */
  async function closeApp(): Promise<void> {
    await browser.page.goto('about:blank');
  }

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    const page = browser.page;
    workers = await watchWorkers(page);
    await signIn(page, standIn, ANNA.telefon);
    await waitForOfflineReady(page);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('switching on runs the sync in the app and hands its state over to the worker', async () => {
    const page = browser.page;
    // Switched on: the app's run makes the phone calendar, fills it and hands its state over.
    await page.goto(standIn.url + '/tabs/einstellungen/weitere');
    const toggle = visible(page, 'app-weitere').locator('ion-toggle.calendar-toggle');
    await expect
      .poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).disabled))
      .toBe(false);
    await toggle.click();
    await waitForToast(page, 'Ihre Einstellung wurde gespeichert.');
    // Handed over once the run and all it made have ended.
    await expect
      .poll(() => seen().then(({ by, running }) => ({ by, running })))
      .toEqual({ by: 'app', running: false });
  });

  it('brings the unit duties into the phone calendar once, and sends nothing back', async () => {
    const before = await duties();
    const expected = before
      .filter((d) => !d.deleted)
      .map((d) => d.title)
      .sort();
    expect(expected.length).toBeGreaterThan(0);
    await closeApp();

    await workers.periodicSync(standIn.url, 'vantiro-calendar');
    await expect
      .poll(() => seen(), { timeout: 15_000 })
      .toMatchObject({
        titles: expected,
        by: 'background',
        lastSync: expect.stringMatching(/\d/),
      });

    // A second run, now with its copies to recognise: none made twice, none sent to the
    // service as the member's own.
    // Its mark of the last run replaced, so the next run shows by writing its own.
    await (await appWorker()).evaluate(MARK_IN_WORKER);
    await workers.stopAll();
    await workers.periodicSync(standIn.url, 'vantiro-calendar');
    await expect.poll(() => seen().then((s) => s.lastSync), { timeout: 15_000 }).not.toBe('vorher');
    expect((await seen()).titles).toEqual(expected);
    expect(await duties()).toEqual(before);
  });

  it("a copy whose duty changed is still the sync's own: never sent as the member's", async () => {
    const changed = (await duties()).find((d) => !d.deleted)!;
    await standIn.dev('PATCH', `/calendar/${changed.id}`, { title: 'Geänderter Dienst' });
    const before = await duties();
    // The first run copies the changed duty and loses the old copy's pair; the next one
    // finds the old copy unpaired in the unit calendar.
    for (let run = 0; run < 2; run++) {
      await (await appWorker()).evaluate(MARK_IN_WORKER);
      await workers.periodicSync(standIn.url, 'vantiro-calendar');
      await expect
        .poll(() => seen().then((s) => s.lastSync), { timeout: 15_000 })
        .not.toBe('vorher');
    }
    expect(await duties()).toEqual(before);
    const titles = (await seen()).titles;
    expect(titles.filter((t) => t === 'Geänderter Dienst')).toHaveLength(1);
    // The old copy goes, as with the app's own runs.
    expect(titles).not.toContain(changed.title);
  });

  it('the app opened afterwards takes the runs over and sends none of the copies', async () => {
    const before = await duties();
    const phone = (await seen()).titles;
    const page = browser.page;
    const logs: string[] = [];
    page.on('console', (m) => void logs.push(m.text()));
    // As after a long time closed: the fetch the app missed comes at its start. The mark is
    // set before the app's script runs; set later, the starting app could take that fetch
    // and a reload would cut its run short.
    await browser.context.addInitScript(
      ([key, origin]) => {
        if (location.origin === origin && !sessionStorage.getItem('marked')) {
          sessionStorage.setItem('marked', '1');
          localStorage.setItem(key, String(Date.now() - 20 * 60_000));
        }
      },
      [LAST_FETCH_KEY, standIn.url] as const,
    );
    await page.goto(standIn.url + '/tabs/einstellungen/weitere');
    await expect
      .poll(() => logs.filter((l) => l.startsWith('calendar sync complete')).length, {
        timeout: 15_000,
      })
      .toBe(1);
    expect(logs.some((l) => l.startsWith('calendar: background run taken over'))).toBe(true);
    expect(logs.filter((l) => l.startsWith('creating event'))).toEqual([]);
    expect(await duties()).toEqual(before);
    await expect.poll(() => seen().then((s) => s.by)).toBe('app');
    // The app's run finds every copy made in the background: none made twice.
    expect((await seen()).titles).toEqual(phone);
  });
});
