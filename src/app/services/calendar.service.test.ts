/*
 * Drives CalendarService through whole app runs against fakes of the phone calendar, the
 * background platforms and file export, with Vitest's fake clock set to NOW. A Phone keeps the
 * settings map and the phone calendar, and each app() call builds a new service over them, so two
 * run() calls stand for two launches of the app. run() starts the sync and lets settle() drain
 * promises and delayed writes; the assertions then read the store, the calendar's events and
 * journal, the sent events and the logs. Upload tests need an earlier run that stored a match
 * list, because the service offers nothing without one.
 */
import { signal, WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { defer, Observable, of, Subject, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { KalenderService } from '../api/kalender.service';
import { KalenderEvent } from '../model';
import { BackgroundCalendarPlatform } from '../platform/background-calendar.platform';
import { BackgroundFetchPlatform } from '../platform/background-fetch.platform';
import { CalendarPlatform } from '../platform/calendar.platform';
import { FileExportPlatform } from '../platform/file-export.platform';
import { PlatformQueries } from '../platform/platform-queries.platform';
import { FakeBackgroundCalendar } from '../platform/testing/fake-background-calendar.platform';
import { FakeBackgroundFetch } from '../platform/testing/fake-background-fetch.platform';
import { FakeCalendar } from '../platform/testing/fake-calendar.platform';
import { FakeFileExport } from '../platform/testing/fake-file-export.platform';
import { FakePlatformQueries } from '../platform/testing/fake-platform-queries.platform';
import { StorageService } from '../storage/storage.service';
import {
  CalendarEntry,
  CalendarService,
  FETCH_FINISH_MS,
  LIST_WRITE_DELAY_MS,
} from './calendar.service';
import { LogService } from '../core/log.service';

/**
 * The fake clock starts here, and one settle() moves it by 600 ms in total. A first run therefore
 * ends within the same second, which lets its lastSync be compared with NOW.toLocaleString().
 */
const NOW = new Date('2026-03-02T10:00:00.000Z');
const DAY = 86_400_000;
const UNIT = 'FF Talheim';

function at(days: number, hours = 0): Date {
  // Both offsets may be fractions or negative. at(3, 2) is three days and two hours after NOW,
  // 2026-03-05T12:00:00Z.
  return new Date(NOW.getTime() + days * DAY + hours * 3_600_000);
}

/** A service event as `getEvents` delivers it: dates as the service's texts. */
function remote(id: number, title: string, days: number, over: Partial<KalenderEvent> = {}) {
  // The spread of over comes last so that a test can replace a default. A phone event meant to be
  // found as the copy of such a duty needs the same title, place and notes and the same 12-hour
  // span, since the service looks copies up by these five values.
  return KalenderEvent.fromJSON({
    id,
    title,
    eventLocation: 'Gerätehaus',
    notes: '',
    startDate: at(days).toISOString(),
    endDate: at(days, 12).toISOString(),
    deleted: false,
    ...over,
  });
}

function entry(over: Partial<CalendarEntry> = {}): CalendarEntry {
  // The word in lastSync is a marker that no completed run writes, so finding it afterwards proves
  // that the run did not complete.
  return { id: 1, name: UNIT, rechte: true, lastSync: 'damals', ...over };
}

/**
 * What outlives an app run: the settings store and the phone calendar. `app()` starts a new
 * app run with a new service over them.
 */
class Phone {
  /**
   * Unit 1 is signed in by default, which fits the id in entry(); a test for another unit changes
   * this key before it creates the app.
   */
  readonly store = new Map<string, string>([['einheit', '1']]);
  /**
   * The journal of this fake grows over several runs, so a test that asks about one run has to
   * empty it first.
   */
  readonly calendar = new FakeCalendar();
  readonly platform = new FakePlatformQueries();
  readonly files = new FakeFileExport();
  /**
   * Kept across app runs on purpose: the state one run hands over is what the next run takes at
   * its start.
   */
  readonly background = new FakeBackgroundCalendar();
  /** The store's watched keys, as the real store: every write through it reaches them. */
  private watched = new Map<string, WritableSignal<string | null>>();
  /**
   * Replaced in app(), so its recorded calls belong to the latest app run alone.
   */
  fetch = new FakeBackgroundFetch();
  /**
   * Takes effect at the next app(), because the service configures the fetch in its constructor.
   */
  configureFailure: unknown = null;
  /**
   * One item per log call, holding all its arguments; emptied by app().
   */
  logs: unknown[][] = [];
  /**
   * The api object calls this field afresh for each reading, so a test can swap the service's
   * answer between runs while the mock's call count goes on.
   */
  serviceEvents: () => Observable<KalenderEvent[]> = () => of([]);
  /** The service's answer to an upload; like every HTTP reply it comes later. */
  createReply: (e: KalenderEvent) => Observable<unknown> = () =>
    defer(() => Promise.resolve({ id: 900 }));
  /**
   * Gathers over all runs of a test, so an event offered twice appears twice.
   */
  readonly sent: KalenderEvent[] = [];
  readonly api = {
    basePath: 'https://service.example/www',
    getEvents: vi.fn(() => this.serviceEvents()),
    createEvent: vi.fn((e: KalenderEvent) => {
      // Recorded before the reply exists, so uploads that fail or stay unanswered are counted too.
      this.sent.push(e);
      return this.createReply(e);
    }),
  };

  /** A write through the app's store, as the sign-in makes it. */
  storeThroughApp(key: string, value: string): void {
    // The fake StorageService updates the watched signal as well as the map. Writing to the map
    // directly would leave the service's effect on the signed-in unit unaware of the change.
    TestBed.inject(StorageService).set(key as never, value);
  }

  settings(calendars: Record<string, CalendarEntry | null>): void {
    // Goes past the signals, which is enough here because the service reads this setting from the
    // store each time it needs it.
    this.store.set('calendars', JSON.stringify(calendars));
  }

  matchList(unit = 1): { local: unknown; remote: unknown }[] | null {
    const text = this.store.get(`eventsMatch${unit}`);
    // Null means that no list was ever stored, which the service treats as a first run; that
    // differs from a stored list with no pairs.
    return text === undefined ? null : JSON.parse(text);
  }

  stored(unit = '1'): CalendarEntry | null | undefined {
    // Null stands for a unit that is switched off, undefined for one that has no entry.
    return JSON.parse(this.store.get('calendars') ?? '{}')[unit];
  }

  logTexts(): string[] {
    // Keeps just the first argument of each call, the message, and drops attached values such as
    // errors.
    return this.logs.map((l) => String(l[0]));
  }

  app(): CalendarService {
    TestBed.resetTestingModule();
    // The fake, its failure, the logs and the signals must be in place before the inject at the
    // end, since the constructor already configures the fetch and sets up the effect.
    this.fetch = new FakeBackgroundFetch();
    this.fetch.configureFailure = this.configureFailure;
    this.logs = [];
    this.watched = new Map();
    const watch = (k: string) => {
      // One signal per key, made at the first request from the text stored then. Later requests
      // must get the same signal, or a write would not reach those who watch.
      let value = this.watched.get(k);
      if (!value) this.watched.set(k, (value = signal(this.store.get(k) ?? null)));
      return value;
    };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: StorageService,
          useValue: {
            // A Map gives undefined for a missing key, while the service compares with null to
            // recognise an absent setting.
            get: (k: string) => this.store.get(k) ?? null,
            set: (k: string, v: string) => {
              this.store.set(k, String(v));
              // A key that nobody has watched yet has no signal, and needs none: watch reads the
              // map when it makes one.
              this.watched.get(k)?.set(String(v));
            },
            remove: (k: string) => void this.store.delete(k),
            watch,
          },
        },
        { provide: KalenderService, useValue: this.api },
        { provide: CalendarPlatform, useValue: this.calendar },
        { provide: BackgroundFetchPlatform, useValue: this.fetch },
        { provide: BackgroundCalendarPlatform, useValue: this.background },
        { provide: PlatformQueries, useValue: this.platform },
        { provide: FileExportPlatform, useValue: this.files },
        { provide: LogService, useValue: { log: (...p: unknown[]) => void this.logs.push(p) } },
      ],
    });
    return TestBed.inject(CalendarService);
  }

  /** A whole app run: a new service whose first `start` runs to its end. */
  async run(): Promise<CalendarService> {
    const sut = this.app();
    sut.start();
    await settle();
    return sut;
  }

  titles(calendarId?: number): string[] {
    // The filter gives a new array, so sorting the titles leaves the fake calendar's own order
    // alone, which matters where the order of listing is tested.
    return this.calendar.events
      .filter((e) => calendarId === undefined || e.calendarId === calendarId)
      .map((e) => e.title)
      .sort();
  }
}

/** Lets every answer of the fakes arrive and the stored lists be written. */
async function settle(): Promise<void> {
  // One round is not enough: a delayed write of the match list can itself set the timer that hands
  // the lists to the background. Three rounds of 200 ms cover such chains and stay far below the
  // 29 seconds after which a fetch is reported finished.
  for (let round = 0; round < 3; round++) {
    // Promise chains advance one step per microtask turn, and moving the fake clock first would
    // fire timers before the run has got anywhere.
    for (let i = 0; i < 100; i++) await Promise.resolve();
    await vi.advanceTimersByTimeAsync(LIST_WRITE_DELAY_MS);
  }
}

describe('CalendarService', () => {
  let phone: Phone;
  let unitCalendar: number;

  beforeEach(() => {
    // Comes first so that everything created afterwards sees the fake time and the fake timers.
    vi.useFakeTimers({ now: NOW });
    phone = new Phone();
    // Carries the unit's name, which is how a run finds its calendar; tests of the missing
    // calendar empty the list again.
    unitCalendar = phone.calendar.addCalendar(UNIT);
    phone.settings({ '1': entry() });
  });

  afterEach(() => vi.useRealTimers());

  describe('runs', () => {
    it('first run: brings the service events over, sends nothing, stores pairs and lastSync', async () => {
      // The member's own entry, which must come through the run unsent and unpaired.
      const own = phone.calendar.addEvent(unitCalendar, {
        title: 'Eigener Dienst',
        location: '',
        notes: '',
        start: at(3),
        end: at(3, 2),
      });
      phone.serviceEvents = () => of([remote(11, 'Dienst A', 2), remote(12, 'Dienst B', 9)]);

      await phone.run();

      expect(phone.titles(unitCalendar)).toEqual(['Dienst A', 'Dienst B', 'Eigener Dienst']);
      expect(phone.api.createEvent).not.toHaveBeenCalled();
      // Without a stored match list the service goes straight to reading the duties. It could not
      // yet tell the member's entries from old copies, so it does not even list the phone's
      // events.
      expect(phone.calendar.journal).not.toContain('listEventsInRange');
      const pairs = phone.matchList()!;
      expect(pairs.map((p) => p.remote)).toEqual([11, 12]);
      expect(pairs.map((p) => p.local)).not.toContain(own);
      expect(phone.stored()?.lastSync).toBe(NOW.toLocaleString());
      expect(phone.stored()?.rechte).toBe(true);
    });

    it('calendar missing: the run creates it, logs "creating calender" and fills it at once', async () => {
      // Empties the array in place, so the fake goes on working with the same array.
      phone.calendar.calendars.length = 0;
      phone.serviceEvents = () => of([remote(11, 'Dienst A', 2)]);

      await phone.run();

      expect(phone.calendar.calendars.map((c) => c.name)).toEqual([UNIT]);
      expect(phone.logTexts()).toContain('creating calender');
      const made = Number(phone.calendar.calendars[0].id);
      expect(phone.titles(made)).toEqual(['Dienst A']);
      expect(phone.stored()?.lastSync).toBe(NOW.toLocaleString());

      // The next app run makes no second calendar and no second copy.
      await phone.run();
      expect(phone.calendar.calendars).toHaveLength(1);
      expect(phone.titles()).toEqual(['Dienst A']);
    });

    it('a calendar that cannot be created ends the run', async () => {
      phone.calendar.calendars.length = 0;
      // createCalendar in the service turns the rejection into false, and init then does not go on
      // to the reading of the duties.
      phone.calendar.createCalendar = () => Promise.reject(new Error('denied'));
      await phone.run();
      expect(phone.api.getEvents).not.toHaveBeenCalled();
      expect(phone.stored()?.lastSync).toBe('damals');
    });

    it('empty service list: nothing written, so the next run is again a first run', async () => {
      phone.calendar.addEvent(unitCalendar, {
        title: 'Eigener Dienst',
        location: '',
        notes: '',
        start: at(3),
        end: at(3, 2),
      });
      // A copy is needed because the run works on the same map; comparing the store with itself
      // would always succeed.
      const before = new Map(phone.store);

      await phone.run();
      expect(phone.store).toEqual(before);

      await phone.run();
      // The member's entry is still in the calendar, but with no list stored the second run has
      // nothing to compare it with and offers nothing.
      expect(phone.api.createEvent).not.toHaveBeenCalled();
    });

    it('deleted events: a phone copy is removed and paired, none is neither created nor paired', async () => {
      // Equal to duty 21 in all five values of the look-up, so it counts as that duty's copy.
      const copy = phone.calendar.addEvent(unitCalendar, {
        title: 'Abgesagt mit Kopie',
        location: 'Gerätehaus',
        notes: '',
        start: at(4),
        end: at(4, 12),
      });
      phone.serviceEvents = () =>
        of([
          remote(21, 'Abgesagt mit Kopie', 4, { deleted: true }),
          remote(22, 'Abgesagt ohne Kopie', 5, { deleted: true }),
          remote(23, 'Bleibt', 6),
        ]);

      await phone.run();

      expect(phone.titles()).toEqual(['Bleibt']);
      // The pair keeps the id of the phone event that was just deleted. It stands first because a
      // found event is paired at its look-up, in the order of delivery.
      expect(phone.matchList()!.slice(0, 1)).toEqual([{ local: copy, remote: 21 }]);
      expect(phone.matchList()!.map((p) => p.remote)).toEqual([21, 23]);
    });

    it.each([
      { rechte: false, run: 2, sent: [] },
      { rechte: true, run: 1, sent: [] },
      { rechte: true, run: 2, sent: ['Eigener Dienst'] },
    ])('uploads: right $rechte in run $run sends $sent', async ({ rechte, run, sent }) => {
      phone.settings({ '1': entry({ rechte }) });
      phone.serviceEvents = () => of([remote(11, 'Dienst A', 2)]);
      // The first run stores the match list that makes uploads possible. The member's event is
      // added after it, so the run below is the one that may offer it.
      if (run === 2) await phone.run();
      const own = phone.calendar.addEvent(unitCalendar, {
        title: 'Eigener Dienst',
        location: 'Wache',
        notes: 'bring Kaffee',
        start: at(3),
        end: at(3, 2),
      });

      await phone.run();

      expect(phone.sent.map((e) => e.title)).toEqual(sent);
      if (sent.length > 0) {
        // The round trip through JSON turns dates into texts and drops undefined fields, which
        // shows the body as it would be sent. The notes are missing since the service passes on
        // title, place and times alone.
        expect(JSON.parse(JSON.stringify(phone.sent[0]))).toEqual({
          title: 'Eigener Dienst',
          eventLocation: 'Wache',
          startDate: at(3).toISOString(),
          endDate: at(3, 2).toISOString(),
        });
        // A remote of null marks an event that went from the phone to the service, where its id is
        // not known to the app.
        expect(phone.matchList()).toContainEqual({ local: own, remote: null });
        expect(phone.logTexts()).toEqual(expect.arrayContaining(['creating event', 'created: ']));
      }
    });

    it('uploads go out one after the other without waiting, alongside the reading', async () => {
      // With no duties this run stores nothing; the match list comes from the run after it.
      await phone.run();
      phone.serviceEvents = () => of([remote(11, 'Dienst A', 2)]);
      await phone.run();
      for (const title of ['Eins', 'Zwei']) {
        phone.calendar.addEvent(unitCalendar, {
          title,
          location: '',
          notes: '',
          start: at(3),
          end: at(3, 1),
        });
      }
      // Replies stay open until the test answers them, so both requests going out proves that the
      // second does not wait for the first.
      const replies: Subject<unknown>[] = [];
      phone.createReply = () => {
        const reply = new Subject<unknown>();
        replies.push(reply);
        return reply;
      };

      const readings = phone.api.getEvents.mock.calls.length;
      // Puts the marker back into lastSync, so that its change below can only come from the next
      // run.
      phone.settings({ '1': entry() });
      await phone.run();
      expect(phone.sent.map((e) => e.title)).toEqual(['Eins', 'Zwei']);
      expect(phone.api.getEvents).toHaveBeenCalledTimes(readings + 1);
      expect(phone.stored()?.lastSync).not.toBe('damals');

      // A late reply still lands in the new list; a failed one stays out, to be offered again.
      replies[0].next({ id: 1 });
      replies[0].complete();
      replies[1].error(new Error('500'));
      await settle();
      const locals = phone.matchList()!.filter((p) => p.remote === null);
      expect(locals).toHaveLength(1);
      await phone.run();
      // Three items over all runs: the first event is among the sync's own ids after its success,
      // while the failed one is still unknown and is offered again.
      expect(phone.sent.map((e) => e.title)).toEqual(['Eins', 'Zwei', 'Zwei']);
    });

    it.each([
      { days: -1, sent: false },
      { days: 0.5, sent: true },
      { days: 59.9, sent: true },
      { days: 60.1, sent: false },
    ])('Android: a phone event $days days ahead is sent: $sent', async ({ days, sent }) => {
      phone.serviceEvents = () => of([remote(11, 'Dienst A', 2)]);
      await phone.run();
      phone.calendar.addEvent(unitCalendar, {
        title: 'Eigener Dienst',
        location: '',
        notes: '',
        start: new Date(NOW.getTime() + days * DAY),
        end: new Date(NOW.getTime() + days * DAY + 3_600_000),
      });

      await phone.run();

      expect(phone.sent.length > 0).toBe(sent);
      expect(phone.calendar.journal).toContain('listEventsInRange');
    });

    it('Android: only events of the unit calendar are sent; iOS: its named calendar is read', async () => {
      const other = phone.calendar.addCalendar('Privat');
      phone.serviceEvents = () => of([remote(11, 'Dienst A', 2)]);
      await phone.run();
      phone.calendar.addEvent(other, {
        title: 'Zahnarzt',
        location: '',
        notes: '',
        start: at(1),
        end: at(1, 1),
      });
      // Right calendar but 90 days ahead, so the Android window leaves it out, while the
      // appointment above is inside the window but in the wrong calendar. Each is held back by a
      // different rule.
      phone.calendar.addEvent(unitCalendar, {
        title: 'Eigener Dienst',
        location: '',
        notes: '',
        start: at(90),
        end: at(90, 1),
      });

      await phone.run();
      expect(phone.sent).toEqual([]);

      // The service asks only whether the phone is Android. On the other path it reads the named
      // calendar whole, without a window, so the entry 90 days ahead now goes out.
      phone.platform.android = false;
      phone.platform.ios = true;
      await phone.run();
      expect(phone.calendar.journal).toContain(`findAllEventsInNamedCalendar ${UNIT}`);
      expect(phone.sent.map((e) => e.title)).toEqual(['Eigener Dienst']);
    });

    it('two calendars with the unit name: the one listed last is used', async () => {
      // Added second and so listed last; the service settles on the last match, both here and when
      // it adds a member's event.
      const last = phone.calendar.addCalendar(UNIT);
      phone.serviceEvents = () => of([remote(11, 'Dienst A', 2)]);

      await phone.run();

      expect(phone.titles(last)).toEqual(['Dienst A']);
      expect(phone.titles(unitCalendar)).toEqual([]);
    });

    it('one run per app run: a later start only restarts the fetch schedule', async () => {
      phone.serviceEvents = () => of([remote(11, 'Dienst A', 2)]);
      const sut = phone.app();
      sut.start();
      sut.start();
      await settle();
      sut.start();
      await settle();

      expect(phone.api.getEvents).toHaveBeenCalledTimes(1);
      expect(phone.calendar.journal.filter((j) => j === 'listCalendars')).toHaveLength(1);
      // Each start restarts the schedule, also when initCall is already false, so three starts
      // give three calls beside a single run.
      expect(phone.fetch.calls.filter((c) => c === 'start')).toHaveLength(3);
    });

    it('a start without any stored setting does nothing, not even start the schedule', async () => {
      phone.store.delete('calendars');
      const sut = phone.app();
      sut.start();
      await settle();
      expect(phone.calendar.journal).toEqual([]);
      // The one call comes from the constructor. With no readable setting, start returns before it
      // reaches the schedule.
      expect(phone.fetch.calls).toEqual(['configure']);
      // A later switch-on may still begin this app run's run.
      expect(sut.initCall).toBe(true);
    });

    it("the sync's own copies are never sent, also when their service event changed", async () => {
      phone.serviceEvents = () => of([remote(11, 'Dienst A', 2)]);
      await phone.run();
      // The member's own event goes out in the second run.
      phone.calendar.addEvent(unitCalendar, {
        title: 'Eigener Dienst',
        location: '',
        notes: '',
        start: at(3),
        end: at(3, 2),
      });
      await phone.run();
      expect(phone.sent.map((e) => e.title)).toEqual(['Eigener Dienst']);

      // The service changes both events; the old phone events match nothing any more.
      phone.serviceEvents = () =>
        of([remote(11, 'Dienst A (neu)', 2), remote(12, 'Eigener Dienst (geändert)', 3)]);
      // This run makes the new copies and removes the old copy of duty 11, which the last list had
      // paired with that duty. The member's entry was paired with null, so it is not taken for a
      // replaced copy. The two further runs check that nothing left over is offered later.
      await phone.run();
      await phone.run();
      await phone.run();

      expect(phone.sent.map((e) => e.title)).toEqual(['Eigener Dienst']);
      // The sync's old copy of the changed duty goes; the member's own entry stays.
      expect(phone.titles()).toEqual([
        'Dienst A (neu)',
        'Eigener Dienst',
        'Eigener Dienst (geändert)',
      ]);
    });

    it('an app closed at once after a run still keeps its copies from being sent', async () => {
      phone.serviceEvents = () => of([remote(11, 'A', 2), remote(12, 'B', 3)]);
      phone.app().start();
      // Turns promises without moving the clock, so whatever the run put on a timer is still
      // waiting.
      for (let i = 0; i < 200; i++) await Promise.resolve();
      expect(phone.titles()).toEqual(['A', 'B']);
      // The app is gone: none of its delayed writes happens.
      vi.clearAllTimers();

      // With new titles the old copies match no duty, so nothing but the list of own ids, written
      // at each creation, can keep them from being offered.
      phone.serviceEvents = () => of([remote(11, 'A neu', 2), remote(12, 'B neu', 3)]);
      await phone.run();
      await phone.run();
      expect(phone.sent).toEqual([]);
    });

    it('a run that ends early at a failed look-up keeps its pairs, and sends none of its copies', async () => {
      phone.serviceEvents = () =>
        of([remote(11, 'Dienst A', 2), remote(12, 'Dienst B', 3), remote(13, 'Dienst C', 4)]);
      await phone.run();
      // Makes the look-up of the second duty reject. The service ends the run there and writes the
      // pairs gathered so far.
      phone.calendar.fail.findEvent = (title) => title === 'Dienst B';
      phone.calendar.journal.length = 0;
      phone.settings({ '1': entry() });

      await phone.run();

      // Duties 12 and 13 lose their pairs although their copies remain on the phone. The next run
      // still sends neither, because their ids are in the list of own events.
      expect(phone.matchList()!.map((p) => p.remote)).toEqual([11]);
      expect(phone.calendar.journal).not.toContain('findEvent Dienst C');
      expect(phone.stored()?.lastSync).toBe('damals');

      delete phone.calendar.fail.findEvent;
      await phone.run();
      expect(phone.sent).toEqual([]);
    });

    it('look-ups run strictly in order; creations and deletions go on beside them', async () => {
      phone.serviceEvents = () =>
        of([remote(11, 'A', 2), remote(12, 'B', 3, { deleted: true }), remote(13, 'C', 4)]);
      phone.calendar.addEvent(unitCalendar, {
        title: 'B',
        location: 'Gerätehaus',
        notes: '',
        start: at(3),
        end: at(3, 12),
      });

      await phone.run();

      // The service starts a creation or deletion and goes to the next look-up without awaiting
      // it. Each change is therefore recorded between two look-ups, and the listing calls are
      // filtered out as they are not part of that order.
      expect(phone.calendar.journal.filter((j) => !j.startsWith('list'))).toEqual([
        'findEvent A',
        'createEventWithOptions A',
        'findEvent B',
        'deleteEvent B',
        'findEvent C',
        'createEventWithOptions C',
      ]);
    });

    it('a failed creation leaves the event out of the pairs and the run goes on', async () => {
      phone.calendar.fail.createEventWithOptions = (title) => title === 'A';
      phone.serviceEvents = () => of([remote(11, 'A', 2), remote(12, 'B', 3)]);

      await phone.run();

      // The failure is logged and adds no pair, so the next run looks the duty up again and can
      // create it then.
      expect(phone.matchList()!.map((p) => p.remote)).toEqual([12]);
      expect(phone.stored()?.lastSync).not.toBe('damals');
    });

    it('a failed reading of the service ends the run; lastSync stays', async () => {
      phone.serviceEvents = () => throwError(() => new Error('503'));
      await phone.run();
      expect(phone.stored()?.lastSync).toBe('damals');
    });

    it.each([
      ['listing that fails at once is logged', 'throw'],
      ['listing that answers with a failure ends silently', 'reject'],
    ])('calendar %s', async (_what, how) => {
      if (how === 'throw') {
        phone.calendar.throwAtListing = new Error('no permission');
        // Throws before a promise exists, which reaches the try block in init. A rejected promise
        // takes the other way, through a handler that logs nothing.
        vi.spyOn(phone.calendar, 'listCalendars').mockImplementation(() => {
          throw new Error('no permission');
        });
      } else {
        phone.calendar.fail.listCalendars = () => true;
      }
      phone.serviceEvents = () => of([remote(11, 'A', 2)]);
      await phone.run();
      expect(phone.api.getEvents).not.toHaveBeenCalled();
      // Also demands that the rejecting case leaves the log empty, so a new log line earlier in
      // the run would break this test.
      expect(phone.logs.length > 0).toBe(how === 'throw');
    });

    it('malformed service events are left out; the others are synchronised', async () => {
      phone.serviceEvents = () =>
        of([
          remote(11, 'A', 2),
          KalenderEvent.fromJSON({ id: 12, title: { x: 1 }, startDate: at(2).toISOString() }),
          KalenderEvent.fromJSON({ id: 13, title: 'B', startDate: 'morgen', endDate: 'bald' }),
          remote(14, 'C', 3, { notes: null as unknown as string }),
        ]);

      await phone.run();

      expect(phone.titles()).toEqual(['A', 'C']);
      expect(phone.stored()?.lastSync).not.toBe('damals');
    });
  });

  describe('units and the switch', () => {
    it('with several units switched on, the run handles the unit signed in to', async () => {
      const other = phone.calendar.addCalendar('FF Bergdorf');
      phone.settings({ '1': entry(), '2': entry({ id: 2, name: 'FF Bergdorf' }) });
      phone.store.set('einheit', '2');
      phone.serviceEvents = () => of([remote(31, 'Bergdorf-Dienst', 2)]);

      await phone.run();

      expect(phone.titles(other)).toEqual(['Bergdorf-Dienst']);
      expect(phone.matchList(2)).toHaveLength(1);
      // No list may appear for the other unit, or its next run would no longer count as a first
      // run and could send events.
      expect(phone.matchList(1)).toBeNull();
      expect(phone.stored('1')?.lastSync).toBe('damals');
    });

    it('a signed-in unit switched off begins no run', async () => {
      phone.settings({ '1': null, '2': entry({ id: 2 }) });
      await phone.run();
      expect(phone.calendar.journal).toEqual([]);
    });

    it('switching off during a run wins: no more steps, no lastSync, the entry stays off', async () => {
      // Holds the service's answer back, so the switch can be turned off while the run waits for
      // its duties.
      const reply = new Subject<KalenderEvent[]>();
      phone.serviceEvents = () => reply;
      // Creations would succeed, so an empty calendar below can only be due to the switch.
      phone.calendar.fail.createEventWithOptions = () => false;
      const sut = phone.app();
      sut.start();
      await settle();

      // The service reads the setting again before each look-up, so it notices this without being
      // told.
      phone.settings({ '1': null });
      reply.next([remote(11, 'A', 2), remote(12, 'B', 3)]);
      reply.complete();
      await settle();

      expect(phone.stored()).toBeNull();
      expect(phone.calendar.events).toEqual([]);
    });
  });

  describe('runs in the background', () => {
    it('hands its lists over as they are stored, and asks for background runs', async () => {
      phone.serviceEvents = () => of([remote(11, 'A', 2)]);
      await phone.run();
      // A single entry: scheduling is asked for when the run begins, not at each hand-over of the
      // lists.
      expect(phone.background.calls).toEqual(['schedule']);
      const copy = phone.calendar.events[0].id;
      // This is the last state handed over, after the run ended: lastSync is read from the store
      // at that time, and running is false again. Ids are texts in own but keep their type in
      // match.
      expect(phone.background.state).toEqual({
        api: 'https://service.example/www',
        unit: { id: 1, name: UNIT, rechte: true, lastSync: phone.stored()!.lastSync },
        android: phone.platform.isAndroid(),
        match: [{ local: copy, remote: 11 }],
        own: [String(copy)],
        running: false,
        by: 'app',
      });
    });

    it('takes a background run over: its copies are never sent, its lastSync is kept', async () => {
      phone.serviceEvents = () => of([remote(11, 'A', 2)]);
      await phone.run();
      // The background made a copy of a duty that changed since, so it is paired no more.
      const stale = phone.calendar.addEvent(unitCalendar, {
        title: 'Alter Dienst',
        location: '',
        notes: '',
        start: at(3),
        end: at(3, 1),
      });
      const handed = phone.background.state!;
      // Imitates what a background run leaves behind. The service takes a state over only if it
      // was written by the background and for the same unit.
      phone.background.state = {
        ...handed,
        unit: { ...handed.unit, lastSync: 'im Hintergrund' },
        own: [...handed.own, String(stale)],
        by: 'background',
      };
      // Never answers, so the run cannot complete and overwrite the lastSync it took over.
      phone.serviceEvents = () => new Subject<KalenderEvent[]>();
      await phone.run();

      expect(phone.sent).toEqual([]);
      expect(phone.stored()?.lastSync).toBe('im Hintergrund');
      expect(JSON.parse(phone.store.get('eventsOwn1')!)).toContain(String(stale));
      expect(phone.logTexts()).toContain('calendar: background run taken over');
    });

    it('marks its run as running before it makes anything, and clears the mark once all is made', async () => {
      phone.serviceEvents = () => of([remote(11, 'A', 2), remote(12, 'B', 3), remote(13, 'C', 4)]);
      const asked: number[] = [];
      // The original is bound before it is replaced, so the wrapper can record the moment and
      // still store the state.
      const hand = phone.background.hand.bind(phone.background);
      phone.background.hand = (state) => {
        asked.push(phone.calendar.journal.length);
        return hand(state);
      };
      await phone.run();
      expect(phone.titles()).toEqual(['A', 'B', 'C']);
      // The journal is still empty at the first hand-over: not even the calendars are listed
      // before the running mark has been handed over.
      expect(asked[0]).toBe(0);
      const written = phone.background.written;
      expect(written[0]?.running).toBe(true);
      expect(written.at(-1)?.running).toBe(false);
      // No state says the run is over before it holds every copy the run made.
      for (const state of written.filter((s) => s?.running === false)) {
        expect(state?.own).toHaveLength(3);
      }
    });

    it('after a run in the background was cut short, sends nothing in this run', async () => {
      phone.serviceEvents = () => of([remote(11, 'A', 2)]);
      await phone.run();
      phone.calendar.addEvent(unitCalendar, {
        title: 'Kopie',
        location: '',
        notes: '',
        start: at(3),
        end: at(3, 1),
      });
      // A run that is still marked as running did not get to its end and may have made copies it
      // never listed. The service then only pairs, although this unit has the right to send and
      // the event lies in the window.
      phone.background.state = { ...phone.background.state!, running: true, by: 'background' };
      await phone.run();
      expect(phone.sent).toEqual([]);
      expect(phone.logTexts()).toContain(
        'calendar: a run in the background was cut short, nothing sent',
      );
    });

    it.each([
      ['written by the app itself', { by: 'app' as const }],
      ['of another unit', { unit: { id: 2, name: 'B', rechte: true, lastSync: 'x' } }],
    ])('a state %s is not taken over', async (_, over) => {
      await phone.run();
      // The spread of over comes last, so each case breaks exactly one condition of the take-over:
      // the writer or the unit.
      phone.background.state = {
        ...phone.background.state!,
        own: ['77'],
        by: 'background',
        ...over,
      };
      phone.serviceEvents = () => new Subject<KalenderEvent[]>();
      await phone.run();
      // The key may be missing, since a run without duties writes no list of own events.
      expect(phone.store.get('eventsOwn1') ?? '[]').not.toContain('77');
      expect(phone.logTexts()).not.toContain('calendar: background run taken over');
    });

    it.each([
      ['switched off on the screen', (sut: CalendarService) => sut.stopBackground()],
      ['another unit signed in', () => phone.storeThroughApp('einheit', '2')],
    ])('%s: no more runs in the background', async (_, change) => {
      const sut = await phone.run();
      expect(phone.background.state).not.toBeNull();
      change(sut);
      // The service notices the other unit in an effect, which does not run at the moment of the
      // write; this makes pending effects run. The case of the switch calls the service directly
      // and does not depend on it.
      TestBed.tick();
      await settle();
      expect(phone.background.state).toBeNull();
      // The state is cleared first and the schedule is ended after that, so both have to be seen.
      expect(phone.background.calls).toEqual(['schedule', 'unschedule']);
    });
  });

  describe('background fetch', () => {
    it('is configured at creation with the three settings; a fetch starts a run and finishes after 29 s', async () => {
      phone.serviceEvents = () => of([remote(11, 'A', 2)]);
      phone.app();
      expect(phone.fetch.config).toEqual({
        stopOnTerminate: false,
        startOnBoot: true,
        requiresBatteryNotLow: true,
      });

      const task = phone.fetch.fetch();
      // Logged before the run starts and without any waiting, so it is the sole message at this
      // point.
      expect(phone.logTexts()).toEqual(['Background Fetch initialized']);
      await settle();
      expect(phone.titles()).toEqual(['A']);
      // The run is over, but only 600 ms have passed; the task is ended by its timer and not by
      // the end of the run.
      expect(phone.fetch.calls).not.toContain(`finish ${task}`);

      await vi.advanceTimersByTimeAsync(FETCH_FINISH_MS);
      expect(phone.fetch.calls).toContain(`finish ${task}`);
      expect(phone.logTexts()).toContain('Background Fetch finished');
    });

    it('a configuration that fails is logged, and the screen can still start a run', async () => {
      const failure = new Error('not supported');
      // Has to be set before app(), as the constructor makes the call that fails.
      phone.configureFailure = failure;
      phone.serviceEvents = () => of([remote(11, 'A', 2)]);
      const sut = phone.app();
      await settle();
      expect(phone.logs).toContainEqual(['Error initializing background fetch', failure]);

      sut.start();
      await settle();
      expect(phone.titles()).toEqual(['A']);
    });
  });

  describe('for the screen', () => {
    it('adds a member event to the unit calendar, lists upcoming ones and exports them', async () => {
      phone.serviceEvents = () =>
        of([
          remote(11, 'Dienst; mit, Zeichen', 2, { notes: 'Zeile 1\nZeile 2' }),
          remote(12, 'Vorbei', -3),
        ]);
      const sut = await phone.run();
      await sut.addEvent(UNIT, 'Eigener Dienst', 'Wache', at(1), at(1, 2));

      const upcoming = await sut.upcomingEvents(UNIT);
      // Sorted by start: the member's entry is one day ahead and the duty two, although the duty
      // was created first.
      expect(upcoming!.map((e) => e.title)).toEqual(['Eigener Dienst', 'Dienst; mit, Zeichen']);
      expect(await sut.upcomingEvents('Unbekannt')).toBeNull();

      await sut.exportCalendar({ id: 1, name: UNIT });
      const [file] = phone.files.files;
      // The space in the unit's name becomes a dash.
      expect(file.fileName).toBe('FF-Talheim.ics');
      expect(file.mediaType).toContain('text/calendar');
      // iCalendar text needs a backslash before semicolons and commas and a written \n for a line
      // break, and its lines end with CR and LF.
      expect(file.text).toContain('SUMMARY:Dienst\\; mit\\, Zeichen\r\n');
      expect(file.text).toContain('DESCRIPTION:Zeile 1\\nZeile 2\r\n');
      // Built from unit 1 and the service's id 11, so a repeated export names the same duty in the
      // same way. The service id comes from the stored match list.
      expect(file.text).toContain('UID:dienst-1-11@vantiro\r\n');
      // Two duties and the member's entry: the export leaves out nothing for being in the past.
      expect(file.text.match(/BEGIN:VEVENT/g)).toHaveLength(3);
    });

    it('adding to a unit without its phone calendar fails', async () => {
      const sut = phone.app();
      // Needs no run before it, since the service looks for the calendar by name itself and throws
      // if none is found.
      await expect(sut.addEvent('Unbekannt', 'X', '', at(1), at(1, 1))).rejects.toThrow();
    });
  });
});
