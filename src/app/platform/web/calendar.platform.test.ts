/*
 * Runs the browser calendar against an in-memory IndexedDB and checks storing, look-up, deletion
 * and refusals. Each test gets an empty database factory, and the helpers build a service on it,
 * add a calendar and add events at hour offsets from a fixed time. Expected results are read back
 * through the service's own methods, so every check covers the write path and an index or store
 * read together.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { WEB_CALENDAR_ENV, WebCalendar } from './calendar.platform';

const T0 = new Date('2026-03-02T10:00:00.000Z').getTime();
const H = 3_600_000;
/**
 * Takes fractions too: `at(1.5)` is 11:30 UTC on the same day, and a negative number lies before
 * `T0`.
 */
const at = (hours: number) => new Date(T0 + hours * H);

describe('WebCalendar', () => {
  let factory: IDBFactory;

  // Resetting the test module gives a new service with its own connection, while `factory` stays
  // the same. Calling it twice in one test therefore acts like an app restart over the same data.
  function make(): WebCalendar {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        WebCalendar,
        {
          provide: WEB_CALENDAR_ENV,
          useValue: { indexedDB: factory, keyRange: IDBKeyRange, dbName: 'calendar-test' },
        },
      ],
    });
    return TestBed.inject(WebCalendar);
  }

  async function unitCalendar(sut: WebCalendar, name = 'FF Talheim'): Promise<number> {
    return Number(
      await sut.createCalendar({ ...sut.getCreateCalendarOptions(), calendarName: name }),
    );
  }

  // Place and notes are fixed to 'Wache' and the empty string, so look-ups for these events must
  // pass exactly those two values.
  async function add(
    sut: WebCalendar,
    calendarId: number,
    title: string,
    from: number,
    to: number,
  ) {
    return sut.createEventWithOptions(title, 'Wache', '', at(from), at(to), {
      ...sut.getCalendarOptions(),
      calendarId,
    });
  }

  // A new factory holds no databases, so ids and events from one test cannot reach the next
  // although the database name is the same.
  beforeEach(() => (factory = new IDBFactory()));

  it('keeps calendars and events across instances, in the order they were made', async () => {
    const first = make();
    const a = await unitCalendar(first);
    const b = await unitCalendar(first, 'FF Talheim');
    const id = await add(first, b, 'Dienst', 1, 2);

    const later = make();
    // Both calendars have the same name, so only the id tells them apart. The store returns them
    // by ascending id, which is the order of creation.
    expect(await later.listCalendars()).toEqual([
      { id: a, name: 'FF Talheim' },
      { id: b, name: 'FF Talheim' },
    ]);
    const [found] = await later.findEvent('Dienst', 'Wache', '', at(1), at(2));
    expect(found).toEqual({
      id,
      calendarId: b,
      title: 'Dienst',
      location: 'Wache',
      notes: '',
      start: at(1),
      end: at(2),
    });
  });

  // The stored event is always Dienst, Wache, Notiz, 1 to 2. Each row after the first changes
  // exactly one value, so a look-up that ignored that value would return 1 instead of 0.
  it.each([
    ['all five equal', ['Dienst', 'Wache', 'Notiz', 1, 2], 1],
    ['another title', ['Dienst 2', 'Wache', 'Notiz', 1, 2], 0],
    ['another place', ['Dienst', 'Halle', 'Notiz', 1, 2], 0],
    ['other notes', ['Dienst', 'Wache', '', 1, 2], 0],
    ['another start', ['Dienst', 'Wache', 'Notiz', 1.5, 2], 0],
    ['another end', ['Dienst', 'Wache', 'Notiz', 1, 3], 0],
    ['a title that only begins alike', ['Diens', 'Wache', 'Notiz', 1, 2], 0],
  ] as const)('finds an event only by its five values: %s', async (_what, values, count) => {
    const sut = make();
    const cal = await unitCalendar(sut);
    await sut.createEventWithOptions('Dienst', 'Wache', 'Notiz', at(1), at(2), {
      calendarName: null,
      calendarId: cal,
    });
    const [title, location, notes, from, to] = values;
    expect(await sut.findEvent(title, location, notes, at(from), at(to))).toHaveLength(count);
  });

  it('deletes every event with the five values, in any calendar, and says whether there was one', async () => {
    const sut = make();
    const a = await unitCalendar(sut);
    const b = await unitCalendar(sut, 'Privat');
    await add(sut, a, 'Doppelt', 1, 2);
    await add(sut, b, 'Doppelt', 1, 2);
    const kept = await add(sut, a, 'Anders', 1, 2);

    expect(await sut.deleteEvent('Doppelt', 'Wache', '', at(1), at(2))).toBe(true);
    // The first call removed both copies, so this one finds no keys and reports false.
    expect(await sut.deleteEvent('Doppelt', 'Wache', '', at(1), at(2))).toBe(false);
    const left = await sut.listEventsInRange(at(0), at(10));
    expect(left.map((e) => e.id)).toEqual([kept]);
  });

  it('lists events of all calendars whose start lies in the range, both ends included', async () => {
    const sut = make();
    const a = await unitCalendar(sut);
    const b = await unitCalendar(sut, 'Privat');
    // Runs from -1 to 5 and so overlaps the range, yet is left out because only the start counts.
    await add(sut, a, 'vorher', -1, 5);
    await add(sut, a, 'am Anfang', 0, 1);
    await add(sut, b, 'mitten', 3, 4);
    await add(sut, a, 'am Ende', 10, 11);
    // 10.01 hours is 36 seconds past the upper end, just enough to fall outside.
    await add(sut, a, 'danach', 10.01, 11);

    const listed = await sut.listEventsInRange(at(0), at(10));
    expect(listed.map((e) => e.title)).toEqual(['am Anfang', 'mitten', 'am Ende']);
    expect(listed[1].calendarId).toBe(b);
  });

  it('lists the events of every calendar with the name, by start', async () => {
    const sut = make();
    const a = await unitCalendar(sut);
    const other = await unitCalendar(sut, 'Privat');
    const b = await unitCalendar(sut);
    // The later event goes into the first calendar and the earlier one into the last, so joining
    // the lists calendar by calendar without sorting would give the wrong order.
    await add(sut, a, 'zwei', 5, 6);
    await add(sut, other, 'fremd', 1, 2);
    await add(sut, b, 'eins', 2, 3);

    const events = await sut.findAllEventsInNamedCalendar('FF Talheim');
    expect(events.map((e) => e.title)).toEqual(['eins', 'zwei']);
    expect(await sut.findAllEventsInNamedCalendar('Unbekannt')).toEqual([]);
  });

  it('creates into the calendar named by id, else the last one with the name', async () => {
    const sut = make();
    await unitCalendar(sut);
    const last = await unitCalendar(sut);
    // With `calendarId` null the name decides, and two calendars share it; the newer one is
    // expected.
    const id = await sut.createEventWithOptions('X', '', '', at(1), at(2), {
      calendarName: 'FF Talheim',
      calendarId: null,
    });
    const [event] = await sut.findEvent('X', '', '', at(1), at(2));
    expect(event).toMatchObject({ id, calendarId: last });
  });

  // `over` is spread last and so replaces the valid calendar id. The first two rows fail inside
  // the open transaction, the last two while the times are checked, before the database is opened
  // for the event.
  it.each([
    ['an unknown calendar id', { calendarId: 99 }, at(1), at(2)],
    ['no calendar at all', { calendarId: null, calendarName: 'Unbekannt' }, at(1), at(2)],
    ['an invalid start', {}, new Date(NaN), at(2)],
    ['an end before the start', {}, at(2), at(1)],
  ])('refuses to create with %s and writes nothing', async (_what, over, start, end) => {
    const sut = make();
    const cal = await unitCalendar(sut);
    await expect(
      sut.createEventWithOptions('X', '', '', start, end, {
        calendarName: null,
        calendarId: cal,
        ...over,
      }),
    ).rejects.toThrow();
    expect(await sut.findAllEventsInNamedCalendar('FF Talheim')).toEqual([]);
  });

  it('refuses a calendar without a name', async () => {
    const sut = make();
    // The default options carry a null name, so passing them on unchanged must be refused.
    await expect(sut.createCalendar(sut.getCreateCalendarOptions())).rejects.toThrow(TypeError);
    expect(await sut.listCalendars()).toEqual([]);
  });
});
