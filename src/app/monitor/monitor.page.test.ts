import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { BehaviorSubject, Observable } from 'rxjs';

import { MonitorrefreshService } from '../api/monitorrefresh.service';
import { Benutzer } from '../model';
import { LogService } from '../core/log.service';
import { ServedOriginPlatform } from '../platform/served-origin.platform';
import { FakeServedOrigin } from '../platform/testing/fake-served-origin.platform';
import { AuthenticationService } from '../services/authentication.service';
import { MonitorPage } from './monitor.page';

const MONITOR = 'https://monitor.example/einheit/1?key=abc';
/**
 * A value of its own, because null already means a member without a monitor and undefined would
 * bring in the default address.
 */
const NO_MEMBER: unique symbol = Symbol('no member');

/** A member stream, a refresh endpoint that counts, and an indicator that closes on its timer. */
function setup(monitor: string | null | typeof NO_MEMBER = MONITOR) {
  // A BehaviorSubject hands its current value to a new subscriber at once, so the page knows the
  // member before the first entry.
  const member = new BehaviorSubject<Benutzer | null>(
    monitor === NO_MEMBER ? null : new Benutzer({ id: 1, monitor }),
  );
  const events: string[] = [];
  // Looked at on each subscription, so failRefresh works after setup has returned.
  let refreshFails = false;
  const refresh = {
    hitMonitorrefresh: vi.fn(
      () =>
        new Observable<unknown>((s) => {
          // Recorded on subscription, not on the call: a request that is created but not
          // subscribed to would not count.
          events.push('refresh');
          if (refreshFails) s.error(new Error('503'));
          // The reply never comes: the screen must not wait for it.
        }),
    ),
  };
  const indicators: { message: string; duration: number }[] = [];
  const loadings = {
    create: vi.fn(async (options: { message: string; duration: number }) => {
      indicators.push(options);
      return {
        present: async () => {
          events.push('indicator shown');
          // Runs on the fake clock, so a test closes the indicator by advancing the time.
          setTimeout(() => events.push('indicator closed'), options.duration);
        },
      };
    }),
  };
  const logs: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthenticationService, useValue: { getBenutzer: member.asObservable() } },
      { provide: MonitorrefreshService, useValue: refresh },
      { provide: LoadingController, useValue: loadings },
      { provide: ServedOriginPlatform, useValue: new FakeServedOrigin('https://app.test') },
      { provide: LogService, useValue: { log: (...p: unknown[]) => void logs.push(p) } },
    ],
  });
  const fixture = TestBed.createComponent(MonitorPage);
  const sut = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const frames = () => Array.from(el.querySelectorAll('iframe'));
  /** One entry of the screen, then the promise callbacks and a redraw. */
  const enter = async () => {
    // There is no router outlet here to call the hook, so the test does. Advancing by 0 ms lets
    // the chain of creating, presenting and setting the source finish, and the redraw then brings
    // the frame into the DOM.
    sut.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  return {
    fixture,
    sut,
    el,
    member,
    events,
    indicators,
    logs,
    frames,
    enter,
    failRefresh: () => (refreshFails = true),
    setMonitor: (m: string | null) => member.next(new Benutzer({ id: 1, monitor: m })),
  };
}

describe('monitor screen', () => {
  // Set before setup runs, so that the indicator's timer is created on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first entry: the indicator for 2000 ms, the page once it shows, one refresh not waited for', async () => {
    const { enter, events, indicators, frames } = setup();
    await enter();
    expect(indicators).toEqual([{ message: 'Monitor wird geladen...', duration: 2000 }]);
    // The refresh goes out at once, before the indicator is even on screen.
    expect(events).toEqual(['refresh', 'indicator shown']);
    expect(frames().map((f) => f.getAttribute('src'))).toEqual([MONITOR]);

    // `enter` advances by 0 ms, so 1999 ms is one short of the duration and the next one completes
    // the 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).not.toContain('indicator closed');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toBe('indicator closed');
  });

  it('entering again with the same address keeps the page and only refreshes', async () => {
    const { enter, events, indicators, frames } = setup();
    await enter();
    const first = frames()[0];
    await enter();
    await enter();
    expect(indicators).toHaveLength(1);
    expect(frames()).toEqual([first]);
    // Each of the three entries asks for a refresh, while the load with its indicator is skipped
    // once the address equals the remembered one.
    expect(events.filter((e) => e === 'refresh')).toHaveLength(3);
  });

  it('a changed address is taken at the next entry, not while the screen is shown', async () => {
    const { enter, fixture, setMonitor, indicators, frames } = setup();
    await enter();
    // The page's signal takes the new record at once, but the hook compares addresses only on
    // entry, so the redraw changes nothing.
    setMonitor('https://monitor.example/einheit/2');
    fixture.detectChanges();
    expect(frames()[0].getAttribute('src')).toBe(MONITOR);

    await enter();
    expect(indicators).toHaveLength(2);
    expect(frames().map((f) => f.getAttribute('src'))).toEqual([
      'https://monitor.example/einheit/2',
    ]);
  });

  // The hook returns before loading, so these cases do not reach the check that logs a refused
  // address.
  it.each<[string, string | null | typeof NO_MEMBER]>([
    ['no member yet', NO_MEMBER],
    ['no monitor', null],
    ['an empty address', ''],
  ])('with %s nothing happens: no page, no indicator, no refresh', async (_case, monitor) => {
    const { enter, events, frames } = setup(monitor);
    await enter();
    expect(events).toEqual([]);
    expect(frames()).toEqual([]);
  });

  // Beside foreign schemes this covers addresses without one, which a frame would resolve against
  // the app's own address, and a script address with a leading blank and mixed case, which
  // browsers would still recognise.
  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://monitor.example/0c2a',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    'about:blank',
    'ftp://monitor.example/',
    '/monitor/relative',
    'monitor.example/ohne-schema',
    'https://monitor.example/ein monitor',
    'https://monitor.example/\nmonitor',
  ])('the address %j loads nothing, asks for no refresh and is logged', async (address) => {
    const { enter, events, indicators, frames, logs } = setup(address);
    await enter();
    expect(frames()).toEqual([]);
    expect(indicators).toEqual([]);
    expect(events).toEqual([]);
    // The refused address is remembered too, so entering again with it would not log it a second
    // time.
    expect(logs).toContainEqual([
      'Monitor-Adresse abgelehnt (keine gültige http(s)-Adresse):',
      address,
    ]);
  });

  it('a refused address after a good one empties the frame', async () => {
    const { enter, setMonitor, frames } = setup();
    await enter();
    // The address changes between entries; the old page has to go although no new one takes its
    // place.
    setMonitor('javascript:alert(1)');
    await enter();
    expect(frames()).toEqual([]);
  });

  // A framed page of the app's own origin that had both permissions could reach its parent and
  // remove the sandbox, so it gets scripts only. A page from elsewhere may keep its own origin.
  it.each([
    ['another origin', MONITOR, 'allow-scripts allow-same-origin'],
    ['the app origin', 'https://app.test/monitor/1', 'allow-scripts'],
  ])(
    'a page from %s is sandboxed with %j: no top navigation, no escaping pop-ups',
    async (_c, address, sandbox) => {
      const { enter, frames } = setup(address);
      await enter();
      expect(frames().map((f) => f.getAttribute('sandbox'))).toEqual([sandbox]);
    },
  );

  it('a failed refresh shows nothing and keeps the page', async () => {
    const { enter, failRefresh, frames, indicators, logs } = setup();
    // Switched on before the first entry, so both refreshes fail and two log entries are expected,
    // while the page is loaded just once.
    failRefresh();
    await enter();
    await enter();
    expect(frames()).toHaveLength(1);
    expect(indicators).toHaveLength(1);
    expect(logs.filter((l) => l[0] === 'Monitor-Aktualisierung fehlgeschlagen:')).toHaveLength(2);
  });
});
