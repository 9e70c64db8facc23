import { effect, inject, Injectable, signal, untracked } from '@angular/core';
import { defaultIfEmpty } from 'rxjs/operators';

import { isRecord } from '../core/is-record';
import { LogService } from '../core/log.service';

import { failureText } from '../api/failure';
import { KalenderService } from '../api/kalender.service';
import { Id, KalenderEvent } from '../model';
import {
  BackgroundCalendarPlatform,
  BackgroundCalendarState,
} from '../platform/background-calendar.platform';
import { BackgroundFetchPlatform } from '../platform/background-fetch.platform';
import {
  CalendarEventOptions,
  CalendarPlatform,
  PhoneCalendarId,
  PhoneEvent,
} from '../platform/calendar.platform';
import { FileExportPlatform } from '../platform/file-export.platform';
import { PlatformQueries } from '../platform/platform-queries.platform';
import { eventsMatchKey, EventsMatchKey, eventsOwnKey } from '../storage/storage-keys';
import { StorageService } from '../storage/storage.service';
import {
  CalendarEntry,
  CalendarSettings,
  EventMatch,
  eventsToUpload,
  isEntry,
  matchListOf,
  ownIdsOf,
  readServiceEvent,
  replacedCopies,
  ServiceEvent,
  signedInEntry,
  stepFor,
  unitCalendar,
  uploadWindow,
} from './calendar-sync';
import { buildICalendar, IcsEvent } from './icalendar';

export type { CalendarEntry, CalendarSettings, EventMatch } from './calendar-sync';
export { UPLOAD_WINDOW_DAYS } from './calendar-sync';

/** A fetch task is reported finished this long after it began, whether the run has ended. */
export const FETCH_FINISH_MS = 29_000;
/**
 * The match list is written at most this often while a run goes on (and at once at its end),
 * so a run over n events writes O(n) text instead of the whole growing list n times. Pairs
 * lost to an app closed meanwhile cost nothing: the list of the sync's own events, written at
 * once, still keeps those events from being sent.
 */
export const LIST_WRITE_DELAY_MS = 200;

/**
 * Whether a duty the member puts into the unit's phone calendar reaches the unit: on Android a
 * run offers only events that begin between now and 60 days ahead, so one in the past or later
 * stays on the phone.
 */
export function dutyReach(start: Date, now: Date, android: boolean): 'sent' | 'past' | 'later' {
  if (!android) return 'sent';
  if (start.getTime() < now.getTime()) return 'past';
  return start.getTime() > uploadWindow(now).to.getTime() ? 'later' : 'sent';
}

/** The current local date and time as the phone shows it. */
export function localNow(): string {
  return new Date().toLocaleString();
}

/**
 * Keeps the phone calendar named after the unit in step with the unit's on-call calendar on
 * the service. One run per app run: the first `start` that finds the signed-in unit switched
 * on begins it; background fetches and the more-settings screen call `start`.
 */
@Injectable({ providedIn: 'root' })
export class CalendarService {
  private readonly storage = inject(StorageService);
  private readonly api = inject(KalenderService);
  private readonly calendar = inject(CalendarPlatform);
  private readonly fetch = inject(BackgroundFetchPlatform);
  private readonly background = inject(BackgroundCalendarPlatform);
  private readonly platform = inject(PlatformQueries);
  private readonly files = inject(FileExportPlatform);
  private readonly logger = inject(LogService);

  /** True until a run has begun; a run begins at most once in the life of the service. */
  initCall = true;
  /** The "calendars" setting as read at the last `start`. */
  calendars: CalendarSettings = {};
  /** The match list in use; null when none is stored (first run for the unit). */
  eventsMatch: EventMatch[] | null = null;
  /** The service's events of the current run, in delivery order. */
  events: ServiceEvent[] = [];
  calendarName: string | null = null;
  calendarId: PhoneCalendarId | null = null;
  calenderOptions: CalendarEventOptions | null = null;
  /** Counts the runs completed in this app run, so screens can show their outcome. */
  readonly completedRuns = signal(0);

  /** Ids of phone events the sync made or sent; never offered for upload. */
  private own = new Set<string>();
  private ownUnit: number | null = null;
  private pendingWrite: ReturnType<typeof setTimeout> | undefined;
  private pendingList: { key: EventsMatchKey; list: EventMatch[] } | null = null;
  /** True from the look-up of the first service event until the run ends. */
  private syncing = false;
  /** The match list the run began with, to find copies left behind by changed duties. */
  private previousPairs: EventMatch[] = [];
  /** The unit whose lists the background runs are given; null: none are. */
  private handedUnit: CalendarEntry | null = null;
  private handTimer: ReturnType<typeof setTimeout> | undefined;
  /** True from the begin of this app run's run until it ends at its last look-up. */
  private runOpen = false;
  /** Uploads, and creations and deletions of phone events, not yet answered. */
  private uploads = 0;
  /** A run in the background was cut short: this run sends nothing, it only pairs. */
  private holdUploads = false;

  constructor() {
    this.fetch
      .configure({ stopOnTerminate: false, startOnBoot: true, requiresBatteryNotLow: true }, (t) =>
        this.onFetch(t),
      )
      .catch((e: unknown) => this.logger.log('Error initializing background fetch', e));
    // Another unit signed in: its duties must not go into this unit's calendar in the
    // background. Its own run hands its lists over again.
    effect(() => {
      const einheit = this.storage.watch('einheit')();
      untracked(() => {
        if (this.handedUnit !== null && einheit !== String(this.handedUnit.id))
          this.stopBackground();
      });
    });
  }

  private onFetch(taskId: string): void {
    this.logger.log('Background Fetch initialized');
    try {
      this.start();
    } finally {
      setTimeout(() => {
        this.fetch.finish(taskId);
        this.logger.log('Background Fetch finished');
      }, FETCH_FINISH_MS);
    }
  }

  /** Reads the settings and begins a run if none has begun in this app run. */
  start(): void {
    const calendars = this.readCalendars();
    if (calendars === null) return;
    this.calendars = calendars;
    const entry = signedInEntry(calendars, this.storage.get('einheit'));
    // A later start must not reset the lists a run under way is working on.
    if (entry && this.initCall) {
      this.initCall = false;
      // A run in the background ends first; what it did is taken over before this run reads.
      this.background.take().then(
        (state) => this.begin(this.takeOver(state, entry)),
        (e: unknown) => {
          this.logger.log('calendar: background state unreadable', e);
          this.begin(entry);
        },
      );
    } else if (!entry && this.handedUnit !== null) {
      this.stopBackground();
    }
    this.fetch.start().catch((e: unknown) => this.logger.log('background fetch start failed', e));
  }

  /** Synchronisation was switched off: no more runs in the background either. */
  stopBackground(): void {
    this.handedUnit = null;
    this.background
      .hand(null)
      .then(() => this.background.schedule(false))
      .catch((e: unknown) => this.logger.log('calendar: background runs not stopped', e));
  }

  private begin(entry: CalendarEntry): void {
    this.eventsMatch = this.readMatchList(entry.id);
    this.events = [];
    this.loadOwn(entry.id);
    this.calendarName = null;
    this.calendarId = null;
    this.handedUnit = entry;
    this.runOpen = true;
    // Where the phone offers it; elsewhere the app's own runs go on alone.
    this.background.schedule(true).catch(() => undefined);
    // Marked as running before this run makes or sends anything (see handNow).
    void this.handNow().then(() => this.init(entry));
  }

  /**
   * Takes over what a run in the background did since this app last handed its lists over:
   * its match list, its own copies (added to those known here, so none is ever sent back) and
   * its `lastSync`. Gives the entry the run goes on with.
   */
  private takeOver(state: BackgroundCalendarState | null, entry: CalendarEntry): CalendarEntry {
    if (!state || state.by !== 'background' || state.unit.id !== entry.id) return entry;
    this.holdUploads = state.running;
    if (state.match !== null) {
      this.storage.set(eventsMatchKey(entry.id), JSON.stringify(state.match));
    }
    this.loadOwn(entry.id);
    for (const id of state.own) this.own.add(id);
    this.writeOwn(entry.id);
    const stored = this.readCalendars() ?? {};
    const current = stored[String(entry.id)];
    if (state.unit.lastSync && isEntry(current)) {
      stored[String(entry.id)] = { ...current, lastSync: state.unit.lastSync };
      this.storage.set('calendars', JSON.stringify(stored));
      this.calendars = stored;
      entry = stored[String(entry.id)]!;
    }
    this.logger.log('calendar: background run taken over', state.unit.lastSync);
    return entry;
  }

  /** Hands the unit's lists to the runs in the background soon (at most every 200 ms). */
  private handOver(): void {
    if (this.handedUnit === null || this.handTimer !== undefined) return;
    this.handTimer = setTimeout(() => void this.handNow(), LIST_WRITE_DELAY_MS);
  }

  /**
   * Hands the unit's lists over now. While this app's run or its uploads are under way, the
   * state says so (`running`): an app closed meanwhile may have made copies or sent events
   * that the state misses, and a run in the background then sends nothing.
   */
  private handNow(): Promise<void> {
    if (this.handTimer !== undefined) clearTimeout(this.handTimer);
    this.handTimer = undefined;
    const entry = this.handedUnit;
    if (entry === null || !/^https?:\/\//.test(this.api.basePath)) return Promise.resolve();
    const own = this.ownUnit === entry.id ? this.own : new Set<string>();
    const stored = this.readCalendars()?.[String(entry.id)];
    return this.background
      .hand({
        api: this.api.basePath,
        unit: {
          id: entry.id,
          name: entry.name,
          rechte: entry.rechte,
          lastSync: isEntry(stored) ? String(stored.lastSync ?? '') : '',
        },
        android: this.platform.isAndroid(),
        match: this.eventsMatch === null ? null : [...this.eventsMatch],
        own: [...own],
        running: this.runOpen || this.uploads > 0,
        by: 'app',
      })
      .catch((e: unknown) => this.logger.log('calendar: background state not written', e));
  }

  init(entry: CalendarEntry): void {
    let listing: Promise<{ id: PhoneCalendarId; name: string }[]>;
    try {
      listing = this.calendar.listCalendars();
    } catch (e) {
      this.logger.log('listing calendars failed', e);
      return;
    }
    listing.then(
      (calendars) => {
        const found = unitCalendar(calendars, entry.name);
        if (found) {
          this.calendarId = found.id;
          this.calendarName = found.name;
        }
        if (this.calendarName === null) {
          this.logger.log('creating calender');
          // The run goes on into the new calendar: a member who switches on waits for no
          // later fetch to see the duties.
          void this.createCalendar(entry.name).then((made) => {
            if (made) this.intoCalendar(entry);
          });
          return;
        }
        this.intoCalendar(entry);
      },
      () => undefined,
    );
  }

  /** Creates the phone calendar; true once it exists. */
  createCalendar(name: string): Promise<boolean> {
    const options = { ...this.calendar.getCreateCalendarOptions(), calendarName: name };
    return this.calendar.createCalendar(options).then(
      (id) => {
        this.calendarId = id;
        this.calendarName = name;
        return true;
      },
      (e: unknown) => {
        this.logger.log('creating the calendar failed', e);
        return false;
      },
    );
  }

  private intoCalendar(entry: CalendarEntry): void {
    this.calenderOptions = {
      ...this.calendar.getCalendarOptions(),
      calendarName: this.calendarName ?? entry.name,
      calendarId: Number(this.calendarId),
    };
    this.checkForNewEvents(entry);
  }

  checkForNewEvents(entry: CalendarEntry): void {
    const previous = this.eventsMatch;
    if (previous === null || this.holdUploads) {
      if (this.holdUploads)
        this.logger.log('calendar: a run in the background was cut short, nothing sent');
      this.gatherEvents(entry);
      return;
    }
    try {
      if (this.platform.isAndroid()) {
        const { from, to } = uploadWindow(new Date());
        this.calendar.listEventsInRange(from, to).then(
          (events) => this.checkEventsInRange(events, previous, entry),
          () => undefined,
        );
      } else {
        this.calendar.findAllEventsInNamedCalendar(this.calendarName ?? entry.name).then(
          (events) => this.checkEventsInNamedCalendar(events, previous, entry),
          () => undefined,
        );
      }
    } catch {
      // A listing that fails ends the run without a word, as one that answers with a failure.
    }
  }

  checkEventsInRange(events: PhoneEvent[], previous: EventMatch[], entry: CalendarEntry): void {
    this.upload(events, previous, entry, this.calendarId);
  }

  checkEventsInNamedCalendar(
    events: PhoneEvent[],
    previous: EventMatch[],
    entry: CalendarEntry,
  ): void {
    this.upload(events, previous, entry, null);
  }

  /** Sends the member's new phone events, one request after the other without waiting. */
  private upload(
    events: PhoneEvent[],
    previous: EventMatch[],
    entry: CalendarEntry,
    calendarId: PhoneCalendarId | null,
  ): void {
    const rule = { rechte: entry.rechte, previous, own: this.own, calendarId };
    for (const phoneEvent of eventsToUpload(events, rule)) {
      if (!this.stillOn(entry)) break;
      this.logger.log('creating event', phoneEvent);
      const event = KalenderEvent.create(
        phoneEvent.title,
        phoneEvent.location,
        phoneEvent.start,
        phoneEvent.end,
      );
      this.uploads++;
      this.api
        .createEvent(event)
        .pipe(defaultIfEmpty(undefined))
        .subscribe({
          next: () => {
            this.logger.log('created: ', event);
            this.addOwn(entry.id, phoneEvent.id);
            this.addToMatchingList(phoneEvent.id, null, entry.id);
            this.uploadAnswered();
          },
          error: (e: unknown) => {
            this.logger.log('sending a calendar event failed:', failureText(e));
            this.uploadAnswered();
          },
        });
    }
    this.gatherEvents(entry);
  }

  gatherEvents(entry: CalendarEntry): void {
    this.previousPairs = this.eventsMatch ?? [];
    this.eventsMatch = [];
    this.api
      .getEvents()
      .pipe(defaultIfEmpty([] as KalenderEvent[]))
      .subscribe({
        next: (list) => {
          for (const raw of list) {
            const event = readServiceEvent(raw);
            if (event) this.events.push(event);
            else
              this.logger.log(
                'calendar event left out: malformed',
                isRecord(raw) ? raw['id'] : raw,
              );
          }
          this.syncEvents(0, entry);
        },
        error: (e: unknown) => this.logger.log('reading the calendar failed:', failureText(e)),
      });
  }

  syncEvents(position: number, entry: CalendarEntry): void {
    if (this.events.length === 0) return;
    if (!this.stillOn(entry)) {
      this.endSync();
      return;
    }
    this.syncing = true;
    if (position >= this.events.length) {
      // The run counts as complete once the old copies are gone: the screens read it then.
      void this.removeReplacedCopies(entry).then(() => this.complete(entry));
      return;
    }
    const event = this.events[position];
    const values = [
      event.title,
      event.eventLocation,
      event.notes,
      event.startDate,
      event.endDate,
    ] as const;
    this.calendar.findEvent(...values).then(
      (found) => {
        const step = stepFor(event, found);
        if (step.kind === 'pair') {
          if (step.remove) {
            this.uploads++;
            this.calendar
              .deleteEvent(...values)
              .then(
                () => found.forEach((f) => this.dropOwn(entry.id, f.id)),
                () => undefined,
              )
              .finally(() => this.uploadAnswered());
          }
          this.addToMatchingList(step.local, event.id, entry.id);
        } else if (step.kind === 'create') {
          this.uploads++;
          this.calendar
            .createEventWithOptions(...values, this.calenderOptions!)
            .then(
              (id) => {
                this.logger.log('created: ', id);
                this.addOwn(entry.id, id);
                this.addToMatchingList(id, event.id, entry.id);
              },
              (e: unknown) => this.logger.log('creating a phone event failed', e),
            )
            .finally(() => this.uploadAnswered());
        }
        this.syncEvents(position + 1, entry);
      },
      () => this.endSync(),
    );
  }

  addToMatchingList(local: PhoneCalendarId, remote: Id | null, einheitId: number): void {
    (this.eventsMatch ??= []).push({ local, remote });
    const list = this.eventsMatch;
    this.pendingList = { key: eventsMatchKey(einheitId), list };
    if (!this.syncing) this.flushLists();
    else this.pendingWrite ??= setTimeout(() => this.flushLists(), LIST_WRITE_DELAY_MS);
  }

  /**
   * Upcoming events of the phone calendar with this name: not yet ended, by start; null
   * while there is no such calendar.
   */
  async upcomingEvents(name: string): Promise<PhoneEvent[] | null> {
    const calendars = await this.calendar.listCalendars();
    if (!calendars.some((c) => c.name === name)) return null;
    const now = Date.now();
    const events = await this.calendar.findAllEventsInNamedCalendar(name);
    return events.filter((e) => e.end.getTime() >= now).sort(byStart);
  }

  /** Puts an event of the member's into the unit's phone calendar (the one listed last). */
  async addEvent(
    name: string,
    title: string,
    location: string,
    start: Date,
    end: Date,
  ): Promise<PhoneCalendarId> {
    const target = (await this.calendar.listCalendars()).filter((c) => c.name === name).pop();
    if (!target) throw new Error(`no phone calendar named ${name}`);
    const options = {
      ...this.calendar.getCalendarOptions(),
      calendarName: target.name,
      calendarId: Number(target.id),
    };
    return this.calendar.createEventWithOptions(title, location, '', start, end, options);
  }

  /** Offers every event of the unit's phone calendar as an iCalendar file. */
  async exportCalendar(entry: Pick<CalendarEntry, 'id' | 'name'>): Promise<void> {
    const events = await this.calendar.findAllEventsInNamedCalendar(entry.name);
    const remote = new Map<string, Id | null>(
      (this.readMatchList(entry.id) ?? []).map((m) => [String(m.local), m.remote]),
    );
    const ics: IcsEvent[] = events.map((e) => {
      const service = remote.get(String(e.id));
      return {
        // The same duty keeps its UID in every export and on every phone of the unit.
        uid:
          service !== undefined && service !== null
            ? `dienst-${entry.id}-${service}@vantiro`
            : `eintrag-${e.calendarId}-${e.id}@vantiro`,
        summary: e.title,
        location: e.location,
        description: e.notes,
        start: e.start,
        end: e.end,
      };
    });
    const text = buildICalendar(ics, new Date(), entry.name);
    await this.files.saveText(fileName(entry.name), 'text/calendar;charset=utf-8', text);
  }

  /** The run's end: `lastSync` now, unless synchronisation was switched off meanwhile. */
  private complete(entry: CalendarEntry): void {
    this.endSync();
    const stored = this.readCalendars() ?? {};
    const current = stored[String(entry.id)];
    if (!current) return;
    stored[String(entry.id)] = { ...current, lastSync: localNow() };
    this.calendars = stored;
    this.storage.set('calendars', JSON.stringify(stored));
    void this.handNow();
    this.completedRuns.update((n) => n + 1);
    this.logger.log('calendar sync complete:', this.events.length, 'events');
  }

  /**
   * A duty changed at the service (title, place, notes or times) is matched by no phone copy
   * and gets a new one; the copy the last run paired with it would stay at the old time.
   * Such copies go: paired with a duty of this run's list last time, paired with nothing now.
   */
  private async removeReplacedCopies(entry: CalendarEntry): Promise<void> {
    const replaced = replacedCopies(this.previousPairs, this.events, this.eventsMatch ?? []);
    this.previousPairs = [];
    if (replaced.size === 0) return;
    let events: PhoneEvent[];
    try {
      events = await this.calendar.findAllEventsInNamedCalendar(this.calendarName ?? entry.name);
    } catch (e) {
      this.logger.log('listing the phone calendar failed', e);
      return;
    }
    await Promise.all(
      events
        .filter((e) => replaced.has(String(e.id)))
        .map((old) => {
          this.logger.log('removing the old copy of a changed duty', old.id);
          return this.calendar
            .deleteEvent(old.title, old.location, old.notes, old.start, old.end)
            .then(
              () => this.dropOwn(entry.id, old.id),
              (e: unknown) => this.logger.log('removing an old copy failed', e),
            );
        }),
    );
  }

  /** The switch wins: a run for a unit switched off meanwhile does no more. */
  private stillOn(entry: CalendarEntry): boolean {
    const stored = this.readCalendars();
    return stored !== null && isEntry(stored[String(entry.id)]);
  }

  private readCalendars(): CalendarSettings | null {
    const text = this.storage.get('calendars');
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed as CalendarSettings;
    } catch {
      // handled below
    }
    this.logger.log('calendars setting unreadable, ignored');
    return null;
  }

  private readMatchList(einheitId: number): EventMatch[] | null {
    const text = this.storage.get(eventsMatchKey(einheitId));
    if (text === null) return null;
    try {
      const list = matchListOf(JSON.parse(text));
      if (list !== null) return list;
    } catch {
      // handled below
    }
    this.logger.log('match list unreadable, taken as none:', einheitId);
    return null;
  }

  private loadOwn(einheitId: number): void {
    this.ownUnit = einheitId;
    this.own = new Set();
    const text = this.storage.get(eventsOwnKey(einheitId));
    if (text === null) return;
    try {
      this.own = ownIdsOf(JSON.parse(text));
    } catch {
      this.logger.log('own event list unreadable:', einheitId);
    }
  }

  private addOwn(einheitId: number, id: PhoneCalendarId): void {
    if (this.ownUnit !== einheitId) return;
    this.own.add(String(id));
    this.writeOwn(einheitId);
  }

  private dropOwn(einheitId: number, id: PhoneCalendarId): void {
    if (this.ownUnit !== einheitId || !this.own.delete(String(id))) return;
    this.writeOwn(einheitId);
  }

  /** At once: an own event missing from the list after a close would be sent as new. */
  private writeOwn(einheitId: number): void {
    this.storage.set(eventsOwnKey(einheitId), JSON.stringify([...this.own]));
    this.handOver();
  }

  /** Writes the match list now; also ends the run's phase of delayed writes. */
  private flushLists(): void {
    if (this.pendingWrite !== undefined) clearTimeout(this.pendingWrite);
    this.pendingWrite = undefined;
    const pending = this.pendingList;
    this.pendingList = null;
    if (pending) this.storage.set(pending.key, JSON.stringify(pending.list));
    if (pending) this.handOver();
  }

  private uploadAnswered(): void {
    this.uploads--;
    if (!this.runOpen && this.uploads === 0) void this.handNow();
  }

  private endSync(): void {
    this.syncing = false;
    this.flushLists();
    this.runOpen = false;
    if (this.uploads === 0) void this.handNow();
  }
}

function byStart(a: PhoneEvent, b: PhoneEvent): number {
  return a.start.getTime() - b.start.getTime();
}

/** A file name from the unit's name: letters, digits, dots and dashes kept. */
function fileName(name: string): string {
  const stem = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9.-]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
  return `${stem || 'kalender'}.ics`;
}
