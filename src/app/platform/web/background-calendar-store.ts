import type { BackgroundCalendarState } from '../background-calendar.platform';

// The record that the app page and the service worker's calendar sync share, in IndexedDB
// (a worker has no localStorage). Plain, without Angular: the worker's script bundles it.

export const BACKGROUND_CALENDAR_DB = 'vantiro-calendar-background';
/** Held by a background run for its whole length, and by the app while it takes the state. */
export const BACKGROUND_CALENDAR_LOCK = 'vantiro-calendar-sync';
/** Tag of the periodic sync that runs the calendar sync in the service worker. */
export const BACKGROUND_CALENDAR_TAG = 'vantiro-calendar';
/** About every 12 hours: duties change seldom, and every wake costs the phone's battery. */
export const BACKGROUND_CALENDAR_INTERVAL_MS = 12 * 3_600_000;

const STORE = 'state';
const KEY = 'current';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is number | string {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

/** The record checked field by field; null when anything needed is missing or malformed. */
export function readBackgroundState(raw: unknown): BackgroundCalendarState | null {
  if (!isRecord(raw) || typeof raw['api'] !== 'string' || !/^https?:\/\//.test(raw['api']))
    return null;
  const unit = raw['unit'];
  if (
    !isRecord(unit) ||
    typeof unit['id'] !== 'number' ||
    !Number.isFinite(unit['id']) ||
    typeof unit['name'] !== 'string' ||
    typeof unit['rechte'] !== 'boolean'
  )
    return null;
  const match = raw['match'];
  if (match !== null && !Array.isArray(match)) return null;
  if (!Array.isArray(raw['own']) || typeof raw['android'] !== 'boolean') return null;
  return {
    api: raw['api'],
    unit: {
      id: unit['id'],
      name: unit['name'],
      rechte: unit['rechte'],
      lastSync: typeof unit['lastSync'] === 'string' ? unit['lastSync'] : '',
    },
    android: raw['android'],
    match:
      match === null
        ? null
        : match.filter(
            (m): m is { local: number | string; remote: number | string | null } =>
              isRecord(m) && isId(m['local']) && (m['remote'] === null || isId(m['remote'])),
          ),
    own: raw['own'].filter(isId).map(String),
    running: raw['running'] !== false,
    by: raw['by'] === 'background' ? 'background' : 'app',
  };
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(BACKGROUND_CALENDAR_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/**
 * Reads the record and, where `change` gives one, writes its result in the same transaction;
 * `change` returning undefined leaves the record as it is, null removes it.
 */
export async function changeBackgroundState(
  idb: IDBFactory,
  change: (current: BackgroundCalendarState | null) => BackgroundCalendarState | null | undefined,
): Promise<BackgroundCalendarState | null> {
  const db = await openDb(idb);
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      let result: BackgroundCalendarState | null = null;
      const got = store.get(KEY);
      got.onsuccess = () => {
        const current = readBackgroundState(got.result);
        const next = change(current);
        result = next === undefined ? current : next;
        if (next === null) store.delete(KEY);
        else if (next !== undefined) store.put(next, KEY);
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}

export function readBackgroundStateFrom(idb: IDBFactory): Promise<BackgroundCalendarState | null> {
  return changeBackgroundState(idb, () => undefined);
}
