/*
 * Checks the notices for incomplete forms and the sending of feedback, with the member stream, the
 * feedback service and the toasts faked. setup renders the screen for one member and returns
 * helpers to fill the fields and read the page. Each postFeedback call records its body and
 * answers with a Subject of its own, so a test settles the request itself after send has returned.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject, Subject } from 'rxjs';

import { FeedbackService } from '../../api/feedback.service';
import { AlertService } from '../../core/alert.service';
import { LogService } from '../../core/log.service';
import { Benutzer, Device, Feedback } from '../../model';
import { AuthenticationService } from '../../services/authentication.service';
import { feedbackHint } from './feedback-form';
import { FeedbackPage } from './feedback.page';

/**
 * Fixed because the record carries its creation time, which is compared to the millisecond.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');

function device(): Device {
  const d = new Device('a1b2c3', 'Android', '14');
  d.appVersion = '2.4.1 (241)';
  return d;
}

/**
 * A default parameter applies only to undefined, so passing null really means "no member yet".
 */
async function setup(member: Benutzer | null = new Benutzer({ id: 5, device: device() })) {
  // Hands its current member to the screen on subscribing and lets a test push another one later.
  const members = new BehaviorSubject<Benutzer | null>(member);
  const sent: { body: Record<string, unknown>; reply: Subject<unknown> }[] = [];
  const api = {
    postFeedback: vi.fn((feedback: Feedback) => {
      const reply = new Subject<unknown>();
      // The round trip through JSON takes a copy at the moment of sending, so clearing the form
      // later cannot change it. It also gives the body as it would be written out, with a date as
      // ISO text.
      sent.push({ body: JSON.parse(JSON.stringify(feedback)), reply });
      return reply;
    }),
  };
  const toasts: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: FeedbackService, useValue: api },
      { provide: AuthenticationService, useValue: { getBenutzer: members.asObservable() } },
      {
        provide: AlertService,
        useValue: { presentToast: async (...a: unknown[]) => void toasts.push(a) },
      },
      { provide: LogService, useValue: { log: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(FeedbackPage);
  await fixture.whenStable();
  const sut = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Writes straight to the signals, so the tests do not depend on how the Ionic inputs report
  // typing.
  const fill = (betreff: string, email: string, nachricht: string) => {
    sut.betreff.set(betreff);
    sut.email.set(email);
    sut.nachricht.set(nachricht);
  };
  // A missing element gives null and an empty one gives "", so expecting "" also proves that the
  // element is there.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null;
  return { fixture, sut, el, api, sent, toasts, fill, text, members };
}

describe('feedback', () => {
  afterEach(() => vi.useRealTimers());

  // The first two cases show that the subject is reported first whatever else is missing. The last
  // two must pass: a blank counts as filled, and an address needs no dot after the at sign.
  it.each([
    [['', '', ''], 'Bitte geben Sie einen Betreff an.'],
    [['', 'a@b.de', 'Text'], 'Bitte geben Sie einen Betreff an.'],
    [['App', '', ''], 'Bitte geben Sie eine E-Mail Adresse an.'],
    [['App', 'anna.berger', 'Text'], 'Bitte geben Sie eine E-Mail Adresse an.'],
    [['App', 'anna@', 'Text'], 'Bitte geben Sie eine E-Mail Adresse an.'],
    [['App', 'anna@ff-talheim.de', ''], 'Bitte geben Sie eine Nachricht ein.'],
    [[' ', 'anna@ff-talheim.de', ' '], null],
    [['App', 'anna@localhost', 'Text'], null],
  ])('%j gives the notice %j', ([betreff, email, nachricht], hint) => {
    expect(feedbackHint({ betreff, email, nachricht })).toBe(hint);
  });

  it('shows nothing below the title until the member is known', async () => {
    // With null the title is there but the form is not, so the later member has to bring it in.
    const { fixture, el, text, members } = await setup(null);
    expect(text('ion-title')).toBe('Feedback');
    expect(el.querySelector('form')).toBeNull();
    members.next(new Benutzer({ id: 5, device: device() }));
    await fixture.whenStable();
    expect(el.querySelectorAll('form ion-input, form ion-textarea')).toHaveLength(3);
  });

  it('shows beforehand exactly the device values it sends', async () => {
    // Only Date is faked; the timers stay real, so awaiting the fixture in setup still works. It
    // has to come before send, which creates the dated record.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { sut, sent, fill, text } = await setup();
    expect(text('.build-version')).toBe('2.4.1 (241)');
    expect(text('.endgeraet')).toBe('a1b2c3');
    expect(text('.betriebssystem')).toBe('Android 14');
    fill('App', 'anna@ff-talheim.de', 'Alles gut');
    // Returns although the reply is still open, so send does not wait for the server's answer.
    await sut.send();
    expect(sent.map((s) => s.body)).toEqual([
      {
        betreff: 'App',
        email: 'anna@ff-talheim.de',
        nachricht: 'Alles gut',
        erstellungsdatum: '2026-03-01T12:00:00.000Z',
        build_version: '2.4.1 (241)',
        betriebssystem: 'Android 14',
        endgeraet: 'a1b2c3',
        anbieter: 'TOSK',
        netzbetreiber: 'TBD',
      },
    ]);
    // toEqual ignores the order of keys, so the order in which the fields are sent is checked
    // separately.
    expect(Object.keys(sent[0].body)).toEqual([
      'betreff',
      'email',
      'nachricht',
      'erstellungsdatum',
      'build_version',
      'betriebssystem',
      'endgeraet',
      'anbieter',
      'netzbetreiber',
    ]);
  });

  it('without a device record sends the device values empty', async () => {
    const { sut, sent, fill, text } = await setup(new Benutzer({ id: 5 }));
    expect(text('.build-version')).toBe('');
    fill('App', 'anna@ff-talheim.de', 'Alles gut');
    await sut.send();
    // toMatchObject leaves out the creation time, which comes from the real clock here. The
    // operating system is "" and not a single blank, because a missing device returns before os
    // and version are joined.
    expect(sent[0].body).toMatchObject({
      build_version: '',
      betriebssystem: '',
      endgeraet: '',
      anbieter: 'TOSK',
      netzbetreiber: 'TBD',
    });
  });

  it('a missing field is told by one notice and nothing is sent', async () => {
    const { sut, api, toasts, fill } = await setup();
    fill('App', 'anna.berger', 'Text');
    await sut.send();
    // The fake records the arguments as passed, so the three undefined show that this notice has
    // no title, colour or position of its own.
    expect(toasts).toEqual([
      ['Bitte geben Sie eine E-Mail Adresse an.', undefined, undefined, undefined],
    ]);
    expect(api.postFeedback).not.toHaveBeenCalled();
  });

  it('success thanks the member and empties the three fields', async () => {
    const { fixture, sut, sent, toasts, fill } = await setup();
    fill('App', 'anna@ff-talheim.de', 'Alles gut');
    // Goes through the form's submit event instead of calling send, so the template's binding is
    // tested too. The event is cancelable so that a handler can prevent the default submit.
    (fixture.nativeElement.querySelector('form') as HTMLFormElement).dispatchEvent(
      new Event('submit', { cancelable: true }),
    );
    await fixture.whenStable();
    sent[0].reply.next({ id: 1 });
    sent[0].reply.complete();
    await fixture.whenStable();
    expect(toasts).toEqual([
      ['Ihre Nachricht wurde versandt.', 'Vielen Dank für Ihr Feedback!', 'success', 'middle'],
    ]);
    // The fields are emptied only after the reply; until then the form still holds what was typed.
    expect([sut.betreff(), sut.email(), sut.nachricht()]).toEqual(['', '', '']);
  });

  it('a failed request keeps the form filled', async () => {
    const { fixture, sut, sent, toasts, fill } = await setup();
    fill('App', 'anna@ff-talheim.de', 'Alles gut');
    await sut.send();
    // Sent after send has returned, so the error arrives through the subscription and not as a
    // rejected promise.
    sent[0].reply.error(new Error('500'));
    await fixture.whenStable();
    expect(toasts).toEqual([
      ['Ihr Feedback konnte nicht versendet werden', 'Fehler', 'danger', 'middle'],
    ]);
    // Nothing typed is lost, so the member can send the same text again.
    expect([sut.betreff(), sut.email(), sut.nachricht()]).toEqual([
      'App',
      'anna@ff-talheim.de',
      'Alles gut',
    ]);
  });
});
