/*
 * Checks the two browser stores: one that keeps encrypted entries in IndexedDB and one that keeps
 * plain text in localStorage. The encrypted store runs on an in-memory IndexedDB with real Web
 * Crypto. Tests write through one instance, read or damage the raw records behind its back, and
 * then load through a new instance to see which entries survive and which are reported as
 * unreadable.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';

import {
  PLAIN_KEY_PREFIX,
  WEB_PROTECTED_STORAGE_ENV,
  WebPlainStorage,
  WebProtectedStorage,
} from './storage.platform';

// The test environment's Web Crypto (jsdom has none of its own; Node's is global).
const webcrypto = globalThis.crypto;
const DB = 'protected-test';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * There is no upgrade handler, so the stores must already exist, made by an earlier call on the
 * storage under test. Opening first would create a version 1 database without stores.
 */
async function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return idbRequest(factory.open(DB, 1));
}

describe('WebProtectedStorage', () => {
  let factory: IDBFactory;

  // Resetting the TestBed gives a new instance with no memory of the last one. The factory stays
  // the same within a test, so a second call acts as a restart on the same data.
  function make(): WebProtectedStorage {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        WebProtectedStorage,
        {
          provide: WEB_PROTECTED_STORAGE_ENV,
          useValue: { indexedDB: factory, crypto: webcrypto, dbName: DB },
        },
      ],
    });
    return TestBed.inject(WebProtectedStorage);
  }

  async function rawEntries(): Promise<
    Map<string, { v: number; iv: Uint8Array; data: ArrayBuffer }>
  > {
    const db = await openRaw(factory);
    const store = db.transaction('entries', 'readonly').objectStore('entries');
    // Both requests are made before the first await, while the transaction is still active. Both
    // results come in key order, so index i pairs a key with its value.
    const [keys, values] = await Promise.all([
      idbRequest(store.getAllKeys()),
      idbRequest(store.getAll()),
    ]);
    db.close();
    return new Map(keys.map((k, i) => [String(k), values[i]]));
  }

  async function putRaw(store: string, key: string, value: unknown): Promise<void> {
    const db = await openRaw(factory);
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the commit, so that the next instance sees the changed record.
    await new Promise((r) => (tx.oncomplete = r));
    db.close();
  }

  beforeEach(() => {
    // A new factory holds no databases, so neither entries nor the key carry over between tests.
    factory = new IDBFactory();
  });

  it('round-trips entries across a restart without ever storing the clear text', async () => {
    const sut = make();
    expect(await sut.loadAll(() => undefined)).toEqual(new Map());
    await sut.write('bearer', 'geheimes-token');
    await sut.write('auth', '{"zip":"äöü 1234"}');
    await sut.write('bearer', 'zweites-token');
    await sut.remove('auth');
    await sut.write('token', '{"value":"zweites-token"}');

    const unreadable: string[] = [];
    const restarted = make();
    expect(await restarted.loadAll((k) => unreadable.push(k))).toEqual(
      new Map([
        ['bearer', 'zweites-token'],
        ['token', '{"value":"zweites-token"}'],
      ]),
    );
    expect(unreadable).toEqual([]);

    const raw = await rawEntries();
    for (const [, entry] of raw) {
      // latin1 gives one character for each byte, so clear text left in the data would be found by
      // the search below.
      const bytes = new TextDecoder('latin1').decode(new Uint8Array(entry.data));
      expect(bytes).not.toContain('zweites-token');
      expect(entry.iv.byteLength).toBe(12);
    }
  });

  it('keeps the key inside the browser: not extractable', async () => {
    const sut = make();
    await sut.write('bearer', 'x');
    const db = await openRaw(factory);
    const key = await idbRequest(
      db.transaction('keys', 'readonly').objectStore('keys').get('master'),
    );
    db.close();
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write of the same value', async () => {
    const sut = make();
    await sut.write('bearer', 'same');
    const first = (await rawEntries()).get('bearer')!;
    await sut.write('bearer', 'same');
    const second = (await rawEntries()).get('bearer')!;
    expect(Array.from(new Uint8Array(second.iv.buffer, second.iv.byteOffset, 12))).not.toEqual(
      Array.from(new Uint8Array(first.iv.buffer, first.iv.byteOffset, 12)),
    );
  });

  it.each([
    [
      'a flipped ciphertext byte',
      (e: { iv: Uint8Array; data: ArrayBuffer }) => {
        // The copy leaves the entry that was read unchanged. Flipping the lowest bit, 0x41 to 0x40
        // for example, is the smallest damage that must be noticed.
        const data = new Uint8Array(e.data.slice(0));
        data[0] ^= 1;
        return { ...e, data: data.buffer };
      },
    ],
    [
      'a changed IV',
      (e: { iv: Uint8Array; data: ArrayBuffer }) => ({ ...e, iv: new Uint8Array(12) }),
    ],
    ['garbage', () => 'plain text'],
  ])('reports an entry with %s as unreadable, never its content', async (_label, tamper) => {
    const sut = make();
    await sut.write('bearer', 'geheim');
    await sut.write('auth', 'bleibt');
    const entry = (await rawEntries()).get('bearer')!;
    await putRaw('entries', 'bearer', tamper(entry));

    const reports: [string, string][] = [];
    const loaded = await make().loadAll((k, reason) => reports.push([k, reason]));
    expect(loaded).toEqual(new Map([['auth', 'bleibt']]));
    expect(reports.map(([k]) => k)).toEqual(['bearer']);
    expect(reports[0][1]).not.toContain('geheim');
  });

  it('refuses a ciphertext moved to another key', async () => {
    const sut = make();
    await sut.write('bearer', 'geheim');
    // The same record still loads under "bearer", so the report for "auth" shows that an entry's
    // name takes part in the check.
    await putRaw('entries', 'auth', (await rawEntries()).get('bearer'));
    const reports: string[] = [];
    const loaded = await make().loadAll((k) => reports.push(k));
    expect(loaded).toEqual(new Map([['bearer', 'geheim']]));
    expect(reports).toEqual(['auth']);
  });

  it('counts every entry as absent when the key is lost, then starts over with a new key', async () => {
    await make().write('bearer', 'geheim');
    const db = await openRaw(factory);
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').clear();
    await new Promise((r) => (tx.oncomplete = r));
    db.close();

    const reports: string[] = [];
    const sut = make();
    expect(await sut.loadAll((k) => reports.push(k))).toEqual(new Map());
    // The record itself is untouched, but it cannot be decrypted without its key. The same
    // instance must then still be able to write, and a restart must read the new value.
    expect(reports).toEqual(['bearer']);
    await sut.write('bearer', 'neu');
    expect(await make().loadAll(() => undefined)).toEqual(new Map([['bearer', 'neu']]));
  });

  it('two instances starting at once agree on one key', async () => {
    const a = make();
    // Not built with make(), which would reset the module; this instance gets the same providers
    // as the first and so the same database.
    const b = TestBed.runInInjectionContext(() => new WebProtectedStorage());
    await Promise.all([a.write('bearer', 'von-a'), b.write('token', 'von-b')]);
    // A third instance can read both entries only if both were encrypted with the one stored key.
    // Had each writer used its own, one entry would be missing here.
    expect(await make().loadAll(() => undefined)).toEqual(
      new Map([
        ['bearer', 'von-a'],
        ['token', 'von-b'],
      ]),
    );
  });
});

describe('WebPlainStorage', () => {
  afterEach(() => localStorage.clear());

  it('keeps entries in localStorage under its prefix', () => {
    const sut = new WebPlainStorage();
    sut.set('einheit', '3');
    expect(localStorage.getItem(PLAIN_KEY_PREFIX + 'einheit')).toBe('3');
    expect(sut.get('einheit')).toBe('3');
    // An instance that never wrote the value can read it, so it comes from localStorage and not
    // from a field.
    expect(new WebPlainStorage().get('einheit')).toBe('3');
    sut.remove('einheit');
    expect(sut.get('einheit')).toBeNull();
    expect(localStorage.length).toBe(0);
  });
});
