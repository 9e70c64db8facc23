// Web Push and notice taps for the app's service worker, which loads this file with
// importScripts. A message comes as {type: "message", id, payload}, the same frame as over the
// WebSocket, so both channels carry the same id; an id handled once (here or by a page, see
// src/app/platform/web/push-seen.ts for the shared record) is never handled again.
/* global afterAlarmNotice */ // answer-sw.js, loaded before this file
/* exported markHandled */

const PUSH_DB = 'vantiro-push';
const ALARM_VIBRATION = [600, 200, 600, 200, 600, 200, 600];
const MAX_ID = 128;

function pushDb() {
  return new Promise((resolve) => {
    const req = indexedDB.open(PUSH_DB, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('seen')) db.createObjectStore('seen');
      if (!db.objectStoreNames.contains('opened'))
        db.createObjectStore('opened', { autoIncrement: true });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
}

/**
 * Records the id as shown by this worker; resolves false when it was there already. The record
 * says "notice", with the message: no page has handled the alarm yet, so a page started later
 * without a tap takes it from here at once (receipt, fetch, tone), before its WebSocket is up,
 * and drops the copy the service sends it there.
 */
async function firstTime(id, payload) {
  const db = await pushDb();
  if (!db) return true;
  try {
    return await new Promise((resolve) => {
      const tx = db.transaction('seen', 'readwrite');
      const store = tx.objectStore('seen');
      let fresh = true;
      const got = store.get(id);
      got.onsuccess = () => {
        if (got.result !== undefined) fresh = false;
        else store.put({ notice: Date.now(), payload }, id);
      };
      tx.oncomplete = () => resolve(fresh);
      tx.onerror = () => resolve(true);
      tx.onabort = () => resolve(true);
    });
  } finally {
    db.close();
  }
}

/** Records the id as handled, as a page does (src/app/platform/web/push-seen.ts). */
async function markHandled(id) {
  if (typeof id !== 'string' || id === '') return;
  const db = await pushDb();
  if (!db) return;
  try {
    await new Promise((resolve) => {
      const tx = db.transaction('seen', 'readwrite');
      tx.objectStore('seen').put(Date.now(), id);
      tx.oncomplete = tx.onerror = tx.onabort = () => resolve();
    });
  } finally {
    db.close();
  }
}

/** Keeps a tap for the page that the tap opens. */
async function keepOpened(message) {
  const db = await pushDb();
  if (!db) return;
  try {
    await new Promise((resolve) => {
      const tx = db.transaction('opened', 'readwrite');
      tx.objectStore('opened').add(message);
      tx.oncomplete = tx.onerror = tx.onabort = () => resolve();
    });
  } finally {
    db.close();
  }
}

function isRecord(v) {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function idOf(v) {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : null;
}

/** One tag per alarm and per chat room: a repeated push replaces the notice. */
function noticeOf(id, payload) {
  const data = isRecord(payload.additionalData) ? payload.additionalData : {};
  const alarm = idOf(data.alarm);
  const chat = idOf(data.chat);
  const title = typeof payload.title === 'string' ? payload.title.slice(0, 200) : '';
  const options = {
    body: typeof payload.body === 'string' ? payload.body.slice(0, 2000) : '',
    // The id goes with a tap, so that the page it opens drops the socket's copy of the message.
    data: { message: { id, payload }, url: '/' },
    tag: id,
  };
  if (alarm !== null) {
    Object.assign(options, {
      tag: 'alarm-' + alarm,
      requireInteraction: true,
      renotify: true,
      vibrate: ALARM_VIBRATION,
    });
    options.data.url = '/alarmierung/' + encodeURIComponent(alarm);
  } else if (chat !== null) {
    options.tag = 'chat-' + chat;
    options.data.url = '/chat/' + encodeURIComponent(chat);
  }
  return { title, options };
}

// ---------------------------------------------------------------- reading a push

// Every Web Push of this origin is the alerting service's frame. What cannot be read as one
// (no data, no JSON, JSON of another shape) is logged and dropped here, so it never reaches
// Angular's push handler, which throws on it; the next good frame is shown as always.

/** The frame a push carries, or the text of why it cannot be used. */
function readFrame(event) {
  if (!event.data) return 'keine Daten';
  let frame;
  try {
    frame = event.data.json();
  } catch {
    return 'kein JSON';
  }
  if (!isRecord(frame) || frame.type !== 'message') return 'keine Nachricht';
  if (typeof frame.id !== 'string' || frame.id === '' || frame.id.length > MAX_ID)
    return 'keine gültige Id';
  if (frame.payload !== undefined && frame.payload !== null && !isRecord(frame.payload))
    return 'Inhalt ist kein Objekt';
  return { id: frame.id, payload: isRecord(frame.payload) ? frame.payload : {} };
}

self.addEventListener('push', (event) => {
  event.stopImmediatePropagation();
  let frame;
  try {
    frame = readFrame(event);
  } catch (e) {
    frame = String(e);
  }
  if (typeof frame === 'string') {
    console.warn('Web Push verworfen:', frame);
    return;
  }
  event.waitUntil(
    onPush(frame).catch((e) => console.warn('Web Push nicht angezeigt:', String(e))),
  );
});

async function onPush(frame) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // A running page hands the message over itself (it keeps the id and drops a second copy);
  // it sounds the alarm where it may.
  for (const page of pages) page.postMessage({ type: 'vantiro-push', id: frame.id, payload: frame.payload });
  if (pages.some((page) => page.visibilityState === 'visible')) return;
  if (!(await firstTime(frame.id, frame.payload))) return;
  const { title, options } = noticeOf(frame.id, frame.payload);
  if (!isRecord(frame.payload.additionalData)) return;
  await self.registration.showNotification(title, options);
  // Chromium was seen to drop the first notice after the app's page had closed, although
  // showNotification resolved (loaded machine); shown once more, it stays.
  if ((await self.registration.getNotifications({ tag: options.tag })).length === 0)
    await self.registration.showNotification(title, options);
  // Answer actions and the badge, once the alarm is known (answer-sw.js).
  if (options.tag.startsWith('alarm-')) await afterAlarmNotice(title, options);
}

async function onTap(notification) {
  const data = isRecord(notification.data) ? notification.data : {};
  const message = isRecord(data.message) ? data.message : { payload: {} };
  const url = typeof data.url === 'string' && data.url.startsWith('/') ? data.url : '/';
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((p) => p.visibilityState === 'visible') || pages[0];
  if (page) {
    try {
      await page.focus();
    } catch {
      // Focus may be refused; the page still takes the tap.
    }
    page.postMessage({ type: 'vantiro-push-opened', message });
    return;
  }
  // No page: the tap waits for the one opened now, on the screen it belongs to.
  await keepOpened(message);
  await self.clients.openWindow(url);
}

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  if (!isRecord(data) || !isRecord(data.message)) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(onTap(event.notification));
});

// ---------------------------------------------------------------- a subscription renewed

// The browser may replace the subscription on its own (its push service renewed it, or it
// expired). The service would then send to a dead address and the closed app would get no
// alarm, so the worker subscribes anew at once and sends the new subscription itself, signed
// with the member's token. The token and the address come from the app's protected store
// (src/app/platform/web/storage.platform.ts): read and decrypted here, kept nowhere else.

const PROTECTED_DB = 'vantiro-protected';

function base64UrlBytes(text) {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function idbRequest(req) {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The protected entries of these names, decrypted; a name that is missing is left out. */
async function readProtected(names) {
  const db = await new Promise((resolve) => {
    const req = indexedDB.open(PROTECTED_DB);
    // No store yet: nothing was ever kept, and nothing is made here.
    req.onupgradeneeded = () => req.transaction.abort();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
  });
  const found = {};
  if (!db) return found;
  try {
    // Every request before the first wait: the transaction ends once none is pending.
    const tx = db.transaction(['keys', 'entries'], 'readonly');
    const keyRead = idbRequest(tx.objectStore('keys').get('master'));
    const entryReads = names.map((name) => idbRequest(tx.objectStore('entries').get(name)));
    const [key, ...entries] = await Promise.all([keyRead, ...entryReads]);
    if (!key) return found;
    for (let i = 0; i < names.length; i++) {
      const sealed = entries[i];
      if (!isRecord(sealed) || !sealed.iv || !sealed.data) continue;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(names[i]) },
          key,
          sealed.data,
        );
        found[names[i]] = new TextDecoder().decode(plain);
      } catch {
        // An entry that does not open is as good as none.
      }
    }
  } finally {
    db.close();
  }
  return found;
}

/** Subscribes anew and sends it; resolves with the service's status, or null when not sent. */
async function renewSubscription(event) {
  const stored = await readProtected(['bearer', 'webPushRenewal']);
  let renewal = null;
  try {
    renewal = JSON.parse(stored.webPushRenewal || 'null');
  } catch {
    renewal = null;
  }
  // Signed out, or never set up: nothing to renew.
  if (!stored.bearer || !isRecord(renewal) || typeof renewal.address !== 'string') return null;
  if (typeof renewal.key !== 'string') return null;
  const address = new URL(renewal.address, self.location.origin);
  let sub = event && event.newSubscription ? event.newSubscription : null;
  sub =
    sub ||
    (await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlBytes(renewal.key),
    }));
  const json = sub.toJSON();
  const reply = await fetch(address.href, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + stored.bearer },
    body: JSON.stringify({ endpoint: json.endpoint, keys: json.keys }),
  });
  // A running page checks again, so its readiness screen tells the outcome.
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: 'vantiro-webpush-renewed' });
  return reply.status;
}

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(renewSubscription(event).catch(() => null));
});
