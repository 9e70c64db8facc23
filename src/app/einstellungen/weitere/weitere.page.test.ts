/*
 * Drives the more-settings screen through its component and rendered elements, with fakes in place
 * of storage, user, calendar, platform and notices, and checks the duty time reader on its own.
 * Each screen test calls setup, which fills a map as the phone's storage, creates the screen and
 * returns handles on both. A test then acts through component methods or signals, lets the view
 * settle, and compares the stored text, the recorded notices and the shown elements. Stored values
 * have to be passed to setup when the screen must find them at creation; later changes go through
 * the returned map, user subject or calendar fake.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject } from 'rxjs';

import { Benutzer } from '../../model';
import { MapLauncherPlatform } from '../../platform/map-launcher.platform';
import { PlatformQueries } from '../../platform/platform-queries.platform';
import { FakeMapLauncher } from '../../platform/testing/fake-map-launcher.platform';
import { FakePlatformQueries } from '../../platform/testing/fake-platform-queries.platform';
import { AlertService } from '../../core/alert.service';
import { AuthenticationService } from '../../services/authentication.service';
import { CalendarEntry, CalendarService } from '../../services/calendar.service';
import { LogService } from '../../core/log.service';
import { StorageService } from '../../storage/storage.service';
import { STAYS_HINT, WeiterePage } from './weitere.page';
import { readDutyTime } from './duty-time';

/**
 * The fixed present for every screen test. The duty hint cases count their days from it, so moving
 * it means recalculating their dates.
 */
const NOW = new Date('2026-03-02T10:00:00.000Z');
const NOTE =
  'Der Kalender dieser Einheit wird nun in Ihre lokalen Kalender mit dem Namen "FF Talheim" alle 15-20min synchronisiert.';

/**
 * The unit decides which key of the stored calendars applies, and kalender is the member's own
 * right, separate from the rechte kept inside a stored entry.
 */
function member(einheit: { id: number; name: string }, kalender = true): Benutzer {
  return new Benutzer({ id: 5, einheit, rechte: { kalender } });
}

/**
 * Builds a fresh screen with its own storage and fakes. It may run only once per testing module,
 * because the providers can't be configured again after the screen is created.
 */
async function setup(
  options: { stored?: Record<string, string>; phone?: boolean; kalender?: boolean } = {},
) {
  const store = new Map(Object.entries(options.stored ?? {}));
  // A BehaviorSubject hands its current member to the screen on subscription, so there is a user
  // from the start; a later next() acts as a unit switch.
  const benutzer = new BehaviorSubject<Benutzer | null>(
    member({ id: 1, name: 'FF Talheim' }, options.kalender ?? true),
  );
  // Each notice is kept as its whole argument list, so the tests also pin the heading and colour
  // and the order of the arguments.
  const toasts: unknown[][] = [];
  // The defaults describe a calendar that exists but has no duties. An empty list and null are
  // different answers from upcomingEvents: null means there is no calendar yet.
  const calendar = {
    start: vi.fn(),
    stopBackground: vi.fn(),
    completedRuns: signal(0),
    upcomingEvents: vi.fn(async (): Promise<unknown[] | null> => []),
    addEvent: vi.fn(async () => 7),
    exportCalendar: vi.fn(async () => undefined),
  };
  const platform = new FakePlatformQueries();
  platform.phone = options.phone ?? true;
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      {
        provide: StorageService,
        useValue: {
          // Only a missing key becomes null. A stored empty string comes back as it is, which
          // keeps "keine Auswahl" apart from never having chosen.
          get: (k: string) => store.get(k) ?? null,
          set: (k: string, v: string) => void store.set(k, v),
        },
      },
      { provide: AuthenticationService, useValue: { getBenutzer: benutzer.asObservable() } },
      { provide: CalendarService, useValue: calendar },
      { provide: MapLauncherPlatform, useClass: FakeMapLauncher },
      { provide: PlatformQueries, useValue: platform },
      {
        provide: AlertService,
        useValue: { presentToast: (...a: unknown[]) => (toasts.push(a), Promise.resolve()) },
      },
      { provide: LogService, useValue: { log: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(WeiterePage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Line breaks and indentation of the template are folded to single spaces, so the expected texts
  // don't depend on its layout.
  const note = () =>
    Array.from(el.querySelectorAll('.calendar-note p')).map((p) =>
      p.textContent!.replace(/\s+/g, ' ').trim(),
    );
  // Reads the element's checked property, since a property binding need not leave an attribute to
  // look for.
  const switchedOn = () =>
    (el.querySelector('ion-toggle.calendar-toggle') as HTMLElement & { checked: boolean }).checked;
  // With nothing stored the text 'null' is parsed, which gives null instead of a parse error.
  const calendars = () => JSON.parse(store.get('calendars') ?? 'null');
  // The fakes answer through promises that may be chained several deep. Ten microtask turns let
  // those chains finish before waiting for the view; whenStable alone might return before the
  // answer has reached a signal.
  const settled = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await fixture.whenStable();
  };
  return {
    fixture,
    sut: fixture.componentInstance,
    el,
    store,
    benutzer,
    toasts,
    calendar,
    note,
    switchedOn,
    calendars,
    settled,
  };
}

const SAVED = ['Ihre Einstellung wurde gespeichert.', null, 'success'];

describe('more-settings screen', () => {
  // Only the clock is faked: the screen's toolkit needs its real timers to settle.
  beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['Date'] }));
  // Restores the real Date so that the fixed one doesn't leak into the duty time tests below or
  // into other suites.
  afterEach(() => vi.useRealTimers());

  it('offers "keine Auswahl" first and then the launcher apps; outside the phone none', async () => {
    const onPhone = await setup();
    await onPhone.settled();
    expect(onPhone.sut.navigationApps()).toEqual([
      { id: '', name: 'keine Auswahl' },
      { id: 'openstreetmap', name: 'OpenStreetMap' },
      { id: 'googlemaps', name: 'Google Maps' },
    ]);
    expect(onPhone.el.querySelectorAll('ion-radio')).toHaveLength(3);

    // The first setup has already created a screen, and TestBed refuses new providers after that
    // until it is reset.
    TestBed.resetTestingModule();
    const outside = await setup({ phone: false });
    await outside.settled();
    expect(outside.sut.navigationApps()).toEqual([]);
    expect(outside.el.querySelector('.navigation-apps ion-list-header')?.textContent).toContain(
      'Navigations-App',
    );
  });

  // The empty string is a real choice and is written over 'openstreetmap', with a notice.
  // Undefined and null count as no choice: the stored value stays and no notice appears.
  it.each([
    ['keine Auswahl', '', ''],
    ['a map app', 'googlemaps', 'googlemaps'],
    ['no value', undefined, 'openstreetmap'],
    ['null', null, 'openstreetmap'],
  ])('choosing %s', async (_what, value, stored) => {
    const { sut, store, toasts } = await setup({ stored: { navigationApp: 'openstreetmap' } });
    sut.navigationappChanged(value);
    expect(store.get('navigationApp')).toBe(stored);
    expect(toasts).toEqual(value === undefined || value === null ? [] : [SAVED]);
  });

  // The storage is changed behind the living screen, so the new value can only show if
  // ionViewWillEnter reads it again.
  it('reads the chosen map app again each time the screen is entered', async () => {
    const { sut, store } = await setup({ stored: { navigationApp: 'googlemaps' } });
    expect(sut.navigationsApp()).toBe('googlemaps');
    store.set('navigationApp', '');
    sut.ionViewWillEnter();
    expect(sut.navigationsApp()).toBe('');
  });

  it.each([true, false])(
    'switching on (calendar right %s) stores the entry, starts a run and shows the note',
    async (kalender) => {
      const { sut, calendar, toasts, note, calendars, switchedOn, fixture } = await setup({
        stored: { calendars: JSON.stringify({ '2': null }) },
        kalender,
      });
      expect(switchedOn()).toBe(false);

      sut.calendarChanged(true);
      await fixture.whenStable();

      // The stored right follows the member's right in both runs, and the null of unit 2 must
      // survive the rewrite. lastSync can be compared exactly because Date stands still at NOW.
      expect(calendars()).toEqual({
        '1': { id: 1, name: 'FF Talheim', rechte: kalender, lastSync: NOW.toLocaleString() },
        '2': null,
      });
      expect(calendar.start).toHaveBeenCalledTimes(1);
      expect(toasts).toEqual([SAVED]);
      expect(switchedOn()).toBe(true);
      expect(note()).toEqual([NOTE, 'Intiale Synchronisation ausstehend.']);
    },
  );

  // Unlike the switching-on case, the storage here also holds eventsMatch1, and the note names the
  // last synchronisation instead of a pending first one.
  it('switching off stores null for the unit, keeps the others and hides the note', async () => {
    const on: CalendarEntry = { id: 1, name: 'FF Talheim', rechte: true, lastSync: 'gestern' };
    const other: CalendarEntry = { id: 2, name: 'FF Bergdorf', rechte: false, lastSync: 'x' };
    const { sut, calendar, toasts, note, calendars, switchedOn, fixture } = await setup({
      stored: { calendars: JSON.stringify({ '1': on, '2': other }), eventsMatch1: '[]' },
    });
    expect(switchedOn()).toBe(true);
    expect(note()).toEqual([NOTE, 'Letzte Synchronisation: gestern']);

    sut.calendarChanged(false);
    await fixture.whenStable();

    expect(calendars()).toEqual({ '1': null, '2': other });
    expect(calendar.start).not.toHaveBeenCalled();
    // Background work is expected to stop although unit 2 still has an entry of its own.
    expect(calendar.stopBackground).toHaveBeenCalledOnce();
    expect(toasts).toEqual([SAVED]);
    expect(note()).toEqual([]);
  });

  it('a unit switch moves the switch to the new unit setting', async () => {
    const bergdorf: CalendarEntry = { id: 2, name: 'FF Bergdorf', rechte: true, lastSync: 'x' };
    const { benutzer, switchedOn, fixture, sut } = await setup({
      stored: { calendars: JSON.stringify({ '2': bergdorf }) },
    });
    expect(switchedOn()).toBe(false);

    benutzer.next(member({ id: 2, name: 'FF Bergdorf' }));
    await fixture.whenStable();
    expect(switchedOn()).toBe(true);
    expect(sut.calendarName()).toBe('FF Bergdorf');

    benutzer.next(member({ id: 1, name: 'FF Talheim' }));
    await fixture.whenStable();
    expect(switchedOn()).toBe(false);
  });

  it('lists the upcoming duties as text, and adds a duty with the times read as local time', async () => {
    const on: CalendarEntry = { id: 1, name: 'FF Talheim', rechte: true, lastSync: 'x' };
    const s = await setup({ stored: { calendars: JSON.stringify({ '1': on }) } });
    s.calendar.upcomingEvents.mockResolvedValue([
      {
        id: 3,
        calendarId: 1,
        title: '<b>Dienst</b>',
        location: 'Wache',
        notes: '',
        start: new Date(2026, 2, 4, 18, 0),
        end: new Date(2026, 2, 5, 6, 0),
      },
    ]);
    // The screen was created while upcomingEvents still answered with an empty list. Raising the
    // count from 0 to 1 stands for a finished run, after which the list must show the new answer.
    s.calendar.completedRuns.set(1);
    await s.settled();
    // Finding the tags literally in the text proves that the title was not rendered as markup.
    expect(s.el.querySelector('.duty-title')?.textContent).toBe('<b>Dienst</b>');
    expect(s.el.querySelector('.duty-time')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '04.03.2026 18:00 – 05.03.2026 06:00',
    );

    s.sut.title.set('  Eigener Dienst ');
    s.sut.start.set('10.03.2026 08:00');
    // An end of 07:00 lies before the start of 08:00 on the same day, so adding is blocked until
    // the end is moved to 12:30.
    s.sut.end.set('10.03.2026 07:00');
    expect(s.sut.canAdd()).toBe(false);
    s.sut.end.set('10.03.2026 12:30');
    await s.sut.addDuty();

    expect(s.calendar.addEvent).toHaveBeenCalledWith(
      'FF Talheim',
      'Eigener Dienst',
      '',
      new Date(2026, 2, 10, 8, 0),
      new Date(2026, 2, 10, 12, 30),
    );
    expect(s.toasts).toEqual([['Der Dienst wurde in den Kalender eingetragen.', null, 'success']]);
    expect(s.sut.title()).toBe('');
  });

  // Both methods must handle the rejection themselves: if it passed through, the await in the test
  // would throw before the notice is checked.
  it.each([
    ['adding a duty', 'Der Dienst konnte nicht eingetragen werden.'],
    ['the export', 'Der Kalender konnte nicht exportiert werden.'],
  ])('a failure of %s is told as "Fehler"', async (what, message) => {
    const on: CalendarEntry = { id: 1, name: 'FF Talheim', rechte: true, lastSync: 'x' };
    const s = await setup({ stored: { calendars: JSON.stringify({ '1': on }) } });
    s.calendar.addEvent.mockRejectedValue(new Error('no calendar'));
    s.calendar.exportCalendar.mockRejectedValue(new Error('no download'));
    if (what === 'the export') {
      await s.sut.exportCalendar();
      expect(s.calendar.exportCalendar).toHaveBeenCalledWith(on);
    } else {
      s.sut.title.set('X');
      s.sut.start.set('10.03.2026 08:00');
      s.sut.end.set('10.03.2026 09:00');
      await s.sut.addDuty();
    }
    expect(s.toasts).toEqual([[message, 'Fehler', 'danger', 'middle']]);
  });

  // Counted from 2 March, 29 days lead to 31 March, 30 more to 30 April and one more to 1 May,
  // which makes 60; 2 May is day 61. The end is the same in all three rows, so only the start
  // decides.
  it.each([
    ['in the past', '01.03.2026 08:00', STAYS_HINT.past, 'nur in den Kalender dieses Telefons'],
    ['61 days ahead', '02.05.2026 12:00', STAYS_HINT.later, 'nur in den Kalender dieses Telefons'],
    ['60 days ahead', '01.05.2026 08:00', null, 'in den Kalender eingetragen'],
  ])('a duty %s: hint before saving %j', async (_, start, hint, toast) => {
    const on: CalendarEntry = { id: 1, name: 'FF Talheim', rechte: true, lastSync: 'x' };
    const s = await setup({ stored: { calendars: JSON.stringify({ '1': on }) } });
    s.sut.title.set('Dienst');
    s.sut.start.set(start);
    s.sut.end.set('31.12.2026 23:59');
    await s.settled();
    // A missing hint element yields undefined, turned into null here to match the table's "no
    // hint".
    expect(s.el.querySelector('.stays-hint')?.textContent ?? null).toBe(hint);
    await s.sut.addDuty();
    expect(String(s.toasts[0][0])).toContain(toast);
  });

  // Either right missing is enough to hide the form: the first row lacks the member's right, the
  // second the one stored in the entry. The list and the export stay available in both.
  it.each([
    ['without the calendar right', false, true],
    ['switched on without the right', true, false],
  ])('offers no duty form %s', async (_, kalender, rechte) => {
    const on: CalendarEntry = { id: 1, name: 'FF Talheim', rechte, lastSync: 'x' };
    const s = await setup({ stored: { calendars: JSON.stringify({ '1': on }) }, kalender });
    await s.settled();
    expect(s.el.querySelector('.duties')).not.toBeNull();
    expect(s.el.querySelector('form.add-duty')).toBeNull();
    expect(s.el.querySelector('.export-button')).not.toBeNull();
  });

  // Null from upcomingEvents hides the form even though both rights are present.
  it('says the calendar is made at the first run while it does not exist', async () => {
    const on: CalendarEntry = { id: 1, name: 'FF Talheim', rechte: true, lastSync: 'x' };
    const s = await setup({ stored: { calendars: JSON.stringify({ '1': on }) } });
    s.calendar.upcomingEvents.mockResolvedValue(null);
    s.calendar.completedRuns.set(1);
    await s.settled();
    expect(s.el.querySelector('.duties')?.textContent).toContain(
      'Der Kalender "FF Talheim" wird bei der ersten Synchronisation angelegt.',
    );
    expect(s.el.querySelector('form.add-duty')).toBeNull();
  });
});

describe('duty times', () => {
  // 31.02. has the right form, but Date rolls it over to 3 March, so the month no longer matches
  // and the result is null. 24:00 is stopped earlier by the hour limit, and "PM" by the pattern,
  // which allows nothing but "Uhr" after the minutes.
  it.each([
    ['24.12.2026 18:30', new Date(2026, 11, 24, 18, 30)],
    ['1.2.2027 7:05', new Date(2027, 1, 1, 7, 5)],
    ['24.12.2026, 18:30 Uhr', new Date(2026, 11, 24, 18, 30)],
    ['12/24/2026 06:30', null],
    ['2026-12-24T18:30', null],
    ['31.02.2026 10:00', null],
    ['24.12.2026 24:00', null],
    ['24.12.2026 6:30 PM', null],
    ['24.12.2026', null],
  ])('%j reads as %s', (text, expected) => {
    expect(readDutyTime(text)).toEqual(expected);
  });
});
