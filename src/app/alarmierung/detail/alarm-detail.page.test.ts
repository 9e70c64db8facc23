import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { ActivatedRoute, convertToParamMap, provideRouter, Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Subject } from 'rxjs';

import { AlarmierungService } from '../../api/alarmierung.service';
import { LogService } from '../../core/log.service';
import { Alarmierung } from '../../model';
import { alarm, AlarmFields } from '../../model/testing/alarm-fixtures';
import { MapLauncherPlatform } from '../../platform/map-launcher.platform';
import { PlatformQueries } from '../../platform/platform-queries.platform';
import { FakeMapLauncher } from '../../platform/testing/fake-map-launcher.platform';
import { FakePlatformQueries } from '../../platform/testing/fake-platform-queries.platform';
import { AlarmService, IncomingAlarm } from '../../services/alarm.service';
import type { AlarmToneOutcome } from '../../services/audio.service';
import { StorageService } from '../../storage/storage.service';
import { footerButton } from './alarm-detail-view';
import { AlarmDetailPage } from './alarm-detail.page';

/** `opened`: the screen was opened by the push (`?alarm=true`). */
function setup(stored: Record<string, string> = {}, backKey = true, opened = false) {
  // One entry per fetch, in the order sent. replies[0] belongs to the creation of the screen and
  // replies[1] to the first entry, so a test decides which visit gets an answer, an error or
  // nothing.
  const replies: Subject<Alarmierung>[] = [];
  const api = {
    getAlarmierung: vi.fn((id: string) => {
      // A plain Subject keeps nothing for later subscribers: the reply reaches the screen because
      // it has already subscribed when the test calls next. Until then the fetch counts as still
      // on its way.
      const reply = new Subject<Alarmierung>();
      replies.push(reply);
      return reply;
    }),
  };
  // Signals rather than fixed values, so a test can move the push from loading to arrived, or
  // change the tone outcome, while the screen is up and have it render again.
  const pushed = signal<IncomingAlarm | undefined>(undefined);
  const outcome = signal<AlarmToneOutcome | undefined>(undefined);
  const alarmService = {
    // The screen's fetches go through the dispatcher, which sends them on as they are here.
    loadAlarmierung: (id: string) => api.getAlarmierung(id),
    stopAlarmSound: vi.fn(),
    toneHeld: signal(false),
    // The comparison is strict against the string from the route. Asking with the number 7 would
    // yield undefined, and the screen would behave as if no tone outcome were known.
    toneOutcome: (id: unknown) => (id === '7' ? outcome() : undefined),
    incoming: (id: unknown) => (id === '7' ? pushed() : undefined),
  };
  const log = { log: vi.fn() };
  // The unused parameters are declared so that the recorded calls are typed as text and
  // politeness, which the announcement test compares pairwise.
  const announcer = { announce: vi.fn(async (_text: string, _politeness?: string) => undefined) };
  // A chosen value of undefined stands for a cancelled sheet. The labels land in offered when a
  // sheet is created, so an empty list proves that none was opened.
  const sheet = { chosen: undefined as unknown, offered: [] as unknown[] };
  const actionSheets = {
    create: vi.fn(
      async (options: { buttons: { text: string; data?: unknown; role?: string }[] }) => {
        sheet.offered = options.buttons.map((b) => b.text);
        return {
          present: async () => undefined,
          // The choice is read at dismissal, not at creation, so a test has to set it before it
          // starts the action that opens the sheet.
          onDidDismiss: async () =>
            sheet.chosen === undefined
              ? { role: 'cancel' }
              : { data: sheet.chosen, role: undefined },
        };
      },
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            paramMap: convertToParamMap({ id: '7' }),
            queryParamMap: convertToParamMap(opened ? { alarm: 'true' } : {}),
          },
        },
      },
      { provide: LiveAnnouncer, useValue: announcer },
      { provide: AlarmierungService, useValue: api },
      { provide: AlarmService, useValue: alarmService },
      { provide: MapLauncherPlatform, useClass: FakeMapLauncher },
      {
        provide: PlatformQueries,
        // The back key is assigned while the fake is being built, so the screen finds the right
        // value from its first read on, not just after setup returns.
        useFactory: () => Object.assign(new FakePlatformQueries(), { backKey }),
      },
      { provide: StorageService, useValue: { get: (key: string) => stored[key] ?? null } },
      { provide: ActionSheetController, useValue: actionSheets },
      { provide: LogService, useValue: log },
    ],
  });
  // The providers have to be configured before this line. Creating the component runs its first
  // fetch, so replies[0] exists by the time setup returns.
  const fixture = TestBed.createComponent(AlarmDetailPage);
  const sut = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // The router has no routes here, so a real navigation would find no match. The spy resolves to
  // true in its place and records the target address.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  /** Enters the screen and answers the entry's fetch with the alarm. */
  const enterWith = async (fields: AlarmFields) => {
    sut.ionViewWillEnter();
    // Takes the newest reply, which is the one of the entry just made. Caller fields come after
    // the id and would override it.
    replies.at(-1)!.next(alarm({ id: 7, ...fields }));
    await fixture.whenStable();
  };
  const maps = TestBed.inject(MapLauncherPlatform) as FakeMapLauncher;
  const platform = TestBed.inject(PlatformQueries) as FakePlatformQueries;
  return {
    pushed,
    announcer,
    outcome,
    fixture,
    sut,
    el,
    api,
    replies,
    alarmService,
    navigate,
    enterWith,
    maps,
    platform,
    log,
    sheet,
  };
}

/**
 * Passes a missing element through as undefined, so an absent element fails a comparison with
 * expected text instead of throwing.
 */
const text = (el: Element | null) => el?.textContent?.trim();

describe('alarm screen', () => {
  // The rows change one condition at a time: the answer button needs an alarm that can still be
  // answered and rueckmeldung set to true. At 1 minute it shows, at 15 minutes it no longer does.
  // The lower-case kind pins the exact comparison with "ALARM", so it gets the title of a notice.
  it.each([
    [
      'an active alarm asking for answers',
      { type: 'ALARM', ageMin: 1, rueckmeldung: true },
      'Alarm',
      'Rückmeldung',
    ],
    [
      'the same alarm after 15 minutes',
      { type: 'ALARM', ageMin: 15, rueckmeldung: true },
      'Alarm',
      'Schließen',
    ],
    [
      'an active alarm asking for none',
      { type: 'ALARM', ageMin: 1, rueckmeldung: false },
      'Alarm',
      'Schließen',
    ],
    [
      'a fresh notice',
      { type: 'INFO', ageMin: 1, rueckmeldung: true },
      'Benachrichtigung',
      'Schließen',
    ],
    [
      'an unknown kind',
      { type: 'alarm', ageMin: 1, rueckmeldung: true },
      'Benachrichtigung',
      'Schließen',
    ],
  ])('%s (%j): title %j, only the button %j', async (_, fields, title, button) => {
    const { el, enterWith } = setup();
    await enterWith(fields);
    expect(text(el.querySelector('ion-title'))).toBe(title);
    // Collects both kinds of closing button, so the check below fails when the two appear together
    // as well as when the wrong one does.
    const closing = Array.from(el.querySelectorAll('.rueckmeldung-button, .schliessen-button')).map(
      text,
    );
    expect(closing).toEqual([button]);
    expect(footerButton(alarm(fields))).toBe(
      button === 'Rückmeldung' ? 'rueckmeldung' : 'schliessen',
    );
  });

  // The check excludes absent, empty and numeric zero values by strict comparison. That is why 0
  // hides the button while the string '0' still shows it.
  it.each([
    [null, false],
    ['', false],
    [0, false],
    ['0', true],
    ['49.0134', true],
    [49.0134, true],
  ])('latitude %j shows "Navigation starten": %s', async (latitude, shown) => {
    const { el, enterWith } = setup();
    await enterWith({ latitude, longitude: 8.4 });
    expect(!!el.querySelector('.navigation-button')).toBe(shown);
  });

  it('shows nothing but a placeholder until the alarm is there, and again after leaving', async () => {
    const { el, sut, fixture, replies, enterWith } = setup();
    await fixture.whenStable();
    expect(el.querySelector('ion-toolbar')).toBeNull();
    expect(el.querySelector('ion-footer ion-button')).toBeNull();
    expect(el.querySelectorAll('ion-card.placeholder')).toHaveLength(1);

    await enterWith({});
    expect(el.querySelector('ion-card.placeholder')).toBeNull();

    sut.ionViewDidLeave();
    // A late reply of the visit that was left must not bring the old record back.
    replies[0].next(alarm({ id: 7 }));
    // This entry sends a third fetch that stays unanswered, so the placeholder must be back. Had
    // the late reply been accepted, the old alarm would show here.
    sut.ionViewWillEnter();
    await fixture.whenStable();
    expect(el.querySelector('ion-card.placeholder')).not.toBeNull();
    expect(el.querySelector('ion-toolbar')).toBeNull();
  });

  it('fetches when created and again on every entry', () => {
    const { sut, api } = setup();
    sut.ionViewWillEnter();
    expect(api.getAlarmierung).toHaveBeenCalledTimes(2);
    expect(api.getAlarmierung).toHaveBeenCalledWith('7');
  });

  it.each([
    { platform: 'with a back key of its own', backKey: true },
    { platform: 'without a back key (a browser)', backKey: false },
  ])('a failed fetch says so and logs it; $platform', async ({ backKey }) => {
    const { el, sut, fixture, replies, log, navigate, alarmService } = setup({}, backKey);
    sut.ionViewWillEnter();
    // Fails the fetch of the entry; the one from creation stays open and must not hold back the
    // error text.
    replies[1].error(new Error('404'));
    await fixture.whenStable();
    expect(text(el.querySelector('.load-failed'))).toBe(
      'Die Alarmierung konnte nicht geladen werden.',
    );
    expect(el.querySelector('ion-footer ion-button')).toBeNull();
    expect(log.log).toHaveBeenCalled();
    const back = el.querySelector('.way-back-button') as HTMLElement | null;
    expect(!!back).toBe(!backKey);
    // Where the platform has its own back key, no button is rendered and this line does nothing;
    // the expectations below it are then skipped.
    back?.click();
    if (back) {
      expect(navigate).toHaveBeenCalledWith('/alarmierungen');
      expect(alarmService.stopAlarmSound).toHaveBeenCalledTimes(1);
    }
  });

  it('a pushed alarm on its way shows that it came in, when, and its loading; the buttons come with the alarm', async () => {
    const { el, fixture, pushed, replies } = setup({}, false);
    // Months count from zero in this constructor, so 0 is January and the screen has to show
    // 31.01.2024.
    const pushedAt = new Date(2024, 0, 31, 23, 58);
    pushed.set({ id: '7', pushedAt, status: 'loading' });
    // The screen's own fetch fails while the push is still loading. The push status has to win:
    // the details are shown as loading, not as failed.
    replies[0].error(new Error('500'));
    await fixture.whenStable();
    expect(text(el.querySelector('.incoming-title'))).toBe('Alarm eingegangen');
    expect(text(el.querySelector('.incoming .ausgeloest'))).toBe('Eingang: 31.01.2024 - 23:58 Uhr');
    expect(text(el.querySelector('.incoming-state'))).toBe('Die Details werden geladen …');
    expect(el.querySelector('ion-footer ion-button')).toBeNull();
    expect(el.querySelector('.way-back-button')).not.toBeNull();

    pushed.set({ id: '7', pushedAt, status: 'retrying' });
    await fixture.whenStable();
    expect(text(el.querySelector('.load-failed'))).toBe(
      'Die Alarmierung konnte nicht geladen werden.',
    );
    expect(text(el.querySelector('.incoming-retry'))).toBe('Es wird weiter versucht.');

    pushed.set({
      id: '7',
      pushedAt,
      status: 'arrived',
      alarmierung: alarm({ id: 7, text: 'Brand Halle', rueckmeldung: true }),
    });
    await fixture.whenStable();
    expect(el.querySelector('.incoming')).toBeNull();
    expect(text(el.querySelector('.alarm-text'))).toBe('Brand Halle');
    expect(el.querySelector('.rueckmeldung-button')).not.toBeNull();
  });

  // Opened by the push, the alarm runs through loading, retrying, failed and arrived twice, yet
  // two sentences are expected. Loading says nothing, and a sentence already spoken is not
  // repeated.
  it.each([
    [
      'opened by the push: said at once, that it failed and then its kind and text, each once',
      true,
      ['Alarm eingegangen. Die Alarmierung konnte nicht geladen werden.', 'Alarm: Brand Halle'],
    ],
    ['opened from the list: read from its title, not announced', false, []],
  ])('a pushed alarm, %s', async (_, opened, said) => {
    const { fixture, pushed, replies, announcer } = setup({}, false, opened);
    const pushedAt = new Date(2024, 0, 31, 23, 58);
    pushed.set({ id: '7', pushedAt, status: 'loading' });
    replies[0].error(new Error('500'));
    await fixture.whenStable();
    // Both states lead to the same sentence, so the second one must not add an announcement.
    for (const status of ['retrying', 'failed'] as const) {
      pushed.set({ id: '7', pushedAt, status });
      await fixture.whenStable();
    }
    const arrived = alarm({ id: 7, type: 'ALARM', text: 'Brand Halle' });
    pushed.set({ id: '7', pushedAt, status: 'arrived', alarmierung: arrived });
    await fixture.whenStable();
    // A new object around the same record makes the signal notify again, which would expose a
    // screen that announces on each change.
    pushed.set({ id: '7', pushedAt, status: 'arrived', alarmierung: arrived });
    await fixture.whenStable();

    expect(announcer.announce.mock.calls).toEqual(said.map((t) => [t, 'assertive']));
  });

  it('a sign-in the service ended: the alarm says the details need a new one; the button ends the tone and opens the login', async () => {
    const { el, fixture, pushed, replies, alarmService, navigate } = setup();
    pushed.set({ id: '7', pushedAt: new Date(2024, 0, 31, 23, 58), status: 'signed-out' });
    replies[0].error(new Error('401'));
    await fixture.whenStable();
    expect(text(el.querySelector('.incoming-title'))).toBe('Alarm eingegangen');
    // Runs of whitespace are reduced to one blank, so line breaks in the template do not affect
    // the comparison.
    expect(el.querySelector('.signed-out')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Die Anmeldung ist abgelaufen. Für die Details dieser Alarmierung ist eine neue Anmeldung nötig.',
    );
    expect(el.querySelector('.incoming-retry')).toBeNull();
    (el.querySelector('.login-button') as HTMLElement).click();
    expect(alarmService.stopAlarmSound).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('/login');
  });

  it('while the tone is held it says so in large words; the releasing touch does not stop it, the next does', async () => {
    const { el, enterWith, alarmService, fixture } = setup();
    alarmService.toneHeld.set(true);
    await enterWith({});
    expect(text(el.querySelector('.tone-held-title'))).toBe('Alarmton angehalten');
    expect(text(el.querySelector('.tone-held-hint'))).toBe(
      'Einmal auf den Bildschirm tippen, dann ertönt der Alarm.',
    );
    const body = el.querySelector('ion-content') as HTMLElement;
    // Imitates one tap as the browser delivers it: first the pointer going down, then the click.
    // Both arrive while the tone is still held on the first call, and neither may stop it.
    const touch = () => {
      body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      (el.querySelector('.alarm-text') as HTMLElement).click();
    };
    touch();
    // The browser lets the sound go after that touch.
    alarmService.toneHeld.set(false);
    await fixture.whenStable();
    expect(alarmService.stopAlarmSound).not.toHaveBeenCalled();
    expect(el.querySelector('.tone-held')).toBeNull();
    touch();
    expect(alarmService.stopAlarmSound).toHaveBeenCalledTimes(1);
  });

  // The constant assertion keeps the outcomes as literal types, so they can be set on the typed
  // signal. A null line means that no notice is expected.
  it.each([
    ['chosen', null],
    ['default', /^Der gewählte Alarmton ließ sich nicht abspielen, es ertönt der Standardton\./],
    ['siren', /^Der gewählte Alarmton ließ sich nicht abspielen, es ertönt eine Ersatzsirene\./],
    ['none', /^Kein Alarmton möglich: .*der Alarm bleibt stumm\./],
  ] as const)('a tone that became "%s" is said in one line, with what to do', async (o, line) => {
    const { el, enterWith, outcome, fixture } = setup();
    await enterWith({});
    // An undefined outcome means nothing is known yet, and that must not look like a problem.
    expect(el.querySelector('.tone-problem')).toBeNull();
    outcome.set(o);
    await fixture.whenStable();
    const shown = el.querySelectorAll('.tone-problem');
    if (line === null) return expect(shown).toHaveLength(0);
    expect(shown).toHaveLength(1);
    expect(text(shown[0])).toMatch(line);
    // Each notice also has to name a remedy: the default tone and the siren point to the tone
    // settings, silence points to the loudspeaker.
    expect(text(shown[0])).toMatch(/Bitte .*(Alarmtöne|Lautsprecher)/);
    expect(shown[0].getAttribute('role')).toBe('alert');
  });

  it('shows the time, the text with its line breaks kept, and the answer with its own time', async () => {
    const { el, sut, fixture, replies } = setup();
    const a = alarm({ id: 7, text: 'B3\nHauptstr. 1', teilnahme: 'delayed' });
    a.tstamp = new Date(2024, 0, 31, 23, 58);
    // The answer falls on the next day and month, so a band showing the alarm's time by mistake
    // would fail the check below.
    a.antwort!.tstamp = new Date(2024, 1, 1, 0, 3);
    sut.ionViewWillEnter();
    replies[1].next(a);
    await fixture.whenStable();
    expect(text(el.querySelector('.ausgeloest'))).toBe('Ausgelöst: 31.01.2024 - 23:58 Uhr');
    // Compared without trimming, because the line break has to survive in the text itself.
    expect(el.querySelector('.alarm-text')?.textContent).toBe('B3\nHauptstr. 1');
    const band = el.querySelector('.teilnahme-band')!;
    expect(band.classList.contains('bg-teilnahme-delayed')).toBe(true);
    expect(text(band.querySelector('.teilnahme-text'))).toBe('Ich komme verzögert');
    expect(text(band.querySelector('.teilnahme-zeit'))).toBe('am 01.02.2024 - 00:03 Uhr');
  });

  it('shows no band while the alarm is unanswered', async () => {
    const { el, enterWith } = setup();
    await enterWith({ teilnahme: null });
    expect(el.querySelector('.teilnahme-band')).toBeNull();
  });

  // The number is how often the tone must be stopped, the last value where the click leads;
  // undefined demands that no navigation happens.
  it.each([
    ['a tap on the text', '.alarm-text', 1, undefined],
    ['the close cross', '.close-button', 1, '/alarmierungen'],
    ['"Rückmeldung"', '.rueckmeldung-button', 1, '/antwort/7'],
    ['the answer band', '.teilnahme-band', 0, undefined],
    ['the title', 'ion-title', 0, undefined],
    ['"Navigation starten"', '.navigation-button', 0, undefined],
  ])('%s (%s) stops the tone %i time(s)', async (_, selector, stops, target) => {
    const { el, enterWith, alarmService, navigate, sheet } = setup({
      navigationApp: 'openstreetmap',
    });
    sheet.chosen = undefined;
    // The answer is needed for the band and the latitude for the navigation button; without them
    // those rows would find no element to click.
    await enterWith({ teilnahme: 'now', latitude: 49, longitude: 8 });
    (el.querySelector(selector) as HTMLElement).click();
    expect(alarmService.stopAlarmSound).toHaveBeenCalledTimes(stops);
    if (target) expect(navigate).toHaveBeenCalledWith(target);
    else expect(navigate).not.toHaveBeenCalled();
  });

  it('"Schließen" stops the tone and leads to the list', async () => {
    const { el, enterWith, alarmService, navigate } = setup();
    await enterWith({ type: 'INFO' });
    (el.querySelector('.schliessen-button') as HTMLElement).click();
    expect(alarmService.stopAlarmSound).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('/alarmierungen');
  });

  it('sizes "Rückmeldung" by a third of the space below the header, less 15 px', async () => {
    const { el, sut, fixture, platform, replies } = setup();
    platform.height = 870;
    // Fixes the header height at 0 before the entry, so the sum is certain: 870 less 0, divided by
    // 3, is 290, and less 15 gives 275.
    Object.defineProperty(el.querySelector('ion-header')!, 'offsetHeight', {
      value: 0,
      configurable: true,
    });
    sut.ionViewWillEnter();
    expect(sut.heightButtons()).toBe('275px');
    replies[1].next(alarm({ id: 7 }));
    await fixture.whenStable();
    expect((el.querySelector('.rueckmeldung-button') as HTMLElement).style.height).toBe('275px');
  });

  it('navigates in the stored map app', async () => {
    const { sut, enterWith, maps, sheet } = setup({ navigationApp: 'googlemaps' });
    // The coordinates go in as strings and must reach the launcher as numbers.
    await enterWith({ latitude: '49.0134', longitude: '8.4044' });
    await sut.startNavigation();
    expect(maps.navigations).toEqual([
      { latitude: 49.0134, longitude: 8.4044, appId: 'googlemaps' },
    ]);
    expect(sheet.offered).toEqual([]);
  });

  it('lets the member pick the map app when none is stored, and warns in the log', async () => {
    const { sut, enterWith, maps, sheet, log } = setup();
    await enterWith({ latitude: 49, longitude: 8 });
    // Has to be set before the navigation starts, since the sheet answers with it when it closes.
    sheet.chosen = maps.apps[0];
    await sut.startNavigation();
    expect(log.log).toHaveBeenCalledWith('Bitte wählen Sie einen Kartendienst.');
    expect(sheet.offered).toEqual(['OpenStreetMap', 'Google Maps', 'Abbrechen']);
    expect(maps.navigations).toEqual([{ latitude: 49, longitude: 8, appId: 'openstreetmap' }]);
  });

  it('does nothing further when the launcher fails', async () => {
    const { sut, enterWith, maps, log } = setup({ navigationApp: 'googlemaps' });
    await enterWith({ latitude: 49, longitude: 8 });
    maps.failure = new Error('no map app');
    // The failure must end in the log. A rejected promise here would reach the click handler,
    // where the member gains nothing from it.
    await expect(sut.startNavigation()).resolves.toBeUndefined();
    expect(log.log).toHaveBeenCalledWith('startNavigation failed', maps.failure);
  });
});
