/*
 * Stores calendars and events in two IndexedDB object stores and reads them back as phone calendar
 * objects. Callers' values are first turned into plain strings and millisecond numbers, so stored
 * records and look-up keys compare alike. The methods that touch the data share one lazily opened
 * database and use a transaction of their own per call. Writes report success only after that
 * transaction has committed.
 */
import {
  CalendarCreateOptions,
  CalendarEventOptions,
  CalendarPlatform,
  PhoneCalendar,
  PhoneCalendarId,
  PhoneEvent,
} from '../calendar.platform';
import { done, request } from './idb';

/** What the browser calendar needs of the browser; tests hand in their own. */
export interface WebCalendarEnv {
  indexedDB: IDBFactory;
  keyRange: typeof IDBKeyRange;
  dbName: string;
}

/** The browser calendar's database, shared by the page and the service worker. */
export const WEB_CALENDAR_DB = 'vantiro-calendar';

const CALENDARS = 'calendars';
const EVENTS = 'events';
/** The five values that identify an event for look-up and deletion. */
const BY_VALUES = 'values';
const BY_START = 'start';
const BY_CALENDAR = 'calendar';

/**
 * The id is missing only until the record is added; the store's key generator then fills it in.
 * Names need not be unique, since createCalendar does not look for an existing one.
 */
interface CalendarRecord {
  id?: number;
  name: string;
  color: string | null;
}

interface EventRecord {
  id?: number;
  calendarId: number;
  title: string;
  location: string;
  notes: string;
  /** Milliseconds since the epoch, so the indexes order by time. */
  start: number;
  end: number;
}

/**
 * Rejects anything but a valid Date. An invalid one gives NaN, which IndexedDB does not accept as
 * a key.
 */
function time(value: Date, what: string): number {
  const t = value instanceof Date ? value.getTime() : NaN;
  if (!Number.isFinite(t)) throw new TypeError(`${what}: no valid time`);
  return t;
}

/**
 * Null and undefined become the empty string and other values their string form, so an event saved
 * without notes is found again whether the caller passes null, undefined or ''.
 */
function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value);
}

/**
 * The order must match the key path of the BY_VALUES index, as IndexedDB compares array keys
 * element by element. Creating, finding and deleting all build their values here, so they agree on
 * what makes two events equal.
 */
function valuesKey(title: string, location: string, notes: string, start: Date, end: Date) {
  return [text(title), text(location), text(notes), time(start, 'start'), time(end, 'end')];
}

function toEvent(r: EventRecord): PhoneEvent {
  return {
    id: r.id!,
    calendarId: r.calendarId,
    title: r.title,
    location: r.location,
    notes: r.notes,
    start: new Date(r.start),
    end: new Date(r.end),
  };
}

/**
 * Events with the same start fall back to the id, which gives a fixed order: for starts 1000 and
 * 1000 the difference is 0, so id 3 comes before id 7.
 */
function byStart(a: EventRecord, b: EventRecord): number {
  return a.start - b.start || a.id! - b.id!;
}

/**
 * The phone calendar in a browser: the app's own calendars and events in IndexedDB. Every
 * look-up goes through an index (the five values, the start, the calendar and start), so a
 * synchronisation run costs the same per event however full the calendar is. Plain, without
 * Angular: the service worker's calendar sync uses the same class.
 */
export class IndexedDbCalendar extends CalendarPlatform {
  /**
   * Holds the promise, not the database, so calls that arrive while it is still opening share the
   * one request.
   */
  private db?: Promise<IDBDatabase>;

  constructor(private readonly env: WebCalendarEnv) {
    super();
  }

  override async listCalendars(): Promise<PhoneCalendar[]> {
    const db = await this.open();
    const all = await request<CalendarRecord[]>(
      db.transaction(CALENDARS, 'readonly').objectStore(CALENDARS).getAll(),
    );
    return all.map((c) => ({ id: c.id!, name: c.name }));
  }

  /**
   * A blank form for the caller to fill in; createCalendar refuses it while the name is still
   * null.
   */
  override getCreateCalendarOptions(): CalendarCreateOptions {
    return { calendarName: null, calendarColor: null };
  }

  override async createCalendar(options: CalendarCreateOptions): Promise<PhoneCalendarId> {
    const name = options?.calendarName;
    if (typeof name !== 'string' || name.trim() === '') {
      throw new TypeError('createCalendar: a calendar name is needed');
    }
    const db = await this.open();
    const tx = db.transaction(CALENDARS, 'readwrite');
    const record: CalendarRecord = { name, color: options.calendarColor ?? null };
    const id = await request(tx.objectStore(CALENDARS).add(record));
    // A successful add is not yet a commit; the transaction can still abort, and then this
    // rejects.
    await done(tx);
    return id as number;
  }

  override getCalendarOptions(): CalendarEventOptions {
    return { calendarName: null, calendarId: null };
  }

  /**
   * Goes by the start alone, with both limits included. For a range of 1000 to 2000, an event
   * starting at 2000 is found, while one running from 900 to 1500 is not. The index returns them
   * ordered by start.
   */
  override async listEventsInRange(from: Date, to: Date): Promise<PhoneEvent[]> {
    const range = this.env.keyRange.bound(time(from, 'from'), time(to, 'to'));
    const db = await this.open();
    const index = db.transaction(EVENTS, 'readonly').objectStore(EVENTS).index(BY_START);
    const found = await request<EventRecord[]>(index.getAll(range));
    return found.map(toEvent);
  }

  /**
   * Several calendars may carry the name; the events of all of them are merged, and an unknown
   * name gives an empty list.
   */
  override async findAllEventsInNamedCalendar(name: string): Promise<PhoneEvent[]> {
    const db = await this.open();
    const tx = db.transaction([CALENDARS, EVENTS], 'readonly');
    const calendars = await request<CalendarRecord[]>(tx.objectStore(CALENDARS).getAll());
    const index = tx.objectStore(EVENTS).index(BY_CALENDAR);
    // The requests for all calendars are issued together while the transaction is still active.
    // The infinite limits take in every start of one calendar: [3, -Infinity] to [3, Infinity]
    // covers calendar 3 and nothing of calendar 4.
    const lists = await Promise.all(
      calendars
        .filter((c) => c.name === name)
        .map((c) =>
          request<EventRecord[]>(
            index.getAll(this.env.keyRange.bound([c.id!, -Infinity], [c.id!, Infinity])),
          ),
        ),
    );
    // Each list is ordered by itself, but joining the lists of several calendars is not, hence the
    // sort.
    return lists.flat().sort(byStart).map(toEvent);
  }

  /**
   * Needs an exact match of all five values in any calendar, and returns duplicates too.
   */
  override async findEvent(
    title: string,
    location: string,
    notes: string,
    start: Date,
    end: Date,
  ): Promise<PhoneEvent[]> {
    const key = valuesKey(title, location, notes, start, end);
    const db = await this.open();
    const index = db.transaction(EVENTS, 'readonly').objectStore(EVENTS).index(BY_VALUES);
    const found = await request<EventRecord[]>(index.getAll(key));
    return found.map(toEvent);
  }

  /**
   * Removes every event with these five values, duplicates included and whatever their calendar.
   * Resolves to false when there was none.
   */
  override async deleteEvent(
    title: string,
    location: string,
    notes: string,
    start: Date,
    end: Date,
  ): Promise<boolean> {
    const key = valuesKey(title, location, notes, start, end);
    const db = await this.open();
    const tx = db.transaction(EVENTS, 'readwrite');
    const store = tx.objectStore(EVENTS);
    const ids = await request(store.index(BY_VALUES).getAllKeys(key));
    // The single deletions are not awaited; a failure among them surfaces through the transaction
    // below.
    for (const id of ids) store.delete(id);
    await done(tx);
    return ids.length > 0;
  }

  override async createEventWithOptions(
    title: string,
    location: string,
    notes: string,
    start: Date,
    end: Date,
    options: CalendarEventOptions,
  ): Promise<PhoneCalendarId> {
    const [t, l, n, s, e] = valuesKey(title, location, notes, start, end) as [
      string,
      string,
      string,
      number,
      number,
    ];
    // Checked before the database is touched. An event whose end equals its start is allowed.
    if (e < s) throw new RangeError('createEvent: the end lies before the start');
    const db = await this.open();
    // One transaction covers both stores, so the calendar found is still there when the event is
    // added. Await nothing but this transaction's requests before the add: IndexedDB commits a
    // transaction once it has no request left.
    const tx = db.transaction([CALENDARS, EVENTS], 'readwrite');
    const calendarId = await this.targetCalendar(tx, options);
    const record: EventRecord = { calendarId, title: t, location: l, notes: n, start: s, end: e };
    const id = await request(tx.objectStore(EVENTS).add(record));
    await done(tx);
    return id as number;
  }

  /** The calendar named by the options: by id when given, else the last one with the name. */
  private async targetCalendar(tx: IDBTransaction, options: CalendarEventOptions): Promise<number> {
    // An id that is given must exist; there is no falling back to the name. The string "3" finds
    // calendar 3, and an id that is no number ends in the same error as an unknown one.
    const store = tx.objectStore(CALENDARS);
    const id = options?.calendarId;
    if (id !== null && id !== undefined) {
      const found = Number.isFinite(Number(id))
        ? await request<CalendarRecord | undefined>(store.get(Number(id)))
        : undefined;
      if (found) return found.id!;
      // Ends the transaction at once; nothing has been written in it yet.
      tx.abort();
      throw new Error(`createEvent: no calendar with id ${String(id)}`);
    }
    const named = (await request<CalendarRecord[]>(store.getAll())).filter(
      (c) => c.name === options?.calendarName,
    );
    // getAll returns records in id order, so the last match is the calendar created most recently
    // under that name.
    if (named.length > 0) return named[named.length - 1].id!;
    tx.abort();
    throw new Error('createEvent: no calendar named in the options');
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.env.indexedDB.open(this.env.dbName, 1);
      // Runs when the database does not exist yet at version 1. A browser that already has it
      // skips this step, so a changed store or index needs a higher version number.
      req.onupgradeneeded = () => {
        const db = req.result;
        db.createObjectStore(CALENDARS, { keyPath: 'id', autoIncrement: true });
        const events = db.createObjectStore(EVENTS, { keyPath: 'id', autoIncrement: true });
        events.createIndex(BY_VALUES, ['title', 'location', 'notes', 'start', 'end']);
        events.createIndex(BY_START, 'start');
        events.createIndex(BY_CALENDAR, ['calendarId', 'start']);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    // A failed opening is forgotten, so the next call tries again; the current caller still gets
    // the rejection from the promise returned below.
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}
