// The record shared with the service worker (public/push-sw.js): the ids of push messages
// already handled, so that a message arriving over both the WebSocket and Web Push is handled
// once, and the taps on the worker's notices that no open page could take. A page records an
// id with the time it handled it; the worker records {notice: time, payload}, as a notice is
// shown but nothing of the alarm done (older workers wrote no payload). Names and shapes here
// and in the worker must stay the same.

import { PushMessage } from '../push.platform';

export const PUSH_DB = 'vantiro-push';
const SEEN = 'seen';
const OPENED = 'opened';
/** Ids are kept this long; the service keeps a message queued for an hour. */
const SEEN_KEEP_MS = 24 * 3600_000;
/** A message the worker showed is handed to a page this long, as the service would send it. */
const NOTICED_KEEP_MS = 3600_000;

/** A message the worker showed as a notice while no page ran, which no page has handled. */
export interface NoticedMessage {
  readonly id: string;
  /** When the worker showed it, in ms since the epoch. */
  readonly at: number;
  readonly message: PushMessage;
}

/** What the shared record says at a page's start. */
export interface SeenRecord {
  /** Ids handled by an earlier page, or opened by a tap on the worker's notice. */
  readonly handled: string[];
  /** Messages the worker only showed, oldest first. */
  readonly noticed: NoticedMessage[];
}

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

/** When the worker showed the message as a notice, or null for a page's record. */
function noticeTime(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const at = (value as { notice?: unknown }).notice;
  return typeof at === 'number' ? at : null;
}

/** The message the worker kept with its notice, or null (older workers kept none). */
function noticePayload(value: unknown): PushMessage['payload'] | null {
  const payload = (value as { payload?: unknown }).payload;
  return typeof payload === 'object' && payload !== null ? payload : null;
}

/**
 * Ids an earlier page handled and those of taps on the worker's notices waiting for this page
 * (the tap opens the alarm, the socket's copy must not sound it again), and the messages the
 * worker only showed: those still need their receipt, fetch and tone, and this page takes
 * them at once instead of waiting for the service's copy over the socket. Empty when the
 * store cannot be read.
 */
export async function readSeen(now = Date.now()): Promise<SeenRecord> {
  const db = await open();
  if (!db) return { handled: [], noticed: [] };
  try {
    const tx = db.transaction([SEEN, OPENED], 'readwrite');
    const handled: string[] = [];
    const noticed: NoticedMessage[] = [];
    const cursor = tx.objectStore(SEEN).openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return;
      const notice = noticeTime(c.value);
      const at = notice ?? (typeof c.value === 'number' ? c.value : null);
      if (at !== null && now - at > SEEN_KEEP_MS) c.delete();
      else if (typeof c.key === 'string' && notice === null) handled.push(c.key);
      else if (typeof c.key === 'string' && notice !== null && now - notice <= NOTICED_KEEP_MS) {
        const payload = noticePayload(c.value);
        if (payload) noticed.push({ id: c.key, at: notice, message: { payload } });
      }
      c.continue();
    };
    const taps = tx.objectStore(OPENED).getAll();
    taps.onsuccess = () => {
      for (const m of taps.result as unknown[]) {
        const id = openedId(m);
        if (id !== null) handled.push(id);
      }
    };
    await done(tx);
    noticed.sort((a, b) => a.at - b.at);
    return { handled, noticed: noticed.filter((n) => !handled.includes(n.id)) };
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

/** The message id a kept tap carries, or null (taps kept by an older worker carry none). */
export function openedId(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return null;
  const id = (message as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
}
