/*
 * Runs the service worker's two scripts outside a worker and checks how they offer answers on an
 * alarm notice, send the one tapped and keep their records. Most tests build a `world`, whose
 * `env` stands in for network, clock, notices and badge and writes what happens into one journal,
 * so that the order of steps can be compared as a list. The badge rule is checked against the
 * app's own `Alarmierung`, and the protected store against the page's real `WebProtectedStorage`,
 * so page and worker cannot drift apart unnoticed. The store tests use an in-memory IndexedDB
 * instead of `env`.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';

import { Alarmierung } from '../../model/alarmierung';
import { TeilnahmeEnum } from '../../model/antwort';
import { loadWorkerScripts } from '../testing/worker-scripts';
import { WEB_PROTECTED_STORAGE_ENV, WebProtectedStorage } from './storage.platform';

interface Shown {
  title: string;
  options: Record<string, unknown> & { body?: string; data?: Record<string, unknown> };
}

/**
 * Everything the worker functions reach outside themselves, passed in as functions so that a test
 * can replace a single one, such as `token` for a member who is signed out.
 */
interface Env {
  context: () => Promise<unknown>;
  token: () => Promise<string | null>;
  fetch: (url: string, init: RequestInit) => Promise<unknown>;
  now: () => number;
  wait: (ms: number) => Promise<void>;
  maxActions: () => number;
  show: (title: string, options: Shown['options']) => Promise<void>;
  notices: (tag: string) => Promise<unknown[]>;
  /**
   * The key joins member and alarm: '2:7' is member 2's answer to alarm 7. `remember` writes under
   * the same key.
   */
  sent: (key: string) => Promise<string | null>;
  remember: (key: string, teilnahme: string) => Promise<void>;
  setBadge: (count: number) => Promise<void>;
  tellPages: (message: unknown) => Promise<void>;
}

/**
 * `tag` and `data` stand here and again inside `options`, because only `options` is handed on when
 * the notice is shown anew.
 */
interface Notice {
  title: string;
  tag: string;
  data: unknown;
  options: Record<string, unknown>;
}

/** What the worker script offers its tests. */
interface AnswerWorker {
  readContext(raw: unknown): unknown;
  openAlarmCount(list: unknown, now: number): number;
  offerAnswers(env: Env, notice: Notice): Promise<void>;
  /**
   * Resolves to 'sent' (the chosen answer arrived), 'given' (an answer was there already),
   * 'failed' (both tries were in vain) or 'ignored' (nothing to answer).
   */
  answerFromNotice(env: Env, notice: Notice, key: string): Promise<string>;
  /** push-sw.js's reading of the page's protected store. */
  readProtected(names: string[]): Promise<Record<string, string>>;
  loadContext(idb: IDBFactory): Promise<unknown>;
  sentAnswer(idb: IDBFactory, key: string): Promise<string | null>;
  rememberAnswer(idb: IDBFactory, key: string, teilnahme: string, now: number): Promise<void>;
  RETRY_AFTER_MS: number;
}

/**
 * Each call evaluates the scripts anew, so a new worker starts with fresh script variables, as
 * after a restart. Without `indexedDB` the worker only suits tests that get their records through
 * `env`.
 */
function loadWorker(indexedDB?: IDBFactory): AnswerWorker {
  // The test environment's Web Crypto (jsdom has none of its own; Node's is global).
  return loadWorkerScripts<AnswerWorker>({ indexedDB, crypto: globalThis.crypto });
}

/**
 * The fixed present of all tests. Alarm times are computed from it, so ages such as 15 minutes
 * come out exact to the millisecond.
 */
const NOW = Date.parse('2030-05-04T03:02:01.000Z');
const API = 'https://alarm.example/www/api/appInterfaceNG/latest';
const TOKEN = 'tok-3f9a1c77';
/** The record the page hands over (NoticeAnswerService). */
const CONTEXT = {
  api: API,
  benutzerId: '2',
  answers: { ...TeilnahmeEnum },
  actions: ['now', 'not'],
};

/**
 * An open alarm, one minute old at NOW. `fields` replaces whole properties without merging:
 * `antwort: { teilnahme: 'now' }` leaves no `tstamp` inside `antwort`.
 */
function alarm(fields: Record<string, unknown> = {}) {
  return {
    id: 7,
    type: 'ALARM',
    rueckmeldung: true,
    tstamp: new Date(NOW - 60_000).toISOString(),
    antwort: { teilnahme: null, tstamp: null },
    text: 'Brand',
    ...fields,
  };
}

/** The alarm notice as push-sw.js shows it. */
function alarmNotice(): Notice {
  // The alarm id is the text '7' here but the number 7 in the service's JSON, so the worker has to
  // match the two across types.
  const data = {
    message: { payload: { title: 'Alarm', additionalData: { alarm: '7', einheit: '1' } } },
    url: '/alarmierung/7',
  };
  const options = {
    body: 'Brand',
    tag: 'alarm-7',
    data,
    requireInteraction: true,
    renotify: true,
    vibrate: [600, 200, 600],
  };
  return { title: 'Alarm - FF Talheim', tag: 'alarm-7', data, options };
}

/**
 * A status is a reply that arrived, even a 500; an Error makes the request itself reject, as
 * `fetch` does without a connection.
 */
type Reply = { status: number; body?: unknown } | Error;

/**
 * The worker's surroundings: every request, wait, notice, badge and message in one journal;
 * `replies` answers "METHOD path" in turn (the last one repeats).
 */
function world(
  replies: Record<string, Reply[]> = {},
  over: Partial<Env> & { records?: Map<string, string> } = {},
) {
  const journal: string[] = [];
  const shown: Shown[] = [];
  const requests: { url: string; init: RequestInit }[] = [];
  // A test may pass its own map to start with answers already remembered; the same map is returned
  // for checking what was added.
  const records = over.records ?? new Map<string, string>();
  const env: Env = {
    context: async () => CONTEXT,
    token: async () => TOKEN,
    fetch: async (url, init) => {
      requests.push({ url, init });
      // Cutting off the base address leaves the short form used in `replies`: a GET of API +
      // '/alarmierung/7' becomes 'GET /alarmierung/7'. It is noted before the reply is chosen, so
      // failed requests appear in the journal too.
      const key = `${init.method} ${url.slice(API.length)}`;
      journal.push(key);
      const queue = replies[key] ?? [{ status: 404 }];
      // With [500, 503] the first request takes 500 off the queue and every later one gets 503,
      // since the last reply stays. A path without a queue answers 404.
      const reply = queue.length > 1 ? queue.shift()! : queue[0];
      if (reply instanceof Error) throw reply;
      return {
        ok: reply.status < 400,
        status: reply.status,
        text: async () => (reply.body === undefined ? '' : JSON.stringify(reply.body)),
      };
    },
    now: () => NOW,
    // Notes the wait and returns at once, so the retry tests take no real time.
    wait: async (ms) => void journal.push(`wait ${ms}`),
    maxActions: () => 2,
    show: async (title, options) => {
      shown.push({ title, options });
      journal.push(`show ${title}`);
    },
    // One notice is still on the screen; its content is left empty because here only its presence
    // matters. An empty list means the member has dismissed it.
    notices: async () => [{}],
    sent: async (key) => records.get(key) ?? null,
    remember: async (key, teilnahme) => {
      records.set(key, teilnahme);
      journal.push(`remember ${key} ${teilnahme}`);
    },
    setBadge: async (count) => void journal.push(`badge ${count}`),
    tellPages: async (message) => void journal.push(`tell ${JSON.stringify(message)}`),
    ...over,
  };
  return { env, journal, shown, requests, records };
}

const ok = (body?: unknown): Reply => ({ status: 200, body });

describe('answers from a notice (service worker)', () => {
  let sut: AnswerWorker;
  // A fresh worker for each test, so that an answer handled in one cannot count as already given
  // in the next.
  beforeEach(() => (sut = loadWorker()));

  describe('the page record', () => {
    // Each row pairs a raw record with what is read from it. A trailing slash is dropped from
    // `api`; an address that is relative or not a web address makes the whole record null. A label
    // of 61 characters goes together with its action, while the other answer stays usable. A
    // missing member id becomes an empty text, and JSON text is not parsed.
    it.each([
      [{ ...CONTEXT, api: API + '/' }, { ...CONTEXT }],
      [{ ...CONTEXT, api: 'javascript:alert(1)' }, null],
      [{ ...CONTEXT, api: '/www/api' }, null],
      [{ ...CONTEXT, actions: ['maybe'] }, null],
      [
        { ...CONTEXT, answers: { now: 'Ich komme jetzt', not: 'x'.repeat(61) } },
        { ...CONTEXT, answers: { now: 'Ich komme jetzt' }, actions: ['now'] },
      ],
      [
        { ...CONTEXT, benutzerId: undefined },
        { ...CONTEXT, benutzerId: '' },
      ],
      [null, null],
      ['{"api":1}', null],
    ])('%o reads as %o', (raw, read) => {
      expect(sut.readContext(raw)).toEqual(read);
    });
  });

  describe('the badge rule', () => {
    afterEach(() => vi.useRealTimers());

    // The rows name no expected count, because the app's model supplies it. The two ages sit on
    // either side of the limit: 900,000 ms is exactly 15 minutes, 899,999 ms one millisecond less.
    it.each([
      ['open', alarm()],
      ['answered', alarm({ antwort: { teilnahme: 'now', tstamp: null } })],
      ['answer object missing', alarm({ antwort: undefined })],
      ['answer as an empty list', alarm({ antwort: [] })],
      ['a notice', alarm({ type: 'INFO' })],
      ['no answers asked', alarm({ rueckmeldung: false })],
      ['15 minutes old', alarm({ tstamp: new Date(NOW - 900_000).toISOString() })],
      ['just under 15 minutes', alarm({ tstamp: new Date(NOW - 899_999).toISOString() })],
      ['unreadable time', alarm({ tstamp: 'gestern' })],
      ['time as a number', alarm({ tstamp: NOW - 1000 })],
    ])('counts an alarm (%s) exactly as the app does', (_case, json) => {
      // `awaitsAnswer()` is given no time, so the clock is set to the same NOW that
      // `openAlarmCount` receives as an argument. Otherwise the two would judge different ages.
      vi.useFakeTimers();
      vi.setSystemTime(NOW);
      const app = Alarmierung.fromJSON(json).awaitsAnswer() ? 1 : 0;
      expect(sut.openAlarmCount([json], NOW)).toBe(app);
    });

    it('counts the open ones of a list; anything but a list counts none', () => {
      // Alarms 7 and 8 are open and alarm 9 asks for no answer. The text and the null must be
      // skipped without an error, which leaves 2.
      const list = [alarm(), alarm({ id: 8 }), alarm({ id: 9, rueckmeldung: false }), 'x', null];
      expect(sut.openAlarmCount(list, NOW)).toBe(2);
      expect(sut.openAlarmCount({ alarms: [alarm()] }, NOW)).toBe(0);
    });
  });

  describe('the alarm notice', () => {
    it('gets the two answers of the answer screen as actions, quietly, and the badge its number', async () => {
      const { env, journal, shown } = world({
        'GET /alarmierung': [ok([alarm(), alarm({ id: 8 })])],
      });
      await sut.offerAnswers(env, alarmNotice());
      // The whole journal is compared: one request serves both the badge and the decision about
      // the actions, and nothing else is sent or shown.
      expect(journal).toEqual(['GET /alarmierung', 'badge 2', 'show Alarm - FF Talheim']);
      const { options } = shown[0];
      expect(options['actions']).toEqual([
        { action: 'now', title: 'Ich komme jetzt' },
        { action: 'not', title: 'Ich komme nicht' },
      ]);
      // Showing a notice under the same tag replaces the old one. All its options must be repeated
      // or they would be lost, while `renotify` turns false so that the phone does not alert a
      // second time.
      expect(options).toMatchObject({
        ...alarmNotice().options,
        renotify: false,
        requireInteraction: true,
      });
      // Compared in full, as `toMatchObject` above would let additional fields in `data` pass.
      expect(options.data).toEqual(alarmNotice().data);
    });

    // The last column is what follows the request. The badge is set although the notice stays
    // unchanged, because the list was read: with only alarm 8 in it, the notice of alarm 7 gets no
    // actions, yet the badge shows 1.
    it.each<[string, unknown[], Partial<Env>, string[]]>([
      ['answered', [alarm({ antwort: { teilnahme: 'not' } })], {}, ['badge 0']],
      ['a notice', [alarm({ type: 'INFO' })], {}, ['badge 0']],
      ['no answers asked', [alarm({ rueckmeldung: false })], {}, ['badge 0']],
      ['of another unit (not in the list)', [alarm({ id: 8 })], {}, ['badge 1']],
      ['in a browser without actions', [alarm()], { maxActions: () => 0 }, ['badge 1']],
      ['gone from the screen meanwhile', [alarm()], { notices: async () => [] }, ['badge 1']],
      ['answered from here before', [alarm()], { sent: async () => 'now' }, ['badge 1']],
    ])('stays as it is when the alarm is %s', async (_case, list, over, after) => {
      const { env, journal } = world({ 'GET /alarmierung': [ok(list)] }, over);
      await sut.offerAnswers(env, alarmNotice());
      expect(journal).toEqual(['GET /alarmierung', ...after]);
    });

    // Here the number of open alarms is unknown, so the old badge must stay. The last two rows
    // would answer with an empty list, which would betray a worker that went on regardless by a
    // 'badge 0'.
    it.each<[string, Partial<Env>, Reply[]]>([
      ['the list fails', {}, [{ status: 500 }]],
      ['the page never handed over its record', { context: async () => null }, [ok([])]],
      ['nobody is signed in', { token: async () => null }, [ok([])]],
    ])('stays as it is, and the badge too, when %s', async (_case, over, replies) => {
      const { env, journal } = world({ 'GET /alarmierung': replies }, over);
      await sut.offerAnswers(env, alarmNotice());
      expect(journal.filter((j) => !j.startsWith('GET'))).toEqual([]);
    });
  });

  describe('a tap on an answer', () => {
    it('sends it as the answer screen does, then says so quietly and tells the open pages', async () => {
      const { env, journal, shown, requests } = world({
        'GET /alarmierung/7': [ok(alarm())],
        'POST /alarmierung/7/antwort': [ok(alarm())],
        'GET /alarmierung': [ok([alarm({ antwort: { teilnahme: 'now' } }), alarm({ id: 8 })])],
      });
      expect(await sut.answerFromNotice(env, alarmNotice(), 'now')).toBe('sent');
      // The order matters: the first notice takes the buttons away before any request, and the
      // answer is remembered only after the service accepted it. The badge comes last, from a list
      // read after the answer: alarm 7 is answered, alarm 8 still open, hence 1.
      expect(journal).toEqual([
        'show Alarm - FF Talheim',
        'GET /alarmierung/7',
        'POST /alarmierung/7/antwort',
        'remember 2:7 now',
        'show Alarm - FF Talheim',
        'tell {"type":"vantiro-answered","alarm":"7"}',
        'GET /alarmierung',
        'badge 1',
      ]);
      // Index 0 is the reading of the alarm that precedes the sending.
      const post = requests[1];
      expect(post.url).toBe(`${API}/alarmierung/7/antwort`);
      expect(post.init.headers).toEqual({
        Accept: 'application/json',
        Authorization: `Bearer ${TOKEN}`,
        'Content-Type': 'application/json',
      });
      expect(JSON.parse(post.init.body as string)).toEqual({
        teilnahme: 'now',
        tstamp: new Date(NOW).toISOString(),
      });
      // While it is on its way, the notice offers no second tap.
      expect(shown[0].options['actions']).toBeUndefined();
      expect(shown[0].options.body).toBe('„Ich komme jetzt“ wird übertragen …');
      expect(shown[1].options).toMatchObject({
        body: 'Ihre Antwort wurde übertragen: Ich komme jetzt',
        tag: 'alarm-7',
        silent: true,
        requireInteraction: false,
        // Its body still opens the alarm.
        data: alarmNotice().data,
      });
      // Searches titles, bodies and data of all notices shown, since none of them may carry the
      // token.
      expect(JSON.stringify(shown)).not.toContain(TOKEN);
    });

    // The single 401 and the single Error repeat for the second try, as the last reply of a queue
    // does.
    it.each<[string, Reply[], Partial<Env>]>([
      ['the service fails twice', [{ status: 500 }, { status: 503 }], {}],
      ['the service refuses twice', [{ status: 401 }], {}],
      ['there is no connection', [new TypeError('Failed to fetch')], {}],
      ['nobody is signed in', [ok()], { token: async () => null }],
    ])(
      'tries once more when %s, then leads to the answer screen with the answer chosen',
      async (_case, posts, over) => {
        const { env, journal, shown, records } = world(
          { 'GET /alarmierung/7': [ok(alarm())], 'POST /alarmierung/7/antwort': posts },
          over,
        );
        expect(await sut.answerFromNotice(env, alarmNotice(), 'not')).toBe('failed');
        expect(journal.filter((j) => j === `wait ${sut.RETRY_AFTER_MS}`)).toHaveLength(1);
        // An upper bound, because the row without a token shares this check and has nothing to
        // send with.
        expect(journal.filter((j) => j.startsWith('POST')).length).toBeLessThanOrEqual(2);
        const failed = shown.at(-1)!;
        expect(failed.title).toBe('Ihre Antwort konnte nicht übertragen werden.');
        expect(failed.options).toMatchObject({
          tag: 'alarm-7',
          requireInteraction: true,
          data: { answerScreen: '/antwort/7?antwort=not' },
        });
        // A failed answer must not be remembered: the next tap would then find it as given and
        // send nothing.
        expect(records.size).toBe(0);
        expect(journal.some((j) => j.startsWith('tell'))).toBe(false);
      },
    );

    it('sends on the retry after one failure', async () => {
      const { env, journal, shown } = world({
        'GET /alarmierung/7': [ok(alarm())],
        'POST /alarmierung/7/antwort': [{ status: 502 }, ok()],
        'GET /alarmierung': [ok([])],
      });
      expect(await sut.answerFromNotice(env, alarmNotice(), 'now')).toBe('sent');
      expect(journal.filter((j) => j.startsWith('POST'))).toHaveLength(2);
      expect(shown.at(-1)!.options.body).toBe('Ihre Antwort wurde übertragen: Ich komme jetzt');
    });

    // The first reading shows the alarm open, then the POST breaks off. Before the second try the
    // alarm is read again and already holds 'now', the answer tapped, so the result is 'sent'
    // without a second POST.
    it('does not send again an answer that arrived although its reply was lost', async () => {
      const { env, journal, shown } = world({
        'GET /alarmierung/7': [ok(alarm()), ok(alarm({ antwort: { teilnahme: 'now' } }))],
        'POST /alarmierung/7/antwort': [new TypeError('network changed')],
        'GET /alarmierung': [ok([])],
      });
      expect(await sut.answerFromNotice(env, alarmNotice(), 'now')).toBe('sent');
      expect(journal.filter((j) => j.startsWith('POST'))).toHaveLength(1);
      expect(shown.at(-1)!.options.body).toBe('Ihre Antwort wurde übertragen: Ich komme jetzt');
    });

    it('sends nothing when the member answered on another phone, and shows that answer', async () => {
      const { env, journal, shown, records } = world({
        'GET /alarmierung/7': [ok(alarm({ antwort: { teilnahme: 'delayed' } }))],
        'GET /alarmierung': [ok([])],
      });
      expect(await sut.answerFromNotice(env, alarmNotice(), 'now')).toBe('given');
      expect(journal.some((j) => j.startsWith('POST'))).toBe(false);
      expect(shown.at(-1)!.options.body).toBe('Ihre Antwort lag schon vor: Ich komme verzögert');
      // The answer found at the service is remembered, not the one tapped.
      expect(records.get('2:7')).toBe('delayed');
    });

    it('sends one answer for a double tap, also on the other answer', async () => {
      const { env, journal, shown } = world({
        'GET /alarmierung/7': [ok(alarm())],
        'POST /alarmierung/7/antwort': [ok()],
        'GET /alarmierung': [ok([])],
      });
      // Both taps start before either has finished. `Promise.all` keeps the order of its
      // arguments, so the first result belongs to 'now' and the second to 'not'.
      const results = await Promise.all([
        sut.answerFromNotice(env, alarmNotice(), 'now'),
        sut.answerFromNotice(env, alarmNotice(), 'not'),
      ]);
      expect(results).toEqual(['sent', 'given']);
      expect(journal.filter((j) => j.startsWith('POST'))).toEqual(['POST /alarmierung/7/antwort']);
      // The second tap waits for the first one's outcome instead of reading the alarm itself, and
      // its notice names 'now', the answer that was sent.
      expect(journal.filter((j) => j.startsWith('GET /alarmierung/7'))).toHaveLength(1);
      expect(shown.at(-1)!.options.body).toBe('Ihre Antwort lag schon vor: Ich komme jetzt');
    });

    it('after a restart of the worker, a tap on an answered alarm asks nobody', async () => {
      // The worker is new, so only the record can tell it of the answer. Any request would show up
      // in the journal.
      const { env, journal } = world({}, { records: new Map([['2:7', 'not']]) });
      expect(await sut.answerFromNotice(env, alarmNotice(), 'now')).toBe('given');
      expect(journal).toEqual(['show Alarm - FF Talheim']);
    });

    // 'delayed' is a valid answer with a text of its own, but not among the record's `actions`.
    // Neither case may even change the notice.
    it.each([
      ['an answer the notice does not offer', 'delayed', alarmNotice()],
      ['a notice of no alarm', 'now', { ...alarmNotice(), data: { url: '/chat/3' } }],
    ])('ignores %s', async (_case, key, notice) => {
      const { env, journal } = world();
      expect(await sut.answerFromNotice(env, notice, key)).toBe('ignored');
      expect(journal).toEqual([]);
    });
  });

  describe('its stores', () => {
    const webcrypto = globalThis.crypto;
    let factory: IDBFactory;
    beforeEach(() => (factory = new IDBFactory()));

    // The page's real storage class on the same factory as the worker. The reset allows the test
    // module to be configured again after an earlier injection.
    function pageStore(): WebProtectedStorage {
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          WebProtectedStorage,
          {
            provide: WEB_PROTECTED_STORAGE_ENV,
            useValue: { indexedDB: factory, crypto: webcrypto, dbName: 'vantiro-protected' },
          },
        ],
      });
      return TestBed.inject(WebProtectedStorage);
    }

    it("reads the token the page stored encrypted, under the page's own key", async () => {
      // Replaces the worker from `beforeEach`, which has no IndexedDB: `readProtected` takes no
      // factory as an argument and uses the one given at loading.
      sut = loadWorker(factory);
      const page = pageStore();
      await page.write('token', '{"value":"other"}');
      await page.write('bearer', TOKEN);
      expect(await sut.readProtected(['bearer'])).toEqual({ bearer: TOKEN });
      await page.remove('bearer');
      // A name without an entry is left out of the result, not returned as null.
      expect(await sut.readProtected(['bearer'])).toEqual({});
    });

    it('finds no token in a ciphertext moved to its key, and never creates the page store', async () => {
      sut = loadWorker(factory);
      expect(await sut.readProtected(['bearer'])).toEqual({});
      // Opening a database that does not exist creates it. An empty one left behind at version 1
      // would keep the page's own set-up of its object stores from running.
      expect((await factory.databases()).map((d) => d.name)).toEqual([]);

      const page = pageStore();
      await page.write('token', TOKEN);
      // Move the entry of "token" to "bearer": its name is bound into the ciphertext.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = factory.open('vantiro-protected', 1);
        req.onsuccess = () => resolve(req.result);
      });
      const entries = db.transaction('entries', 'readwrite').objectStore('entries');
      await new Promise((resolve) => {
        const got = entries.get('token');
        // The put is made inside the callback of the get, while the transaction is still active;
        // the promise waits for the put to succeed.
        got.onsuccess = () => (entries.put(got.result, 'bearer').onsuccess = resolve);
      });
      db.close();
      // The moved entry holds the right token under the right key, so only the name bound into it
      // can make the reading fail. It counts as absent and raises no error.
      expect(await sut.readProtected(['bearer'])).toEqual({});
    });

    it('keeps the sent answers a day, and reads no record that the page did not write', async () => {
      expect(await sut.loadContext(factory)).toBeNull();
      await sut.rememberAnswer(factory, '2:7', 'now', NOW);
      expect(await sut.sentAnswer(factory, '2:7')).toBe('now');
      expect(await sut.sentAnswer(factory, '2:8')).toBeNull();
      // Written 24 × 3,600,000 ms after NOW, when '2:7' is exactly one day old. `sentAnswer` is
      // given no time, so it is this later write that makes the old answer go.
      await sut.rememberAnswer(factory, '2:9', 'not', NOW + 24 * 3600_000);
      expect(await sut.sentAnswer(factory, '2:7')).toBeNull();
      expect(await sut.sentAnswer(factory, '2:9')).toBe('not');
    });
  });
});
