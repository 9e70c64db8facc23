/*
 * Runs the answer page against fakes for the API, the loading notice, the toasts and the alarm
 * tone, which write short strings into one shared `events` array so that order can be compared
 * across services. Each `setAntwort` call hands back a Subject kept in `sent`, and the test ends
 * that send by completing it or failing it. `setup` only creates the page; a test that needs the
 * buttons must call `ionViewWillEnter` itself, as no Ionic outlet does it here.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subject } from 'rxjs';

import { AlarmierungService } from '../api/alarmierung.service';
import { AlertService } from '../core/alert.service';
import { LogService } from '../core/log.service';
import { Antwort } from '../model';
import { PlatformQueries } from '../platform/platform-queries.platform';
import { FakePlatformQueries } from '../platform/testing/fake-platform-queries.platform';
import { AlarmService } from '../services/alarm.service';
import { AntwortPage } from './antwort.page';

/**
 * The page reads the route snapshot while it is constructed, so the query has to be given here;
 * changing it after `setup` would have no effect. The alarm id is 7 in every test.
 */
function setup(query: Record<string, string> = {}) {
  const events: string[] = [];
  const sent: { id: string; antwort: Antwort; reply: Subject<unknown> }[] = [];
  // The call is recorded when it is made, not when the result is subscribed to, so `sent` holds
  // the answers in the order the page passed them on.
  const api = {
    setAntwort: vi.fn((id: string, antwort: Antwort) => {
      const reply = new Subject<unknown>();
      sent.push({ id, antwort, reply });
      events.push(`send ${antwort.teilnahme}`);
      return reply;
    }),
    getAlarmierungenFromApi: vi.fn(async () => void events.push('refresh')),
  };
  const loadingOptions: unknown[] = [];
  const loadings = {
    create: vi.fn(async (options: unknown) => {
      loadingOptions.push(options);
      return {
        present: async () => void events.push('loading shown'),
        dismiss: async () => void events.push('loading closed'),
      };
    }),
  };
  const alerts = {
    presentToast: vi.fn(async (message: string) => void events.push(`toast ${message}`)),
  };
  const alarmService = { stopAlarmSound: vi.fn(() => void events.push('tone stopped')) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            paramMap: convertToParamMap({ id: '7' }),
            queryParamMap: convertToParamMap(query),
          },
        },
      },
      { provide: AlarmierungService, useValue: api },
      { provide: LoadingController, useValue: loadings },
      { provide: AlertService, useValue: alerts },
      { provide: PlatformQueries, useClass: FakePlatformQueries },
      { provide: LogService, useValue: { log: vi.fn() } },
      { provide: AlarmService, useValue: alarmService },
    ],
  });
  const fixture = TestBed.createComponent(AntwortPage);
  const el = fixture.nativeElement as HTMLElement;
  // The router has no routes, so a real navigation to these addresses would be rejected; the spy
  // records the address and reports success instead.
  const navigate = vi
    .spyOn(TestBed.inject(Router), 'navigateByUrl')
    .mockImplementation(async (url) => {
      events.push(`navigate ${url}`);
      return true;
    });
  const platform = TestBed.inject(PlatformQueries) as FakePlatformQueries;
  return {
    fixture,
    sut: fixture.componentInstance,
    el,
    api,
    sent,
    events,
    alerts,
    loadingOptions,
    navigate,
    platform,
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so chains of resolved
 * promises, such as creating and then presenting the notice, have finished when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('answer screen', () => {
  it('fills the space below the header with four buttons: (800 - 56) / 4 - 5 = 181 px', async () => {
    const { el, sut, fixture, platform } = setup();
    await fixture.whenStable();
    expect(el.querySelectorAll('ion-card.placeholder')).toHaveLength(1);
    expect(el.querySelectorAll('.antwort-button')).toHaveLength(0);

    platform.height = 800;
    // `offsetHeight` has only a getter on the prototype, so an own property is defined on this one
    // header. It must be in place before `ionViewWillEnter`, which computes the button height
    // once: 800 - 56 = 744, a quarter is 186, less 5 is 181.
    Object.defineProperty(el.querySelector('ion-header')!, 'offsetHeight', {
      value: 56,
      configurable: true,
    });
    sut.ionViewWillEnter();
    await fixture.whenStable();
    const buttons = Array.from(el.querySelectorAll<HTMLElement>('.antwort-button'));
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      'Ich komme nicht',
      'Ich komme bei Nachalarm',
      'Ich komme verzögert',
      'Ich komme jetzt',
    ]);
    expect(buttons.map((b) => b.getAttribute('data-key'))).toEqual([
      'not',
      'nachalarm',
      'delayed',
      'now',
    ]);
    expect(buttons.every((b) => b.style.height === '181px')).toBe(true);
    expect(el.querySelector('ion-card.placeholder')).toBeNull();
  });

  it('sends the answer with the time of the tap, then confirms, refreshes the list and opens the alarm', async () => {
    const { sut, sent, events, loadingOptions, alerts } = setup();
    const before = Date.now();
    // Not awaited yet: the promise settles only after the reply, which this test gives further
    // down. The tone and the send are already in `events` because both happen before the method's
    // first `await`.
    const done = sut.antwort('now');
    // The answer ends a repeating alarm tone at the tap, before anything goes out.
    expect(events.slice(0, 2)).toEqual(['tone stopped', 'send now']);
    expect(sent).toHaveLength(1);
    expect(sent[0].id).toBe('7');
    expect(sent[0].antwort.teilnahme).toBe('now');
    expect(sent[0].antwort.tstamp!.getTime()).toBeGreaterThanOrEqual(before);
    expect(sent[0].antwort.tstamp!.getTime()).toBeLessThanOrEqual(Date.now());
    await settle();
    // Completes without a value. `lastValueFrom` would reject on that, and the page would report a
    // failure, if the page did not pass it a default value.
    sent[0].reply.complete();
    await done;
    // On success the page closes the notice and shows the toast without waiting for them, so they
    // may still be under way when `done` resolves.
    await settle();
    expect(loadingOptions).toEqual([{ message: 'Übertrage Ihre Anwort', duration: 5000 }]);
    expect(alerts.presentToast).toHaveBeenCalledWith(
      'Ihre Antwort wurde übertragen',
      undefined,
      'success',
    );
    expect(events.indexOf('loading closed')).toBeLessThan(
      events.indexOf('toast Ihre Antwort wurde übertragen'),
    );
    expect(events.indexOf('refresh')).toBeLessThan(events.indexOf('navigate /alarmierung/7'));
  });

  it('on failure tells the member, stays, and lets him tap again', async () => {
    const { sut, sent, events, alerts, navigate, api } = setup();
    const done = sut.antwort('delayed');
    await settle();
    sent[0].reply.error(new Error('503'));
    // No further `settle` is needed here: on failure the page awaits both the closing of the
    // notice and the toast before it returns.
    await done;
    expect(alerts.presentToast).toHaveBeenCalledWith(
      'Ihre Antwort konnte nicht übertragen werden.',
      'Fehler',
      'danger',
    );
    expect(events.indexOf('loading closed')).toBeLessThan(
      events.indexOf('toast Ihre Antwort konnte nicht übertragen werden.'),
    );
    expect(navigate).not.toHaveBeenCalled();
    expect(api.getAlarmierungenFromApi).not.toHaveBeenCalled();
    // The member has answered all the same: the tone stays ended.
    expect(events[0]).toBe('tone stopped');

    // This reply never comes, so the promise is left alone. The send is made synchronously and can
    // be counted at once: the failed one plus this one make 2.
    void sut.antwort('delayed');
    expect(sent).toHaveLength(2);
  });

  // No `await` between the taps or before the check: each answer must go out within its own call,
  // whatever the loading notice is doing.
  it('sends two quick taps as two answers in the order tapped', () => {
    const { sut, sent } = setup();
    void sut.antwort('not');
    void sut.antwort('now');
    expect(sent.map((s) => s.antwort.teilnahme)).toEqual(['not', 'now']);
  });

  // `toString` is inherited by every plain object, so a lookup with `in` would take it for an
  // answer; the page accepts own keys of `TeilnahmeEnum` only. With an empty query the parameter
  // is null and nothing is marked.
  it.each([
    [{ antwort: 'now' }, ['now']],
    [{ antwort: 'not' }, ['not']],
    [{ antwort: 'toString' }, []],
    [{}, []],
  ])(
    'with %o the answer a notice could not send is marked: %j; nothing is sent',
    async (query, marked) => {
      const { el, sut, fixture, api } = setup(query);
      sut.ionViewWillEnter();
      await fixture.whenStable();
      const keys = Array.from(el.querySelectorAll('.antwort-button.preselected')).map((b) =>
        b.getAttribute('data-key'),
      );
      expect(keys).toEqual(marked);
      expect(api.setAntwort).not.toHaveBeenCalled();
    },
  );

  it('closes without sending anything, to the alarm list', async () => {
    const { el, fixture, api, navigate } = setup();
    // The view is never entered here, so the close button has to work while the placeholder is
    // still showing.
    await fixture.whenStable();
    (el.querySelector('.close-button') as HTMLElement).click();
    expect(api.setAntwort).not.toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith('/alarmierungen');
  });
});
