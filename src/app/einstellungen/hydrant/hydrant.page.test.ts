/*
 * Drives the hydrant report screen with its real position flow, over a fake position source and a
 * fake endpoint whose replies the tests hand out. setup() builds the screen and returns the
 * recorded requests, toasts and alert boxes together with helpers that read the rendered page. A
 * test usually runs locate(), then fill(), then sends, and answers the request through the reply
 * kept with it. The screen changes in promise callbacks, so the tests wait for the fixture to
 * settle before they read the page.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';

import { HydrantService } from '../../api/hydrant.service';
import { AlertService } from '../../core/alert.service';
import { LogService } from '../../core/log.service';
import { Hydrant } from '../../model';
import { GeolocationPlatform } from '../../platform/geolocation.platform';
import { FakeGeolocation } from '../../platform/testing/fake-geolocation.platform';
import { hydrantHint } from './hydrant-form';
import { HydrantPage } from './hydrant.page';

/**
 * Builds a fresh screen with its own recording arrays, so nothing carries over from one test to
 * the next. The module has to be configured before the component is created, because the page
 * takes its services by injection while it is constructed.
 */
async function setup() {
  // One entry for each request, in the order sent; the request stays open until the test uses its
  // `reply`.
  const sent: { body: unknown; reply: Subject<unknown> }[] = [];
  const api = {
    newHydrant: vi.fn((hydrant: Hydrant) => {
      const reply = new Subject<unknown>();
      // The JSON round trip keeps the body as it was at the moment of sending and turns the
      // Hydrant into a plain object, dropping fields that are undefined.
      sent.push({ body: JSON.parse(JSON.stringify(hydrant)), reply });
      return reply;
    }),
  };
  const toasts: unknown[][] = [];
  const systemAlerts: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: HydrantService, useValue: api },
      { provide: GeolocationPlatform, useClass: FakeGeolocation },
      {
        provide: AlertService,
        useValue: { presentToast: async (...a: unknown[]) => void toasts.push(a) },
      },
      {
        provide: AlertController,
        useValue: {
          // The comma expression records the options first and then yields the stub dialog, whose
          // present() resolves at once.
          create: async (options: unknown) => (
            systemAlerts.push(options),
            { present: async () => undefined }
          ),
        },
      },
      { provide: LogService, useValue: { log: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(HydrantPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const geo = TestBed.inject(GeolocationPlatform) as FakeGeolocation;
  const sut = fixture.componentInstance;
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null;
  const shown = (selector: string) => el.querySelector(selector) !== null;
  // Runs one whole position flow and waits for the page to render its result. It hangs if the flow
  // is left without an answer, so a test of the locating state calls checkGPSPermission() without
  // awaiting it.
  const locate = async () => {
    await sut.checkGPSPermission();
    await fixture.whenStable();
  };
  // Sets the signals directly and so bypasses the input elements; send() reads the same signals.
  const fill = (name: string, description: string) => {
    sut.name.set(name);
    sut.description.set(description);
  };
  return { fixture, sut, el, geo, api, sent, toasts, systemAlerts, text, shown, locate, fill };
}

describe('hydrant report', () => {
  it.each([
    ['', '', 'Bitte geben Sie einen Namen an.'],
    ['', 'am Tor', 'Bitte geben Sie einen Namen an.'],
    ['H1', '', 'Bitte geben Sie einen Hinweis an.'],
    [' ', ' ', null],
    ['H1', 'am Tor', null],
  ])('name %j and hint %j: notice %j', (name, description, hint) => {
    expect(hydrantHint(name, description)).toBe(hint);
  });

  it('starts idle: the fields, "Standort bestimmen", no position, no error, no submit', async () => {
    const { el, shown, text } = await setup();
    expect(text('ion-title')).toBe('Hydrant einfügen');
    expect(el.querySelector('ion-input')?.getAttribute('label')).toBe('Name');
    expect(el.querySelector('ion-textarea')?.getAttribute('label')).toBe('Hinweis');
    expect(text('.locate-button')).toBe('Standort bestimmen');
    expect(shown('.position')).toBe(false);
    expect(shown('.error-note')).toBe(false);
    expect(shown('ion-progress-bar')).toBe(false);
    expect(shown('.submit-button')).toBe(false);
  });

  // The second start overtakes the first, which is still waiting for its fix. Accuracy 12.7 is
  // rounded down by the flow and shown as "12 m".
  it('shows the progress bar alone while locating, then the position and "Hydrant eintragen"', async () => {
    const { fixture, sut, geo, shown, text } = await setup();
    geo.fix = 'hang';
    // Not awaited: this start gets no fix, so waiting for it would block the test.
    void sut.checkGPSPermission();
    await fixture.whenStable();
    expect(shown('ion-progress-bar')).toBe(true);
    expect(shown('.locate-button')).toBe(false);
    expect(shown('.submit-button')).toBe(false);

    geo.fix = {
      value: { latitude: 49.0069, longitude: 8.4037, accuracy: 12.7, timestamp: 1 },
    };
    await sut.checkGPSPermission();
    await fixture.whenStable();
    expect(text('.longitude')).toBe('8,4037');
    expect(text('.latitude')).toBe('49,0069');
    expect(text('.accuracy')).toBe('12 m');
    expect(shown('ion-progress-bar')).toBe(false);
    expect(shown('.locate-button')).toBe(false);
    expect(text('.submit-button')).toBe('Hydrant eintragen');
  });

  it('a failed refresh keeps the old position on screen but takes "Hydrant eintragen" away', async () => {
    const { geo, locate, shown, text, el } = await setup();
    await locate();
    // The failure comes from the high-accuracy step, which writes the whole failure object as JSON
    // into the note, where the other steps use its message alone.
    geo.highAccuracy = { failure: { code: 3, message: 'refused' } };
    (el.querySelector('.refresh-button') as HTMLElement).click();
    await locate();
    expect(text('.accuracy')).toBe('12 m');
    expect(text('.error-note')).toBe(
      'Error requesting location permissions {"code":3,"message":"refused"}',
    );
    // The coordinates outlive the failure, but the status falls back to 0, and that decides which
    // button is shown.
    expect(shown('.submit-button')).toBe(false);
    expect(shown('.locate-button')).toBe(true);

    // The next start clears the note.
    geo.highAccuracy = { value: undefined };
    await locate();
    expect(shown('.error-note')).toBe(false);
    expect(shown('.submit-button')).toBe(true);
  });

  // Two starts overlap and the older one answers last. Its 9/9 must be dropped, so the page still
  // shows longitude 3 from the second start.
  it('only the latest start of the flow sets the state', async () => {
    const { fixture, sut, geo, text } = await setup();
    let answerFirst!: (fix: unknown) => void;
    geo.getCurrentPosition = () => new Promise((r) => (answerFirst = r as never));
    const first = sut.checkGPSPermission();
    // Lets the first start get through the permission steps and call the pending
    // getCurrentPosition. Without this wait `answerFirst` would be unset, and the first start
    // would pick up the replacement below.
    await fixture.whenStable();
    geo.getCurrentPosition = async () => ({ latitude: 2, longitude: 3, accuracy: 4, timestamp: 5 });
    await sut.checkGPSPermission();
    answerFirst({ latitude: 9, longitude: 9, accuracy: 9, timestamp: 9 });
    await first;
    await fixture.whenStable();
    expect(text('.longitude')).toBe('3');
  });

  it.each([
    ['', '', 'Bitte geben Sie einen Namen an.'],
    ['H1', '', 'Bitte geben Sie einen Hinweis an.'],
  ])('sends nothing with name %j and hint %j', async (name, description, hint) => {
    const { sut, api, toasts, locate, fill } = await setup();
    await locate();
    fill(name, description);
    await sut.send();
    // The notice is passed on with its three optional arguments left undefined, so the recorded
    // call has four entries.
    expect(toasts).toEqual([[hint, undefined, undefined, undefined]]);
    expect(api.newHydrant).not.toHaveBeenCalled();
  });

  it('sends name, hint and the position with whole metres; success clears the fields and keeps the position', async () => {
    const { fixture, sut, sent, toasts, locate, fill, text, shown } = await setup();
    await locate();
    fill('Hydrant Schulhof', 'Unterflur, am Tor');
    // Goes through the form's submit event, so the template binding and submit() are covered as
    // well as send().
    (fixture.nativeElement.querySelector('form') as HTMLFormElement).dispatchEvent(
      new Event('submit', { cancelable: true }),
    );
    await fixture.whenStable();
    // The timestamp of the fix is not part of the report, and the accuracy is the whole number 12.
    expect(sent.map((s) => s.body)).toEqual([
      {
        name: 'Hydrant Schulhof',
        description: 'Unterflur, am Tor',
        latitude: 49.0069,
        longitude: 8.4037,
        accuracy: 12,
      },
    ]);
    // The page does not listen to the value; the completion after it is what clears the fields and
    // shows the toast.
    sent[0].reply.next({ id: 1 });
    sent[0].reply.complete();
    await fixture.whenStable();
    expect(toasts).toEqual([['Der Hydrant wurde eingetragen', 'Gespeichert', 'success', 'middle']]);
    expect([sut.name(), sut.description()]).toEqual(['', '']);
    expect(text('.accuracy')).toBe('12 m');
    expect(shown('.submit-button')).toBe(true);
  });

  it('a failed report keeps the form filled', async () => {
    const { fixture, sut, sent, toasts, locate, fill } = await setup();
    await locate();
    fill('H1', 'am Tor');
    await sut.send();
    sent[0].reply.error(new Error('500'));
    await fixture.whenStable();
    expect(toasts).toEqual([
      ['Die Daten konnten nicht gespeichert werden', 'Fehler', 'danger', 'middle'],
    ]);
    expect([sut.name(), sut.description()]).toEqual(['H1', 'am Tor']);
  });

  it('an exception while starting the request shows its text in a system alert box', async () => {
    const { sut, api, systemAlerts, toasts, fill } = await setup();
    // Throws before there is an observable to subscribe to, so the error callback cannot see it
    // and the catch block in send() shows the alert box in place of a toast.
    api.newHydrant.mockImplementation(() => {
      throw new Error('kaputt');
    });
    fill('H1', 'am Tor');
    await sut.send();
    expect(systemAlerts).toEqual([
      { message: 'kaputt', buttons: ['OK'], htmlAttributes: { 'aria-label': 'kaputt' } },
    ]);
    expect(toasts).toEqual([]);
  });
});
