/*
 * Checks the tab shell at two levels: the pure rules from tab-bar are called directly, and the
 * component is rendered with TestBed and read back through its DOM. Each rendering test pushes
 * member records into a subject that stands in for the sign-in service, lets Angular render, then
 * compares the tab buttons or the monitor icon. The tests that measure the spinner run on fake
 * timers, so the 800 ms pass without waiting.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject, throwError } from 'rxjs';

import { MonitorrefreshService } from '../api/monitorrefresh.service';
import { Benutzer } from '../model';
import { AuthenticationService } from '../services/authentication.service';
import { tabStep, visibleTabs } from './tab-bar';
import { TabsPage } from './tabs.page';

/**
 * Builds a member with no rights and no monitor unless a field says otherwise. An empty monitor
 * address is kept as '', which the tab rules treat differently from null.
 */
function member(
  fields: { ausloesen?: boolean; chat?: boolean; monitor?: string | null } = {},
): Benutzer {
  return new Benutzer({
    id: 1,
    rechte: { alarmierungausloesen: fields.ausloesen ?? false, chat: fields.chat ?? false },
    monitor: fields.monitor === undefined ? null : fields.monitor,
  });
}

/**
 * Renders the page with no member yet, so a test has to push one into `stream` before any tab
 * exists. With `failRefresh` the refresh call errors as soon as it is subscribed to; otherwise it
 * emits null at once and stays open.
 */
function setup(failRefresh = false) {
  const stream = new BehaviorSubject<Benutzer | null>(null);
  const monitorrefresh = {
    hitMonitorrefresh: vi.fn(() =>
      failRefresh ? throwError(() => new Error('500')) : new BehaviorSubject(null),
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: AuthenticationService, useValue: { getBenutzer: stream.asObservable() } },
      { provide: MonitorrefreshService, useValue: monitorrefresh },
    ],
  });
  const fixture = TestBed.createComponent(TabsPage);
  const el = fixture.nativeElement as HTMLElement;
  const shown = () =>
    Array.from(el.querySelectorAll('ion-tab-button')).map((b) => b.getAttribute('data-tab'));
  // The spinner is looked for first because it replaces the icon. The result is undefined when the
  // bar has no monitor tab.
  const monitorIcon = () => {
    const button = el.querySelector('ion-tab-button[data-tab="monitor"]');
    if (button?.querySelector('ion-spinner')) return 'spinner';
    return button?.querySelector('ion-icon')?.getAttribute('name');
  };
  return {
    fixture,
    sut: fixture.componentInstance,
    el,
    stream,
    monitorrefresh,
    shown,
    monitorIcon,
  };
}

describe('tab shell', () => {
  it.each([
    ['no rights, no monitor', {}, ['alarmierungen', 'einstellungen']],
    [
      'every right and a monitor',
      { ausloesen: true, chat: true, monitor: 'https://m' },
      ['ausloesen', 'alarmierungen', 'monitor', 'chat', 'einstellungen'],
    ],
    ['an empty monitor address', { monitor: '' }, ['alarmierungen', 'monitor', 'einstellungen']],
    [
      'monitor null',
      { ausloesen: true, monitor: null },
      ['ausloesen', 'alarmierungen', 'einstellungen'],
    ],
    ['chat only', { chat: true }, ['alarmierungen', 'chat', 'einstellungen']],
  ])('%s shows the tabs %j', async (_, fields, tabs) => {
    // Each row is checked against the rule alone and then against the rendered bar, so a failure
    // tells whether the rule or the template is off.
    expect(visibleTabs(member(fields))).toEqual(tabs);
    const { fixture, stream, shown } = setup();
    stream.next(member(fields));
    await fixture.whenStable();
    expect(shown()).toEqual(tabs);
  });

  it('only a granted right counts: a text "true" or a missing rights record does not', () => {
    // The cast gets a text past the type check, as loosely typed JSON could deliver it.
    const odd = new Benutzer({
      id: 1,
      rechte: { alarmierungausloesen: 'true' as never },
      monitor: null,
    });
    expect(visibleTabs(odd)).toEqual(['alarmierungen', 'einstellungen']);
    expect(visibleTabs(new Benutzer({ id: 1, monitor: null }))).toEqual([
      'alarmierungen',
      'einstellungen',
    ]);
  });

  it('shows no bar before the member is known, and rebuilds it with every new record', async () => {
    const { fixture, el, stream, shown } = setup();
    await fixture.whenStable();
    expect(el.querySelector('ion-tab-bar')).toBeNull();

    stream.next(member());
    await fixture.whenStable();
    expect(shown()).toEqual(['alarmierungen', 'einstellungen']);

    // A second record on the same page must add tabs in the middle of the bar, not only at its
    // end.
    stream.next(member({ chat: true, monitor: 'https://m' }));
    await fixture.whenStable();
    expect(shown()).toEqual(['alarmierungen', 'monitor', 'chat', 'einstellungen']);
  });

  it('turns the television into the refresh arrow while the monitor tab is selected', async () => {
    const { fixture, sut, stream, monitorIcon } = setup();
    stream.next(member({ monitor: 'https://m' }));
    await fixture.whenStable();
    expect(monitorIcon()).toBe('tv-outline');

    sut.tabChanged('monitor');
    await fixture.whenStable();
    expect(monitorIcon()).toBe('refresh-circle');

    sut.tabChanged('chat');
    await fixture.whenStable();
    expect(monitorIcon()).toBe('tv-outline');

    sut.tabChanged('monitor');
    await fixture.whenStable();
    expect(monitorIcon()).toBe('refresh-circle');
  });

  it('a touch on the arrow asks for a refresh and spins for 800 ms, with no arrow to touch meanwhile', async () => {
    // The clock is replaced before the refresh starts its timer, and `finally` restores it even
    // when an expectation fails, so later tests get real timers.
    vi.useFakeTimers();
    try {
      const { fixture, el, sut, stream, monitorrefresh, monitorIcon } = setup();
      stream.next(member({ monitor: '' }));
      sut.tabChanged('monitor');
      fixture.detectChanges();

      (el.querySelector('ion-icon.monitor-refresh') as HTMLElement).click();
      fixture.detectChanges();
      expect(monitorrefresh.hitMonitorrefresh).toHaveBeenCalledTimes(1);
      expect(monitorIcon()).toBe('spinner');
      expect(el.querySelector('ion-icon.monitor-refresh')).toBeNull();

      // 799 ms and then one more pin the end of the spin to exactly 800 ms.
      vi.advanceTimersByTime(799);
      fixture.detectChanges();
      expect(monitorIcon()).toBe('spinner');
      vi.advanceTimersByTime(1);
      fixture.detectChanges();
      expect(monitorIcon()).toBe('refresh-circle');
    } finally {
      vi.useRealTimers();
    }
  });

  it('the refresh is also a button of its own while the monitor is shown, resting while it spins', async () => {
    vi.useFakeTimers();
    try {
      const { fixture, el, sut, stream, monitorrefresh } = setup();
      const button = () => el.querySelector<HTMLButtonElement>('button.monitor-refresh-button');
      stream.next(member({ monitor: 'https://m' }));
      fixture.detectChanges();
      expect(button()).toBeNull();

      sut.tabChanged('monitor');
      fixture.detectChanges();
      expect(button()?.textContent?.trim()).toBe('Monitor aktualisieren');
      button()!.click();
      fixture.detectChanges();
      expect(button()?.getAttribute('aria-disabled')).toBe('true');
      // aria-disabled does not stop a click by itself; the guard in the template's click
      // expression does, so the call count stays at one.
      button()!.click();
      expect(monitorrefresh.hitMonitorrefresh).toHaveBeenCalledTimes(1);

      vi.advanceTimersByTime(800);
      fixture.detectChanges();
      expect(button()?.hasAttribute('aria-disabled')).toBe(false);
      sut.tabChanged('chat');
      fixture.detectChanges();
      expect(button()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 4, 0],
    ['ArrowLeft', 0, 4],
    ['ArrowLeft', 3, 2],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['Enter', 1, null],
    ['a', 1, null],
  ])('in a bar of five tabs %s from tab %i moves to %s', (key, from, to) => {
    // With five tabs, right from 4 gives (4 + 1) % 5 = 0 and left from 0 gives (0 - 1 + 5) % 5 =
    // 4.
    expect(tabStep(key, from, 5)).toBe(to);
  });

  it('no tab to move to: an empty bar, or the key came from outside a tab', () => {
    // A position of -1 is what `indexOf` returns for an element that is not among the buttons.
    expect(tabStep('ArrowRight', 0, 0)).toBeNull();
    expect(tabStep('ArrowRight', -1, 5)).toBeNull();
  });

  it('a failing refresh shows nothing and the spinner still ends', async () => {
    vi.useFakeTimers();
    try {
      const { fixture, sut, stream, monitorIcon } = setup(true);
      stream.next(member({ monitor: 'https://m' }));
      sut.tabChanged('monitor');
      // The error arrives synchronously inside `subscribe`. Without an error handler RxJS would
      // rethrow it from a timer, which the advance below would run into.
      sut.refreshMonitor();
      fixture.detectChanges();
      expect(monitorIcon()).toBe('spinner');
      vi.advanceTimersByTime(800);
      fixture.detectChanges();
      expect(monitorIcon()).toBe('refresh-circle');
    } finally {
      vi.useRealTimers();
    }
  });
});
