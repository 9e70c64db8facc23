/*
 * Keeps calendars and events in two arrays and answers the calendar operations from them. The
 * asynchronous operations pass through `run`, which journals the request, waits one microtask,
 * applies a failure set for it and only then touches the arrays. Listings hand out copies of the
 * entries, so changing a field of a result leaves the stored one alone; the `Date` objects inside
 * are shared.
 */
import { Injectable } from '@angular/core';

import {
  CalendarCreateOptions,
  CalendarEventOptions,
  CalendarPlatform,
  PhoneCalendar,
  PhoneCalendarId,
  PhoneEvent,
} from '../calendar.platform';

type Operation =
  | 'listCalendars'
  | 'createCalendar'
  | 'listEventsInRange'
  | 'findAllEventsInNamedCalendar'
  | 'findEvent'
  | 'deleteEvent'
  | 'createEventWithOptions';

/**
 * Phone calendar in memory with the same matching rules as the browser one. `journal`
 * records each operation as it is asked for ("findEvent Title"); `fail` makes an operation
 * reject (a function decides per call by the event's title); `throwAtListing` makes the
 * calendar listing throw at once, before it answers.
 */
@Injectable()
export class FakeCalendar extends CalendarPlatform {
  readonly calendars: PhoneCalendar[] = [];
  readonly events: PhoneEvent[] = [];
  readonly journal: string[] = [];
  /**
   * With `fail.findEvent = (t) => t === 'A'` only lookups of title A reject. Operations on a
   * calendar pass its name instead, and the two plain listings pass undefined.
   */
  readonly fail: Partial<Record<Operation, (title?: string) => boolean>> = {};
  throwAtListing: unknown = null;
  /**
   * One counter serves both kinds: a calendar gets 1, an event added next 2, a second calendar 3.
   */
  private nextId = 1;

  /** Adds a calendar directly; gives its id. */
  addCalendar(name: string): number {
    const id = this.nextId++;
    this.calendars.push({ id, name });
    return id;
  }

  /** Adds an event directly, as the member or another app would; gives its id. */
  addEvent(calendarId: PhoneCalendarId, e: Omit<PhoneEvent, 'id' | 'calendarId'>): number {
    const id = this.nextId++;
    // `id` and `calendarId` come after the spread so that they win over stray fields in `e`.
    this.events.push({ ...e, id, calendarId });
    return id;
  }

  override async listCalendars(): Promise<PhoneCalendar[]> {
    // The method is async, so the caller sees a rejected promise; `run` is not reached and the
    // journal gets no entry.
    if (this.throwAtListing !== null) throw this.throwAtListing;
    return this.run('listCalendars', undefined, () => this.calendars.map((c) => ({ ...c })));
  }

  override getCreateCalendarOptions(): CalendarCreateOptions {
    return { calendarName: null, calendarColor: null };
  }

  override createCalendar(options: CalendarCreateOptions): Promise<PhoneCalendarId> {
    return this.run('createCalendar', options.calendarName ?? '', () => {
      // Checked inside the callback, so a nameless attempt is still journalled and a failure set
      // in `fail` comes first.
      if (!options.calendarName) throw new Error('no name');
      return this.addCalendar(options.calendarName);
    });
  }

  override getCalendarOptions(): CalendarEventOptions {
    return { calendarName: null, calendarId: null };
  }

  override listEventsInRange(from: Date, to: Date): Promise<PhoneEvent[]> {
    // Only the start counts, both ends included: an event from 9:00 to 11:00 is not in the range
    // 10:00 to 12:00.
    return this.run('listEventsInRange', undefined, () =>
      this.events
        .filter((e) => e.start.getTime() >= from.getTime() && e.start.getTime() <= to.getTime())
        .map((e) => ({ ...e })),
    );
  }

  override findAllEventsInNamedCalendar(name: string): Promise<PhoneEvent[]> {
    return this.run('findAllEventsInNamedCalendar', name, () => {
      // Names need not be unique, so events of every calendar with this name are gathered.
      const ids = this.calendars.filter((c) => c.name === name).map((c) => c.id);
      return this.events.filter((e) => ids.includes(e.calendarId)).map((e) => ({ ...e }));
    });
  }

  override findEvent(
    title: string,
    location: string,
    notes: string,
    start: Date,
    end: Date,
  ): Promise<PhoneEvent[]> {
    return this.run('findEvent', title, () =>
      this.matching(title, location, notes, start, end).map((e) => ({ ...e })),
    );
  }

  override deleteEvent(
    title: string,
    location: string,
    notes: string,
    start: Date,
    end: Date,
  ): Promise<boolean> {
    return this.run('deleteEvent', title, () => {
      // `matching` gives a separate array of the stored objects themselves, so `indexOf` finds
      // them and removing during the loop skips none. All duplicates go.
      const gone = this.matching(title, location, notes, start, end);
      for (const e of gone) this.events.splice(this.events.indexOf(e), 1);
      return gone.length > 0;
    });
  }

  override createEventWithOptions(
    title: string,
    location: string,
    notes: string,
    start: Date,
    end: Date,
    options: CalendarEventOptions,
  ): Promise<PhoneCalendarId> {
    return this.run('createEventWithOptions', title, () => {
      // Only the stored id is converted. Options left as `getCalendarOptions()` gives them, with a
      // null id, match no calendar and reject.
      const calendar = this.calendars.find((c) => Number(c.id) === options.calendarId);
      if (!calendar) throw new Error('no such calendar');
      return this.addEvent(calendar.id, { title, location, notes, start, end });
    });
  }

  private matching(title: string, location: string, notes: string, start: Date, end: Date) {
    // Times are compared by `getTime()`, because two `Date` objects for the same instant are never
    // `===`.
    return this.events.filter(
      (e) =>
        e.title === title &&
        e.location === (location ?? '') &&
        e.notes === (notes ?? '') &&
        e.start.getTime() === start.getTime() &&
        e.end.getTime() === end.getTime(),
    );
  }

  private async run<T>(op: Operation, title: string | undefined, act: () => T): Promise<T> {
    // Written before the wait, so entries stand in call order and include requests that fail
    // later.
    this.journal.push(title === undefined ? op : `${op} ${title}`);
    await Promise.resolve();
    // Decided before `act` runs, so an operation failed this way leaves the arrays unchanged.
    if (this.fail[op]?.(title)) throw new Error(`${op} failed`);
    return act();
  }
}
