import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { loadWorkerScripts } from '../testing/worker-scripts';
import { readSeen, takeOpened, writeSeen } from './push-seen';

/** What push-sw.js writes into the record it shares with the page. */
interface PushWorker {
  firstTime(id: string): Promise<boolean>;
  keepOpened(message: unknown): Promise<void>;
  markHandled(id: unknown): Promise<void>;
}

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
      case: 'shown by the worker only: a later page still takes it',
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
      write: async (w: PushWorker) => (await w.firstTime('m1'), writeSeen('m1')),
      handled: ['m1'],
    },
    {
      case: 'answered from its notice',
      write: async (w: PushWorker) => (await w.firstTime('m1'), w.markHandled('m1')),
      handled: ['m1'],
    },
    {
      case: 'a tap on its notice waits for the page it opens',
      write: async (w: PushWorker) => (
        await w.firstTime('m1'),
        w.keepOpened({ id: 'm1', payload: { additionalData: { alarm: '5' } } })
      ),
      handled: ['m1'],
    },
  ])('$case', async ({ write, handled }) => {
    await write(worker);
    expect(await readSeen()).toEqual(handled);
    // Whoever recorded it, the worker shows no second notice for it.
    expect(await worker.firstTime('m1')).toBe(false);
  });

  it('forgets records of either kind after a day, and hands a kept tap over whole', async () => {
    await worker.firstTime('shown');
    await writeSeen('handled');
    // A day after both were written: the worker stamps its notice with its own clock, which may
    // have moved on by more than a millisecond from a time read before it.
    expect(await readSeen(Date.now() + 24 * 3600_000 + 1)).toEqual([]);
    expect(await worker.firstTime('shown')).toBe(true);
    expect(await worker.firstTime('handled')).toBe(true);

    await worker.keepOpened({ id: 'm2', payload: { title: 'Alarm' } });
    expect(await takeOpened()).toEqual([{ id: 'm2', payload: { title: 'Alarm' } }]);
    expect(await readSeen()).toEqual([]);
  });
});
