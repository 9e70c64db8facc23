/*
 * Tests the account screen: the member's rows, the switch to another unit and signing out. The
 * real authentication service works on a settings map in memory, while the indicator, the notices,
 * the question and the navigation are fakes that write into one `journal`. An entry is
 * "<milliseconds> <what happened>", so a single comparison checks both order and timing. Tests
 * about timing first call `setup`, then `clock`, and then let the fake timers run to the end.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { EMPTY, Observable, of, throwError } from 'rxjs';

import { AlarmierungService } from '../../api/alarmierung.service';
import { AuthService } from '../../api/auth.service';
import { BenutzerService } from '../../api/benutzer.service';
import { EinheitService } from '../../api/einheit.service';
import { AlertService } from '../../core/alert.service';
import { LogService } from '../../core/log.service';
import { Benutzer, Device, Einheit, Token } from '../../model';
import { PlatformQueries } from '../../platform/platform-queries.platform';
import { PushClientPlatform } from '../../platform/push.platform';
import { FakePushClient } from '../../platform/testing/fake-push.platform';
import { FakePlatformQueries } from '../../platform/testing/fake-platform-queries.platform';
import { AuthenticationService } from '../../services/authentication.service';
import { DeviceService } from '../../services/device.service';
import { AlarmService } from '../../services/alarm.service';
import { WebPushSubscriptionService } from '../../services/web-push-subscription.service';
import { StorageService } from '../../storage/storage.service';
import { ABMELDEN_MESSAGE, DevicePage } from './device.page';

const TALHEIM: Einheit = { id: 1, name: 'Freiwillige Feuerwehr Talheim' };
const BERGDORF: Einheit = { id: 2, name: 'Feuerwehr Bergdorf' };
/**
 * The sign-in data as the settings store keeps it: one JSON text, which the sign-out test expects
 * back with an empty `zip`.
 */
const AUTH = JSON.stringify({ tel: '+49 151 00000003', zip: '482913', company: 'TOSK' });
/** How long a notice takes to be on screen in these tests. */
const TOAST_MS = 100;

/**
 * `over` is spread last, so it can also take a field away: `{ device: undefined }` gives a member
 * without a device record.
 */
function member(over: Record<string, unknown> = {}): Benutzer {
  const device = new Device('a1b2c3', 'Android', '14');
  device.appVersion = '2.4.1 (241)';
  return new Benutzer({
    id: 3,
    vorname: 'Clara',
    nachname: 'Vogt',
    telefon: '+4915100000003',
    einheit: TALHEIM,
    device,
    ...over,
  });
}

/**
 * The real authentication service over a settings store in memory; the unit-switch sign-in
 * and everything on screen are fakes that write to one journal with the fake clock's time.
 */
async function setup(
  options: {
    member?: Benutzer | null;
    einheiten?: () => Observable<Einheit[] | null>;
    /** The member's answer to the question before signing out. */
    answer?: 'confirm' | 'cancel';
  } = {},
) {
  let start = Date.now();
  const journal: string[] = [];
  // `start` is read at each entry, so the times count anew once `clock` has moved it.
  const note = (entry: string) => journal.push(`${Date.now() - start} ${entry}`);
  const store = new Map<string, string>([
    ['auth', AUTH],
    ['bearer', 'tok-1'],
    ['token', '{"value":"tok-1"}'],
    ['einheit', '1'],
    ['benutzerid', '3'],
  ]);
  const einheitApi = {
    getBenutzerEinheiten: vi.fn(options.einheiten ?? (() => of([TALHEIM, BERGDORF]))),
  };
  const loadings = {
    create: vi.fn(async ({ message, duration }: { message: string; duration: number }) => {
      // Resolved by the first close and resolved for good, so code that asks `onDidDismiss` after
      // the indicator has gone does not wait.
      let closed!: () => void;
      const didDismiss = new Promise<void>((r) => (closed = r));
      let open = false;
      const close = () => {
        // An indicator can be closed twice, by its own timer and by `dismiss`. Only the first
        // counts: dismissed at 800 ms, the timer at 3000 ms adds no second journal entry.
        if (!open) return;
        open = false;
        note('indicator closed');
        closed();
      };
      return {
        present: async () => {
          open = true;
          note(`indicator "${message}"`);
          // The duration counts from `present`, not from `create`.
          setTimeout(close, duration);
        },
        dismiss: async () => close(),
        onDidDismiss: () => didDismiss,
      };
    }),
  };
  const platform = new FakePlatformQueries();
  platform.phone = false;
  const written: Benutzer[] = [];
  const questions: unknown[] = [];
  const confirmations = {
    create: vi.fn(async (question: unknown) => {
      questions.push(question);
      return {
        present: async () => void note('question shown'),
        // The answer comes at once, as the role of the button that closed the question; without an
        // option the member confirms.
        onDidDismiss: async () => ({ role: options.answer ?? 'confirm' }),
      };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      AuthenticationService,
      {
        provide: BenutzerService,
        useValue: {
          updateBenutzer: (b: Benutzer) => {
            // Keeps what is sent to the service, so a test can see the state in which the device
            // record went back.
            written.push(b);
            return of(undefined);
          },
        },
      },
      { provide: AuthService, useValue: {} },
      {
        provide: DeviceService,
        useValue: { createDevice: async () => new Device('a1b2c3', 'Android', '14') },
      },
      { provide: PushClientPlatform, useClass: FakePushClient },
      { provide: AlarmService, useValue: { endForSignOut: () => void note('alarms ended') } },
      {
        provide: WebPushSubscriptionService,
        useValue: {
          forget: async () => {
            // Notes the token as it is at this moment, which shows whether the withdrawal ran
            // before the token was deleted.
            note(`web push withdrawn with token ${store.get('bearer')}`);
          },
        },
      },
      { provide: AlertController, useValue: confirmations },
      { provide: PlatformQueries, useValue: platform },
      {
        provide: StorageService,
        useValue: {
          get: (k: string) => store.get(k) ?? null,
          set: (k: string, v: string) => void store.set(k, v),
          remove: (k: string) => void store.delete(k),
        },
      },
      { provide: EinheitService, useValue: einheitApi },
      {
        provide: AlarmierungService,
        useValue: { getAlarmierungenFromApi: () => void note('alarm list requested') },
      },
      { provide: LoadingController, useValue: loadings },
      {
        provide: AlertService,
        useValue: {
          // The entry is written when the notice is on screen, `TOAST_MS` after the call, and the
          // promise resolves in the same step. What waits for the notice therefore carries the
          // same time. Absent arguments are left out of the text.
          presentToast: (...a: unknown[]) =>
            new Promise<void>((r) =>
              setTimeout(() => (note(`toast ${a.filter(Boolean).join(' | ')}`), r()), TOAST_MS),
            ),
        },
      },
      { provide: LogService, useValue: { log: vi.fn() } },
    ],
  });
  const auth = TestBed.inject(AuthenticationService);
  // With `null` nobody is set, which is the screen before or without a member record. An absent
  // option gives the standard member.
  if (options.member !== null) await auth.updateUser(options.member ?? member());
  // Setting the member may already have written something; from here on the list and the stored
  // unit hold only what the test itself causes.
  written.length = 0;
  store.set('einheit', '1');
  // Without a mock implementation the spy still calls the real method, which the test of the
  // stored sign-in data relies on.
  const switches = vi.spyOn(auth, 'switchEinheit');
  // Records the target and reports success, so no route has to exist.
  vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
    note(`navigate ${url}`);
    return true;
  });
  const fixture = TestBed.createComponent(DevicePage);
  const sut = fixture.componentInstance;
  const enter = async () => {
    // No Ionic outlet is around the page to call this hook, so the test does it; `setup` has
    // entered once before a test begins.
    sut.ionViewWillEnter();
    await fixture.whenStable();
  };
  await enter();
  const el = fixture.nativeElement as HTMLElement;
  const rows = () =>
    Array.from(el.querySelectorAll('ion-item ion-label')).map((l) => [
      l.querySelector('.field-value')?.textContent,
      l.querySelector('.field-name')?.textContent,
    ]);
  const select = () =>
    el.querySelector('.einheit-wechseln ion-select') as HTMLIonSelectElement | null;
  /** Hands the clock to the test: times in the journal count from here. */
  const clock = () => {
    // Called only after `setup`, which waits for the page on real time. Vitest's fake timers
    // replace `Date` as well, so `Date.now() - start` then counts fake milliseconds from 0.
    vi.useFakeTimers();
    start = Date.now();
  };
  return {
    fixture,
    sut,
    el,
    journal,
    store,
    einheitApi,
    switches,
    rows,
    select,
    enter,
    clock,
    written,
    questions,
  };
}

/** A sign-in that answers after `ms` with success or failure. */
function answersAfter(ms: number, ok: boolean): () => Promise<Token> {
  // The delay starts when the sign-in is called, not when this function is built, so it runs on
  // the fake clock.
  return () =>
    new Promise((resolve, reject) =>
      setTimeout(() => (ok ? resolve({ value: 'tok-2' }) : reject(new Error('401'))), ms),
    );
}

describe('device and account', () => {
  // Runs after a failed test too, so a frozen clock does not reach the next one.
  afterEach(() => vi.useRealTimers());

  it("shows the member's rows with their captions, and the device section with a device record", async () => {
    const { rows, el } = await setup();
    expect(el.querySelector('ion-title')?.textContent).toBe('Gerät und Account');
    expect(rows()).toEqual([
      ['Clara', 'Vorname'],
      ['Vogt', 'Nachname'],
      ['+4915100000003', 'Telefonnummer'],
      ['Freiwillige Feuerwehr Talheim', 'Einheit'],
      ['a1b2c3', 'Geräte-Nummer'],
      ['2.4.1 (241)', 'App-Version'],
    ]);
    expect(el.querySelector('ion-list-header')?.textContent?.trim()).toBe('Geräte - Informationen');
    expect(el.querySelector('.logout-button')?.textContent).toBe('abmelden');
  });

  it('without a device record shows no device section; without a member only "abmelden"', async () => {
    const bare = await setup({ member: member({ device: undefined }) });
    expect(bare.el.querySelector('ion-list-header')).toBeNull();
    // The four rows of the member remain; the number and version of the device are gone.
    expect(bare.rows()).toHaveLength(4);
    // `setup` configures the TestBed, which is refused once something has been injected, so a
    // second call in one test needs this reset.
    TestBed.resetTestingModule();
    const none = await setup({ member: null });
    expect(none.el.querySelector('ion-list')).toBeNull();
    // The service may be down: signing out must not wait for the member record.
    expect(none.el.querySelector('.logout-button')?.textContent).toBe('abmelden');
  });

  it('offers "Einheit wechseln" with both units and nothing preselected', async () => {
    const { select } = await setup();
    const s = select()!;
    expect(s.getAttribute('label')).toBe('Einheit wechseln');
    expect(Array.from(s.querySelectorAll('ion-select-option')).map((o) => o.textContent)).toEqual([
      TALHEIM.name,
      BERGDORF.name,
    ]);
    // No unit counts as chosen, so picking either of them is a change the select reports.
    expect(s.value).toBeNull();
  });

  it.each([
    ['one unit', () => of([TALHEIM])],
    ['a null reply', () => of(null)],
    ['an empty reply', () => EMPTY],
    ['a failed first request', () => throwError(() => new Error('500'))],
  ])('%s shows no unit selection', async (_, einheiten) => {
    // `EMPTY` completes without a value, unlike `of(null)`, so the page has to cope with a request
    // that ends and brings nothing.
    const { select } = await setup({ einheiten: einheiten as never });
    expect(select()).toBeNull();
  });

  it('asks for the units on every entry; a failed request keeps the earlier list', async () => {
    const { einheitApi, enter, select } = await setup();
    einheitApi.getBenutzerEinheiten.mockImplementation(() => throwError(() => new Error('500')));
    await enter();
    // One request from the entry in `setup`, one from the entry above.
    expect(einheitApi.getBenutzerEinheiten).toHaveBeenCalledTimes(2);
    expect(select()).not.toBeNull();
  });

  it.each([
    ['the current unit', TALHEIM],
    ['the current unit with its id as text', { id: '1', name: 'FF Talheim' }],
    ['a unit without id', { name: 'ohne' } as Einheit],
  ])('choosing %s does nothing', async (_, einheit) => {
    const { sut, journal, switches, clock } = await setup();
    clock();
    await sut.einheitChanged(einheit);
    // Lets anything that was put off run, so the empty journal also rules out late effects.
    await vi.runAllTimersAsync();
    expect(journal).toEqual([]);
    expect(switches).not.toHaveBeenCalled();
  });

  it('a sign-in that answers early still shows the indicator its full 3000 ms, then the notice, then the alarm list', async () => {
    const { sut, journal, switches, clock } = await setup();
    clock();
    switches.mockImplementation(answersAfter(500, true));
    // Not awaited: the method waits for timers that move only in the next line, so an `await` here
    // would never end.
    void sut.einheitChanged(BERGDORF);
    await vi.runAllTimersAsync();
    expect(switches).toHaveBeenCalledWith(2);
    // The sign-in answers at 500, and the alarm list is requested right then. The notice waits for
    // the indicator's end at 3000 and takes 100 to appear, and the navigation follows it in the
    // same millisecond.
    expect(journal).toEqual([
      '0 indicator "Wechsel der Einheit wird durchgeführt..."',
      '500 alarm list requested',
      '3000 indicator closed',
      '3100 toast Wechsel zu Feuerwehr Bergdorf erfolgreich | success',
      '3100 navigate /tabs/alarmierungen',
    ]);
  });

  it('a sign-in that answers after the indicator closed goes on at once', async () => {
    const { sut, journal, switches, clock } = await setup();
    clock();
    switches.mockImplementation(answersAfter(4500, true));
    void sut.einheitChanged(BERGDORF);
    await vi.runAllTimersAsync();
    // The indicator ends by its own timer at 3000 and is not shown again. The answer at 4500 meets
    // a closed indicator, so the notice needs just its 100 more.
    expect(journal).toEqual([
      '0 indicator "Wechsel der Einheit wird durchgeführt..."',
      '3000 indicator closed',
      '4500 alarm list requested',
      '4600 toast Wechsel zu Feuerwehr Bergdorf erfolgreich | success',
      '4600 navigate /tabs/alarmierungen',
    ]);
  });

  it('a failed sign-in closes the indicator at once, tells the member and opens the alarm list', async () => {
    const { sut, journal, switches, clock } = await setup();
    clock();
    switches.mockImplementation(answersAfter(800, false));
    void sut.einheitChanged(BERGDORF);
    await vi.runAllTimersAsync();
    // The failure dismisses the indicator at 800 instead of letting it run to 3000. No alarm list
    // is requested, as the unit did not change, but the member still ends up on that screen.
    expect(journal).toEqual([
      '0 indicator "Wechsel der Einheit wird durchgeführt..."',
      '800 indicator closed',
      '900 toast Wechsel der Einheit fehlgeschlagen. | Fehler | danger | middle',
      '900 navigate /tabs/alarmierungen',
    ]);
  });

  it('a switch signs in with the stored number, code and company code', async () => {
    const { sut, store, clock } = await setup();
    clock();
    const login = vi.spyOn(TestBed.inject(AuthenticationService), 'login');
    // The spied sign-in ends without a token, so the test sees just the arguments with which the
    // real `switchEinheit` calls it.
    login.mockReturnValue(EMPTY);
    void sut.einheitChanged(BERGDORF);
    await vi.runAllTimersAsync();
    expect(login).toHaveBeenCalledWith('+49 151 00000003', '482913', 'TOSK', 2);
    // The switch leaves the stored sign-in data as they were, so a later switch can use them
    // again.
    expect(store.get('auth')).toBe(AUTH);
  });

  it('"abmelden" asks first; confirmed, the service hears of it, then token and code are forgotten and the login opens', async () => {
    const { el, fixture, journal, store, einheitApi, written, questions } = await setup();
    (el.querySelector('.logout-button') as HTMLElement).click();
    await fixture.whenStable();
    // The click returns before the sign-out is through, and this test runs on real time, so it
    // polls until the navigation is the last entry.
    await vi.waitFor(() => expect(journal.at(-1)).toMatch(/navigate \/login$/));
    expect(questions).toMatchObject([{ message: ABMELDEN_MESSAGE }]);
    expect(ABMELDEN_MESSAGE).toContain('keine Alarme mehr');
    // Real times differ from run to run, so the leading number is cut off and just the order is
    // compared.
    expect(journal.map((e) => e.replace(/^\d+ /, ''))).toEqual([
      'question shown',
      'indicator "Sie werden abgemeldet..."',
      // Nothing of an alarm under way goes on, or comes back at the next start.
      'alarms ended',
      // Told while the token still signs the request.
      'web push withdrawn with token tok-1',
      'indicator closed',
      'navigate /login',
    ]);
    // The member record went back with this phone switched off, and the channel is closed.
    expect(written.map((b) => b.device?.active)).toEqual([false]);
    expect((TestBed.inject(PushClientPlatform) as FakePushClient).stopped).toBe(true);
    expect(store.has('bearer')).toBe(false);
    expect(store.has('token')).toBe(false);
    // Number and company code stay for the next sign-in; the code alone is emptied.
    expect(JSON.parse(store.get('auth')!)).toEqual({
      tel: '+49 151 00000003',
      zip: '',
      company: 'TOSK',
    });
    // The unit and the member's id outlast the sign-out.
    expect([store.get('einheit'), store.get('benutzerid')]).toEqual(['1', '3']);
    // The one request is from entering the screen; signing out does not ask for the units again.
    expect(einheitApi.getBenutzerEinheiten).toHaveBeenCalledOnce();
  });

  it('"abmelden" cancelled keeps the member signed in and the push connection open', async () => {
    const { el, fixture, journal, store, written } = await setup({ answer: 'cancel' });
    (el.querySelector('.logout-button') as HTMLElement).click();
    await fixture.whenStable();
    // The question is the one entry expected; the checks below then show that nothing was sent,
    // deleted or closed.
    await vi.waitFor(() => expect(journal).toHaveLength(1));
    expect(journal.map((e) => e.replace(/^\d+ /, ''))).toEqual(['question shown']);
    expect(store.get('bearer')).toBe('tok-1');
    expect(written).toEqual([]);
    expect((TestBed.inject(PushClientPlatform) as FakePushClient).stopped).toBe(false);
  });
});
