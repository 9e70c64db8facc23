// Answers straight from an alarm notice, for the app's service worker, which loads this file
// with importScripts before push-sw.js. Once the worker has shown an alarm notice, it asks the
// service for the unit's alarms: an alarm that asks for an answer and has none gets the answer
// actions, and the app icon's badge counts the open ones. A tap on an action sends that answer
// as the answer screen does, with the member's token read from the protected store (never
// copied, never put into a notice). The page hands over what the worker may not know itself:
// where the service is, who is signed in, and the answers' texts
// (src/app/platform/web/notice-answers.platform.ts writes that record; names and shapes here
// and there must stay the same).
/* global module, isRecord, readProtected, markHandled */ // push-sw.js, loaded after this file
/* exported afterAlarmNotice */

const ANSWER_DB = 'vantiro-answers';
const CONTEXT_STORE = 'context';
const CONTEXT_KEY = 'current';
/** Answers sent (or found given) from a notice, by member and alarm: never sent twice. */
const SENT_STORE = 'sent';
const SENT_KEEP_MS = 24 * 3600_000;
const ACTIVE_FOR_MS = 900000;
/** A failed answer is tried once more after this pause. */
const RETRY_AFTER_MS = 3000;
const ANSWER_KEY = /^[a-z]{1,20}$/;

function textId(v) {
  return (typeof v === 'string' && v !== '') || typeof v === 'number' ? String(v) : null;
}

// ---------------------------------------------------------------- the rules

/**
 * The page's record, checked field by field: null when anything needed is missing. `answers`
 * maps every answer key to its text, `actions` lists the keys the notice offers.
 */
function readContext(raw) {
  if (!isRecord(raw) || typeof raw.api !== 'string' || !/^https?:\/\//.test(raw.api))
    return null;
  if (!isRecord(raw.answers) || !Array.isArray(raw.actions)) return null;
  const answers = {};
  for (const [key, text] of Object.entries(raw.answers)) {
    if (ANSWER_KEY.test(key) && typeof text === 'string' && text !== '' && text.length <= 60)
      answers[key] = text;
  }
  const actions = raw.actions.filter((key) => typeof key === 'string' && answers[key]);
  if (actions.length === 0) return null;
  return {
    api: raw.api.replace(/\/+$/, ''),
    benutzerId: textId(raw.benutzerId) ?? '',
    answers,
    actions,
  };
}

/** The answer already given to an alarm (a record of the service), or null. */
function givenAnswer(alarm) {
  const antwort = isRecord(alarm) ? alarm.antwort : null;
  const key = isRecord(antwort) ? antwort.teilnahme : null;
  return typeof key === 'string' && key !== '' ? key : null;
}

/**
 * An alarm of the list that waits for the member's answer: an alarm (no notice) that asks for
 * answers, still active (15 minutes; an unreadable time never counts as passed), unanswered.
 */
function isOpenAlarm(alarm, now) {
  if (!isRecord(alarm) || alarm.type !== 'ALARM' || alarm.rueckmeldung !== true) return false;
  const t = alarm.tstamp;
  const raised = typeof t === 'string' ? Date.parse(t) : typeof t === 'number' ? t : NaN;
  if (now >= raised + ACTIVE_FOR_MS) return false;
  return givenAnswer(alarm) === null;
}

/** The badge's number: the open alarms of a list as the service sends it. */
function openAlarmCount(list, now) {
  return Array.isArray(list) ? list.filter((a) => isOpenAlarm(a, now)).length : 0;
}

/** The alarm id of a notice the worker showed for an alarm, or null. */
function alarmOfNotice(data) {
  if (!isRecord(data) || !isRecord(data.message)) return null;
  const payload = isRecord(data.message.payload) ? data.message.payload : {};
  const extra = isRecord(payload.additionalData) ? payload.additionalData : {};
  return textId(extra.alarm);
}

function memberAlarmKey(context, alarmId) {
  return context.benutzerId + ':' + alarmId;
}

/** The alarm notice as the body's tap still opens it, but quiet and without actions. */
function quietNotice(notice, body) {
  const options = {
    body,
    tag: notice.tag,
    data: notice.data,
    silent: true,
    requireInteraction: false,
  };
  return { title: notice.title, options };
}

function sendingNotice(notice, text) {
  const n = quietNotice(notice, '„' + text + '“ wird übertragen …');
  n.options.requireInteraction = true;
  return n;
}

function sentNotice(notice, text, already) {
  return quietNotice(
    notice,
    (already ? 'Ihre Antwort lag schon vor: ' : 'Ihre Antwort wurde übertragen: ') + text,
  );
}

/** Stays until tapped; the tap opens the answer screen with the answer chosen. */
function failedNotice(notice, alarmId, key, text) {
  return {
    title: 'Ihre Antwort konnte nicht übertragen werden.',
    options: {
      body: '„' + text + '“ – tippen, um die Antwort im Antwortbildschirm zu senden.',
      tag: notice.tag,
      requireInteraction: true,
      renotify: true,
      data: {
        answerScreen: '/antwort/' + encodeURIComponent(alarmId) + '?antwort=' + key,
      },
    },
  };
}

// ---------------------------------------------------------------- the work, on an `env`

// `env` holds what the work needs of the worker (see workerEnv); tests hand in their own.

async function callService(env, context, method, path, body) {
  const token = await env.token();
  if (!token) throw new Error('not signed in');
  const headers = { Accept: 'application/json', Authorization: 'Bearer ' + token };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await env.fetch(context.api + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'omit',
    cache: 'no-store',
  });
  if (!res.ok) throw new Error('HTTP ' + res.status);
  const text = await res.text();
  return text.trim() === '' ? null : JSON.parse(text);
}

async function showBadge(env, count) {
  try {
    await env.setBadge(count);
  } catch {
    // No badge here; nothing depends on it.
  }
}

/** Counts the open alarms anew; best effort. */
async function refreshBadge(env, context) {
  try {
    const list = await callService(env, context, 'GET', '/alarmierung');
    await showBadge(env, openAlarmCount(list, env.now()));
  } catch {
    // The page counts again at its next start.
  }
}

/**
 * After the worker showed an alarm notice (`notice`: title, tag, data and the rest of its
 * options): adds the answer actions where the alarm waits for an answer and the browser shows
 * actions, and sets the badge. The notice itself never waits for this.
 */
async function offerAnswers(env, notice) {
  const alarmId = alarmOfNotice(notice.data);
  const context = alarmId === null ? null : await env.context();
  if (!context) return;
  let list;
  try {
    list = await callService(env, context, 'GET', '/alarmierung');
  } catch {
    return;
  }
  const now = env.now();
  await showBadge(env, openAlarmCount(list, now));
  if (env.maxActions() < 2) return;
  const alarm = Array.isArray(list)
    ? list.find((a) => isRecord(a) && textId(a.id) === alarmId)
    : undefined;
  if (!isOpenAlarm(alarm, now)) return;
  if (await env.sent(memberAlarmKey(context, alarmId))) return;
  // Tapped or swiped away meanwhile: it does not come back.
  if ((await env.notices(notice.tag)).length === 0) return;
  // The same notice again, with the actions; it does not sound or vibrate a second time.
  const options = { ...notice.options, tag: notice.tag, data: notice.data, renotify: false };
  options.actions = context.actions
    .slice(0, env.maxActions())
    .map((key) => ({ action: key, title: context.answers[key] }));
  await env.show(notice.title, options);
}

/** One piece of work per member and alarm at a time: a second tap waits for the first. */
const answering = new Map();

function oneAtATime(key, work) {
  const before = answering.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  answering.set(key, settled);
  settled.then(() => {
    if (answering.get(key) === settled) answering.delete(key);
  });
  return run;
}

/**
 * Sends the answer `key` to the alarm from its notice. The service is asked first: an answer
 * given already (a second tap, another phone) is shown, never sent again. A failure is tried
 * once more; after that the notice leads to the answer screen. Resolves with what happened:
 * "sent", "given" (there was one already), "failed" or "ignored".
 */
async function answerFromNotice(env, notice, key) {
  const alarmId = alarmOfNotice(notice.data);
  const context = alarmId === null ? null : await env.context();
  if (!context || !context.actions.includes(key)) return 'ignored';
  const recordKey = memberAlarmKey(context, alarmId);
  return oneAtATime(recordKey, async () => {
    const earlier = await env.sent(recordKey);
    if (earlier) {
      const n = sentNotice(notice, context.answers[earlier] ?? earlier, true);
      await env.show(n.title, n.options);
      return 'given';
    }
    const text = context.answers[key];
    const sending = sendingNotice(notice, text);
    await env.show(sending.title, sending.options);
    // The moment of the tap, as on the answer screen; a retry sends the same.
    const answer = { teilnahme: key, tstamp: new Date(env.now()).toISOString() };
    const path = '/alarmierung/' + encodeURIComponent(alarmId);
    let given = null;
    let sent = false;
    let posted = false;
    for (let attempt = 0; attempt < 2 && !sent && given === null; attempt++) {
      if (attempt > 0) await env.wait(RETRY_AFTER_MS);
      try {
        given = givenAnswer(await callService(env, context, 'GET', path));
        // A failed send whose answer arrived all the same: the retry finds it there.
        if (given === key && posted) sent = true;
        if (given === null) {
          posted = true;
          await callService(env, context, 'POST', path + '/antwort', answer);
          sent = true;
        }
      } catch {
        // tried again once, then the failure notice
      }
    }
    if (!sent && given === null) {
      const n = failedNotice(notice, alarmId, key, text);
      await env.show(n.title, n.options);
      return 'failed';
    }
    const result = sent ? key : given;
    await env.remember(recordKey, result);
    const n = sentNotice(notice, context.answers[result] ?? result, !sent);
    await env.show(n.title, n.options);
    await env.tellPages({ type: 'vantiro-answered', alarm: alarmId });
    await refreshBadge(env, context);
    return sent ? 'sent' : 'given';
  });
}

// ---------------------------------------------------------------- the worker's own stores

function idbDone(tx) {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openAnswerDb(idb) {
  return new Promise((resolve) => {
    const req = idb.open(ANSWER_DB, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(CONTEXT_STORE)) db.createObjectStore(CONTEXT_STORE);
      if (!db.objectStoreNames.contains(SENT_STORE)) db.createObjectStore(SENT_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
}

async function withAnswerDb(idb, mode, work) {
  const db = await openAnswerDb(idb);
  if (!db) return null;
  try {
    const tx = db.transaction([CONTEXT_STORE, SENT_STORE], mode);
    const result = work(tx);
    await idbDone(tx);
    return result.result === undefined ? null : result.result;
  } catch {
    return null;
  } finally {
    db.close();
  }
}

async function loadContext(idb) {
  return readContext(
    await withAnswerDb(idb, 'readonly', (tx) => tx.objectStore(CONTEXT_STORE).get(CONTEXT_KEY)),
  );
}

async function sentAnswer(idb, key) {
  const entry = await withAnswerDb(idb, 'readonly', (tx) => tx.objectStore(SENT_STORE).get(key));
  return isRecord(entry) && typeof entry.teilnahme === 'string' ? entry.teilnahme : null;
}

async function rememberAnswer(idb, key, teilnahme, now) {
  await withAnswerDb(idb, 'readwrite', (tx) => {
    const store = tx.objectStore(SENT_STORE);
    const cursor = store.openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return;
      if (!isRecord(c.value) || !(now - c.value.at < SENT_KEEP_MS)) c.delete();
      c.continue();
    };
    return store.put({ teilnahme, at: now }, key);
  });
}

// ---------------------------------------------------------------- the worker

function workerEnv() {
  const nav = self.navigator;
  return {
    context: () => loadContext(indexedDB),
    // Read for the one request from the page's encrypted store (push-sw.js), never kept.
    token: () => readProtected(['bearer']).then((found) => found.bearer || null),
    fetch: (url, init) => fetch(url, init),
    now: () => Date.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    maxActions: () =>
      typeof Notification !== 'undefined' && typeof Notification.maxActions === 'number'
        ? Notification.maxActions
        : 0,
    show: (title, options) => self.registration.showNotification(title, options),
    notices: (tag) => self.registration.getNotifications({ tag }),
    sent: (key) => sentAnswer(indexedDB, key),
    remember: (key, teilnahme) => rememberAnswer(indexedDB, key, teilnahme, Date.now()),
    setBadge: (count) => {
      if (typeof nav.setAppBadge !== 'function') return Promise.resolve();
      return count > 0 ? nav.setAppBadge(count) : nav.clearAppBadge();
    },
    tellPages: async (message) => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const page of pages) page.postMessage(message);
    },
  };
}

/** Called by push-sw.js once it has shown an alarm's notice. */
function afterAlarmNotice(title, options) {
  return offerAnswers(workerEnv(), {
    title,
    tag: options.tag,
    data: options.data,
    options,
  }).catch(() => undefined);
}

/** A page of the app at the answer screen: the open one, or a new one. */
async function openAnswerScreen(url) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((p) => p.visibilityState === 'visible') || pages[0];
  if (page && typeof page.navigate === 'function') {
    try {
      const moved = await page.navigate(url);
      await (moved || page).focus();
      return;
    } catch {
      // Not ours to steer (not controlled): a window of its own.
    }
  }
  await self.clients.openWindow(url);
}

/** An event dispatched by a script cannot be extended; its work runs all the same. */
function extend(event, work) {
  try {
    event.waitUntil(work);
  } catch {
    // untrusted event
  }
}

if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  self.addEventListener('notificationclick', (event) => {
    const notification = event.notification;
    const data = notification.data;
    if (isRecord(data) && typeof data.answerScreen === 'string') {
      if (!data.answerScreen.startsWith('/antwort/')) return;
      event.stopImmediatePropagation();
      notification.close();
      extend(event, openAnswerScreen(data.answerScreen));
      return;
    }
    // A tap on the body opens the alarm (push-sw.js).
    if (!event.action || alarmOfNotice(data) === null) return;
    event.stopImmediatePropagation();
    extend(
      event,
      Promise.all([
        answerFromNotice(
          workerEnv(),
          { title: notification.title, tag: notification.tag, data, options: {} },
          event.action,
        ).catch(() => undefined),
        // Answered, the alarm has had the member's attention: a page opened later does not
        // sound it again from the service's copy over the WebSocket.
        markHandled(isRecord(data.message) ? data.message.id : null).catch(() => undefined),
      ]),
    );
  });
}

if (typeof module !== 'undefined') {
  module.exports = {
    readContext,
    isOpenAlarm,
    openAlarmCount,
    offerAnswers,
    answerFromNotice,
    loadContext,
    sentAnswer,
    rememberAnswer,
    RETRY_AFTER_MS,
  };
}
