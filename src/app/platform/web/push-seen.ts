// The record shared with the service worker (public/push-sw.js): the ids of push messages
// already handled, so that a message arriving over both the WebSocket and Web Push is handled
// once, and the taps on the worker's notices that no open page could take. Names and shapes
// here and in the worker must stay the same.

import { PushMessage } from '../push.platform';

export const PUSH_DB = 'vantiro-push';
const SEEN = 'seen';
const OPENED = 'opened';
/** Ids are kept this long; the service keeps a message queued for an hour. */
const SEEN_KEEP_MS = 24 * 3600_000;

function open(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      const req = indexedDB.open(PUSH_DB, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(SEEN)) db.createObjectStore(SEEN);
        if (!db.objectStoreNames.contains(OPENED))
          db.createObjectStore(OPENED, { autoIncrement: true });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** Ids handled by the worker or an earlier page; empty when the store cannot be read. */
export async function readSeen(now = Date.now()): Promise<string[]> {
  const db = await open();
  if (!db) return [];
  try {
    const tx = db.transaction(SEEN, 'readwrite');
    const store = tx.objectStore(SEEN);
    const ids: string[] = [];
    const cursor = store.openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return;
      if (typeof c.value === 'number' && now - c.value > SEEN_KEEP_MS) c.delete();
      else if (typeof c.key === 'string') ids.push(c.key);
      c.continue();
    };
    await done(tx);
    return ids;
  } finally {
    db.close();
  }
}

export async function writeSeen(id: string, now = Date.now()): Promise<void> {
  const db = await open();
  if (!db) return;
  try {
    const tx = db.transaction(SEEN, 'readwrite');
    tx.objectStore(SEEN).put(now, id);
    await done(tx);
  } finally {
    db.close();
  }
}

/** Taps the worker kept for the next page, oldest first; they are taken out. */
export async function takeOpened(): Promise<PushMessage[]> {
  const db = await open();
  if (!db) return [];
  try {
    const tx = db.transaction(OPENED, 'readwrite');
    const store = tx.objectStore(OPENED);
    const all = store.getAll();
    store.clear();
    await done(tx);
    return (all.result as unknown[]).filter(
      (m): m is PushMessage => typeof m === 'object' && m !== null,
    );
  } finally {
    db.close();
  }
}
