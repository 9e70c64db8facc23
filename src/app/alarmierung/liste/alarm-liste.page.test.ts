/*
 * Mounts the alarm list page on fake services and checks what it draws and which calls it makes.
 * Each test calls setup, which hands back the page, its element and two subjects: one stands for
 * the alarm list, the other for the signed-in member. A value pushed into a subject reaches the
 * template through the page's signals, so a test has to let the fixture settle, or run a check
 * itself, before it reads the element. The fetch method is a bare spy that delivers nothing, so
 * lists appear only when a test pushes them.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { AlarmierungService } from '../../api/alarmierung.service';
import { Alarmierung, Benutzer } from '../../model';
import { alarm } from '../../model/testing/alarm-fixtures';
import { ElementSizePlatform } from '../../platform/element-size.platform';
import { FakeElementSize } from '../../platform/testing/fake-element-size.platform';
import { AuthenticationService } from '../../services/authentication.service';
import { DeviceService } from '../../services/device.service';
import { ReadinessService } from '../../services/readiness.service';
import { cardText } from '../../shared/alarm-format';
import { AlarmListePage } from './alarm-liste.page';

/**
 * Both arguments go into providers before the page is created, because the page reads the system
 * version once, while its fields are initialised. A test that needs another version or readiness
 * line must therefore pass it here and cannot change it afterwards.
 */
function setup(osVersion = '14', notReady: string | null = null) {
  // Null means that no list has arrived yet, which the page treats differently from an empty
  // array: null gives placeholders, an empty array gives no cards at all.
  const list = new BehaviorSubject<Alarmierung[] | null>(null);
  const members = new BehaviorSubject<Benutzer | null>(null);
  const api = {
    getAlarmierungenObservable: list.asObservable(),
    getAlarmierungenFromApi: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: AlarmierungService, useValue: api },
      { provide: DeviceService, useValue: { determinPlatformVersion: () => osVersion } },
      { provide: ElementSizePlatform, useClass: FakeElementSize },
      { provide: ReadinessService, useValue: { line: signal(notReady) } },
      { provide: AuthenticationService, useValue: { getBenutzer: members.asObservable() } },
    ],
  });
  // Creating the component runs its constructor, which already asks for the list once. Call counts
  // in the tests below therefore start at one, not zero.
  const fixture = TestBed.createComponent(AlarmListePage);
  const el = fixture.nativeElement as HTMLElement;
  // Pushes a list and waits until the page has drawn it. Tests that must look before that wait is
  // over use the returned list subject directly.
  const show = async (alarms: Alarmierung[] | null) => {
    list.next(alarms);
    await fixture.whenStable();
  };
  return { fixture, sut: fixture.componentInstance, el, api, show, members, list };
}

describe('alarm list', () => {
  it('names the unit of the member under the title, and the new one after a switch', async () => {
    const { el, fixture, members } = setup();
    await fixture.whenStable();
    // The member subject starts with null, so the unit name is null and its element is missing
    // altogether, not just blank.
    expect(el.querySelector('.unit-name')).toBeNull();
    members.next(
      new Benutzer({ id: 3, einheit: { id: 1, name: 'Freiwillige Feuerwehr Talheim' } }),
    );
    await fixture.whenStable();
    expect(el.querySelector('.unit-name')?.textContent).toBe('Freiwillige Feuerwehr Talheim');
    members.next(new Benutzer({ id: 3, einheit: { id: 2, name: 'Feuerwehr Bergdorf' } }));
    await fixture.whenStable();
    expect(el.querySelector('.unit-name')?.textContent).toBe('Feuerwehr Bergdorf');
  });

  // The limit is 90 characters: 89 and 90 pass unchanged, while 91 is cut to 90 and gets two dots,
  // making 92 in all. Each length is checked on the function and again on the drawn card, so the
  // template cannot bypass the shortening.
  it.each([
    [89, 'x'.repeat(89)],
    [90, 'x'.repeat(90)],
    [91, 'x'.repeat(90) + '..'],
  ])('a text of %i characters shows as the card text', async (length, expected) => {
    expect(cardText('x'.repeat(length))).toBe(expected);
    const { el, show } = setup();
    await show([alarm({ text: 'x'.repeat(length) })]);
    expect(el.querySelector('.alarm-text')?.textContent).toBe(expected);
  });

  // The text has 91 characters but 93 UTF-16 units, since each emoji takes two. Cutting at 90
  // units would leave half an emoji; counting whole characters keeps the first one and drops the
  // second.
  it('cuts by characters, never through an emoji', () => {
    expect(cardText('x'.repeat(89) + '🚒🚒')).toBe('x'.repeat(89) + '🚒..');
  });

  // Only the exact string '6' counts as old. The comparison is neither numeric nor by prefix, so
  // '6.0' and '6.0.1' show no warning.
  it.each([
    ['6', true],
    ['6.0.1', false],
    ['6.0', false],
    ['14', false],
    ['', false],
  ])('system version %j shows the old-system warning: %s', async (version, warned) => {
    const { el, fixture } = setup(version);
    await fixture.whenStable();
    const warning = el.querySelector('.old-system');
    expect(!!warning).toBe(warned);
    if (warned) {
      expect(warning?.textContent).toBe(
        'Diese App ist mit der inaktuellen Android Version 6 nur eingeschränkt nutzbar.',
      );
      expect(warning?.querySelector('em')?.textContent).toBe('Version 6');
    }
  });

  it('shows nine placeholder cards until the first list arrives, and none for an empty list', async () => {
    const { el, fixture, show } = setup();
    await fixture.whenStable();
    const placeholders = el.querySelectorAll('.placeholder');
    expect(placeholders).toHaveLength(9);
    // A heading and three lines of text, each an animated shape.
    expect(placeholders[0].querySelectorAll('.placeholder-heading .skeleton')).toHaveLength(1);
    expect(placeholders[0].querySelectorAll('.placeholder-text .skeleton')).toHaveLength(3);
    expect(el.querySelector('.alarm-list')?.getAttribute('aria-busy')).toBe('true');
    // An empty list is an answer too: it ends the busy state and removes the placeholders,
    // although no card takes their place.
    await show([]);
    expect(el.querySelectorAll('.placeholder, .alarm-card')).toHaveLength(0);
    expect(el.querySelector('.alarm-list')?.getAttribute('aria-busy')).toBeNull();
  });

  it('draws the first cards in the same check that takes the list, not in one after it', async () => {
    const { el, fixture, list } = setup();
    await fixture.whenStable();
    list.next([alarm({ id: 2, text: 'zwei' }), alarm({ id: 1, text: 'eins' })]);
    // A single synchronous check with no waiting afterwards: rows that were drawn only in a later
    // pass would still be missing when the next line looks for them.
    fixture.detectChanges();
    expect(
      Array.from(el.querySelectorAll('.alarm-card'), (c) => c.getAttribute('data-id')),
    ).toEqual(['2', '1']);
    expect(el.querySelector('.placeholder')).toBeNull();
  });

  it('asks for the list when created and again on every entry', () => {
    const { sut, api } = setup();
    expect(api.getAlarmierungenFromApi).toHaveBeenCalledTimes(1);
    sut.ionViewWillEnter();
    sut.ionViewWillEnter();
    // One call from the constructor plus two entries makes three.
    expect(api.getAlarmierungenFromApi).toHaveBeenCalledTimes(3);
  });

  // Rows are tracked by the id read as a number, so '3' and 3 are the same row. The checks with
  // toBe compare element identity: equal content in a newly built card would fail.
  it('keeps the service order and the card of an alarm that comes again, updating it in place', async () => {
    const { el, show } = setup();
    await show([alarm({ id: 3, text: 'drei' }), alarm({ id: 1, text: 'eins' })]);
    const cards = Array.from(el.querySelectorAll('.alarm-card'));
    expect(cards.map((c) => c.getAttribute('data-id'))).toEqual(['3', '1']);
    expect(cards[1].querySelector('.teilnahme-band')).toBeNull();

    // The reload carries the id as text and the answer given meanwhile.
    await show([
      alarm({ id: '3', text: 'drei' }),
      alarm({ id: 1, text: 'eins', teilnahme: 'now' }),
    ]);
    const again = Array.from(el.querySelectorAll('.alarm-card'));
    expect(again[0]).toBe(cards[0]);
    expect(again[1]).toBe(cards[1]);
    const band = again[1].querySelector('.teilnahme-band');
    expect(band?.textContent).toBe('Ich komme jetzt');
    expect(band?.classList.contains('bg-teilnahme-now')).toBe(true);
  });

  it('draws only the first cards of a long list; a new alarm comes first and the other cards stay', async () => {
    const { el, show } = setup();
    // Ids run from 2000 down to 1, so the newest alarm is first and 2001 can be put in front
    // without a clash.
    const archive = Array.from({ length: 2000 }, (_, i) => alarm({ id: 2000 - i, text: `A${i}` }));
    await show(archive);
    const cards = Array.from(el.querySelectorAll('.alarm-card'));
    // A range instead of an exact count: the test demands a small window of the 2000 rows,
    // whatever its precise size.
    expect(cards.length).toBeGreaterThan(5);
    expect(cards.length).toBeLessThan(40);
    expect(cards.map((c) => c.getAttribute('data-id'))).toEqual(
      archive.slice(0, cards.length).map((a) => String(a.id)),
    );

    await show([alarm({ id: 2001, text: 'neu' }), ...archive]);
    const after = Array.from(el.querySelectorAll('.alarm-card'));
    expect(after[0].getAttribute('data-id')).toBe('2001');
    expect(after[0].querySelector('.alarm-text')?.textContent).toBe('neu');
    // The same elements, one place further down.
    const kept = after.slice(1, cards.length - 1);
    expect(kept.every((card, i) => card === cards[i])).toBe(true);
  });

  it.each([
    ['now', 'Ich komme jetzt'],
    ['delayed', 'Ich komme verzögert'],
    ['nachalarm', 'Ich komme bei Nachalarm'],
    ['not', 'Ich komme nicht'],
  ])('answer %s shows its band', async (key, text) => {
    const { el, show } = setup();
    await show([alarm({ teilnahme: key })]);
    const band = el.querySelector('.teilnahme-band');
    expect(band?.textContent).toBe(text);
    expect(band?.className).toContain(`bg-teilnahme-${key}`);
  });

  // The key 'constructor' is a name every plain object inherits, so a careless lookup would find
  // something for it. The key with quotes must not end up in the class attribute either.
  it.each([['maybe'], ['now bg-x" onclick="x'], ['constructor'], ['']])(
    'an unknown answer key %j makes no band',
    async (key) => {
      const { el, show } = setup();
      await show([alarm({ teilnahme: key })]);
      expect(el.querySelector('.teilnahme-band')).toBeNull();
    },
  );

  // The ages lie on both sides of the 15 minute limit. A notice stays without highlight even when
  // fresh, so age alone does not decide it. The first column only names the case in the test
  // title.
  it.each([
    ['a fresh alarm', { type: 'ALARM', ageMin: 1 }, 'notifications', true, 'Alarm'],
    [
      'an alarm older than 15 minutes',
      { type: 'ALARM', ageMin: 16 },
      'notifications',
      false,
      'Alarm',
    ],
    [
      'a fresh notice',
      { type: 'INFO', ageMin: 1 },
      'information-circle-outline',
      false,
      'Benachrichtigung',
    ],
  ])('%s (%j) shows %s, highlighted: %s, named %s', async (_, fields, icon, highlighted, name) => {
    const { el, show } = setup();
    await show([alarm(fields)]);
    const svg = el.querySelector('.alarm-heading svg.kind-icon')!;
    expect(svg.getAttribute('data-icon')).toBe(icon);
    // The bell is one filled shape, the information sign an outline.
    expect(svg.querySelectorAll('path')).toHaveLength(icon === 'notifications' ? 1 : 4);
    expect(svg.querySelector('.outline') !== null).toBe(icon !== 'notifications');
    expect(svg.classList.contains('highlighted')).toBe(highlighted);
    // Only the icon tells an alarm from a notice, so a screen reader must be able to say it.
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe(name);
    expect(svg.getAttribute('aria-hidden')).toBeNull();
  });

  it('heads a card with the local time and " Uhr"', async () => {
    const { el, show } = setup();
    const a = alarm();
    // Month 2 is March, as months count from zero. The date is built from local parts, so the
    // expected text holds in whatever time zone the test runs.
    a.tstamp = new Date(2024, 2, 5, 7, 9);
    await show([a]);
    expect(el.querySelector('.alarm-heading .zeit')?.textContent).toBe('05.03.2024 - 07:09 Uhr');
  });

  it('opens the alarm screen without a query when a card is tapped', async () => {
    const { el, show } = setup();
    // The spy replaces the real navigation, which would find no match because the router is set up
    // with no routes.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    await show([alarm({ id: 42 })]);
    (el.querySelector('.alarm-card') as HTMLElement).click();
    expect(navigate).toHaveBeenCalledWith('/alarmierung/42');
  });

  it('ends the pull at once and asks for the list', () => {
    const { sut, api } = setup();
    const complete = vi.fn();
    // The only part of the event that the page uses is target.complete, so a bare object is
    // enough. Nothing is awaited before the checks: the indicator has to end within the call
    // itself, without waiting for the fetch. The count of two is the constructor's call plus this
    // one.
    sut.refresh({ target: { complete } } as never);
    expect(api.getAlarmierungenFromApi).toHaveBeenCalledTimes(2);
    expect(complete).toHaveBeenCalled();
  });

  it.each([
    { line: null, shown: undefined },
    { line: 'Nicht alarmbereit: Alarmton gesperrt', shown: 'Nicht alarmbereit: Alarmton gesperrt' },
  ])(
    'shows the readiness line $line above the cards, leading to the readiness screen',
    async ({ line, shown }) => {
      const { el, show } = setup('14', line);
      await show([alarm({ id: 1 })]);
      const link = el.querySelector<HTMLAnchorElement>('.not-ready');
      // Without a line there is no link, and the optional chaining yields undefined, so the first
      // case asserts that the element is absent.
      expect(link?.textContent?.trim()).toBe(shown);
      if (link) expect(link.getAttribute('href')).toBe('/tabs/einstellungen/bereitschaft');
    },
  );
});
