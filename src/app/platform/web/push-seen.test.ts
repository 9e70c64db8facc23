import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { loadWorkerScripts } from '../testing/worker-scripts';
import { readSeen, takeOpened, writeSeen } from './push-seen';

/** What push-sw.js writes into the record it shares with the page. */
interface PushWorker {
  firstTime(id: string, payload?: unknown): Promise<boolean>;
  keepOpened(message: unknown): Promise<void>;
  markHandled(id: unknown): Promise<void>;
}

const ALARM = { title: 'Alarm', body: 'Brand', additionalData: { alarm: '5', einheit: 1 } };

describe('the record of handled push messages, shared by the page and the worker', () => {
  let worker: PushWorker;
  const original = globalThis.indexedDB;

  beforeEach(() => {
    const factory = new IDBFactory();
    // The page's module and the worker's script reach the same database, as in the browser.
    globalThis.indexedDB = factory;
    worker = loadWorkerScripts<PushWorker>({ indexedDB: factory });
  });
  afterEach(() => {
    globalThis.indexedDB = original;
  });

  it.each([
    {
      case: 'shown by the worker only: a later page takes it from there',
      write: (w: PushWorker) => w.firstTime('m1', ALARM),
      handled: [],
      noticed: ['m1'],
    },
    {
      case: 'shown by an older worker, which kept no message: a later page waits for the socket',
      write: (w: PushWorker) => w.firstTime('m1'),
      handled: [],
    },
    {
      case: 'handled by a page',
      write: () => writeSeen('m1'),
      handled: ['m1'],
    },
    {
      case: 'shown by the worker, then handled by a page',
      write: async (w: PushWorker) => (await w.firstTime('m1', ALARM), writeSeen('m1')),
      handled: ['m1'],
    },
    {
      case: 'answered from its notice',
      write: async (w: PushWorker) => (await w.firstTime('m1', ALARM), w.markHandled('m1')),
      handled: ['m1'],
    },
    {
      case: 'a tap on its notice waits for the page it opens',
      write: async (w: PushWorker) => (
        await w.firstTime('m1', ALARM),
        w.keepOpened({ id: 'm1', payload: ALARM })
      ),
      handled: ['m1'],
    },
  ])('$case', async ({ write, handled, noticed = [] }) => {
    await write(worker);
    const seen = await readSeen();
    expect(seen.handled).toEqual(handled);
    expect(seen.noticed.map((n) => [n.id, n.message])).toEqual(
      noticed.map((id) => [id, { payload: ALARM }]),
    );
    // Whoever recorded it, the worker shows no second notice for it.
    expect(await worker.firstTime('m1')).toBe(false);
  });

  it('forgets records of either kind after a day, and hands a kept tap over whole', async () => {
    await worker.firstTime('shown');
    await writeSeen('handled');
    // A day after both were written: the worker stamps its notice with its own clock, which may
    // have moved on by more than a millisecond from a time read before it.
    expect(await readSeen(Date.now() + 24 * 3600_000 + 1)).toEqual({ handled: [], noticed: [] });
    expect(await worker.firstTime('shown')).toBe(true);
    expect(await worker.firstTime('handled')).toBe(true);

    await worker.keepOpened({ id: 'm2', payload: { title: 'Alarm' } });
    expect(await takeOpened()).toEqual([{ id: 'm2', payload: { title: 'Alarm' } }]);
    expect(await readSeen()).toEqual({ handled: [], noticed: [] });
  });

  it('hands a page what the worker showed for an hour, as the service would, oldest first', async () => {
    // Only the clock is fake: the database's own timers run as they are.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    // Written newest first, so the record's own order (by id) is not the order of time.
    vi.setSystemTime(now - 1000);
    await worker.firstTime('b-older', ALARM);
    vi.setSystemTime(now - 500);
    await worker.firstTime('a-newer', { ...ALARM, title: 'Zweiter' });
    vi.useRealTimers();
    expect((await readSeen(now)).noticed.map((n) => n.id)).toEqual(['b-older', 'a-newer']);
    expect((await readSeen(now + 3600_000 - 800)).noticed.map((n) => n.id)).toEqual(['a-newer']);
    // Still known after the hour: the worker shows no second notice for it.
    expect(await worker.firstTime('b-older', ALARM)).toBe(false);
  });
});
