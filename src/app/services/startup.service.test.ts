/*
 * Checks in which order and after which waits `StartupService` brings the app up, using fakes in
 * place of the services it drives. Most fakes push a label onto one shared `order` array, so a
 * test reads the sequence of steps from that array. The settings store, the device identity and
 * the first paint are gates that a test opens by hand through the functions `setup` returns. The
 * first group calls `start()` directly on real timers; the nested group goes through `begin()` or
 * `scheduleStart()` on fake timers, where the time limits can be measured to the millisecond.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import { LogService } from '../core/log.service';
import { BackgroundModePlatform } from '../platform/background.platform';
import { FirstPaintPlatform } from '../platform/first-paint.platform';
import { FakeBackgroundMode } from '../platform/testing/fake-background.platform';
import { FakeFirstPaint } from '../platform/testing/fake-first-paint.platform';
import { StorageService } from '../storage/storage.service';
import { AlarmService } from './alarm.service';
import { AppUpdateService } from './app-update.service';
import { AuthenticationService } from './authentication.service';
import { CalendarService } from './calendar.service';
import { DeviceService } from './device.service';
import { NoticeAnswerService } from './notice-answer.service';
import { PowerService } from './power.service';
import { PushService } from './push.service';
import { StartupService } from './startup.service';
import { WebPushSubscriptionService } from './web-push-subscription.service';

/**
 * Builds a fresh injector and `order` array per call. By default there is no token, no ended
 * sign-in, no stored "background", a device identity that succeeds once `finish()` is called, and
 * a first paint that has already happened.
 */
function setup(
  options: {
    token?: boolean;
    ended?: boolean;
    background?: string;
    deviceFails?: boolean;
    /** The first paint waits for the test's `paint()`; otherwise it has been. */
    unpainted?: boolean;
  } = {},
) {
  const order: string[] = [];
  let readStore!: () => void;
  // Stays pending until `readStore()`. Tests that call `start()` directly leave it pending and
  // still complete, so `start()` itself does not wait for the store; `begin()` does.
  const storeRead = new Promise<void>((resolve) => (readStore = resolve));
  let finishDevice!: () => void;
  const device = {
    init: vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          // Assigned when `init` is called, not before. A test may therefore call `finish()` only
          // once the start has reached the device step, and calling it right after `start()`
          // relies on that step being reached synchronously.
          finishDevice = () => {
            // Recorded before the outcome is decided, so a failed read leaves the same label as a
            // successful one and both cases can expect the same sequence.
            order.push('device init done');
            if (options.deviceFails) reject(new Error('no version'));
            else resolve();
          };
        }),
    ),
  };
  const auth = {
    isAuthenticated: vi.fn(() => options.token ?? false),
    ended: () => options.ended ?? false,
    getBenutzerFromApi: vi.fn(async () => void order.push('getBenutzerFromApi')),
  };
  const power = { init: vi.fn(() => void order.push('power init')) };
  const push = {
    init: vi.fn(async () => void order.push('push init')),
    caughtUp: vi.fn(async (): Promise<void> => undefined),
  };
  const updates = { start: vi.fn(() => void order.push('update watch')) };
  const webPush = { init: vi.fn(() => void order.push('web push init')) };
  const noticeAnswers = { init: vi.fn(() => void order.push('notice answers init')) };
  const alarms = {
    resume: vi.fn(async (): Promise<void> => void order.push('resume alarms')),
  };
  // The guard on the empty path records "first navigation", so that label appears when the router
  // tries the empty address and stays absent when another screen was opened instead. `tabs/chat`
  // refuses each visit, which supplies the refused address.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: '', canActivate: [() => (order.push('first navigation'), true)], children: [] },
        { path: 'tabs/alarmierungen', children: [] },
        { path: 'alarmierung/:id', children: [] },
        { path: 'tabs/chat', canActivate: [() => false], children: [] },
      ]),
      { provide: DeviceService, useValue: device },
      { provide: AuthenticationService, useValue: auth },
      { provide: PowerService, useValue: power },
      { provide: PushService, useValue: push },
      { provide: AlarmService, useValue: alarms },
      { provide: WebPushSubscriptionService, useValue: webPush },
      { provide: NoticeAnswerService, useValue: noticeAnswers },
      // Created, not merely declared: creating it configures the background fetch.
      { provide: CalendarService, useFactory: () => (order.push('calendar created'), {}) },
      { provide: AppUpdateService, useValue: updates },
      { provide: BackgroundModePlatform, useClass: FakeBackgroundMode },
      { provide: FirstPaintPlatform, useClass: FakeFirstPaint },
      {
        provide: StorageService,
        useValue: {
          init: () => storeRead,
          // Answers for "background" alone; any other key reads as null, like a setting that was
          // not stored.
          get: (key: string) => (key === 'background' ? (options.background ?? null) : null),
        },
      },
      { provide: LogService, useValue: { log: vi.fn() } },
    ],
  });
  const sut = TestBed.inject(StartupService);
  const background = TestBed.inject(BackgroundModePlatform) as FakeBackgroundMode;
  const firstPaint = TestBed.inject(FirstPaintPlatform) as FakeFirstPaint;
  // Paints up front so that tests about other waits are not held up by this one.
  if (!options.unpainted) firstPaint.paint();
  return {
    paint: () => firstPaint.paint(),
    sut,
    order,
    device,
    alarms,
    auth,
    power,
    push,
    background,
    // Wrapped in a function because `finishDevice` has no value yet when `setup` returns; passing
    // the variable itself would hand out undefined.
    finish: () => finishDevice(),
    readStore: () => readStore(),
  };
}

describe('start of the app', () => {
  // The tail shared by the expected sequences: these four steps come last, in this order, whether
  // or not the member was read.
  const REST = ['web push init', 'notice answers init', 'calendar created', 'update watch'];

  it('reads the member only after the device identity, sets up the background service and push, then the rest', async () => {
    const { sut, order, auth, finish } = setup({ token: true });
    const started = sut.start();
    // Gives pending promise callbacks a turn, so a member read that did not wait for the device
    // would already show in the next check.
    await Promise.resolve();
    expect(auth.getBenutzerFromApi).not.toHaveBeenCalled();
    finish();
    await started;
    expect(order).toEqual([
      'power init',
      'push init',
      'device init done',
      'getBenutzerFromApi',
      ...REST,
    ]);
  });

  it('does not read the member without a stored token', async () => {
    const { sut, order, finish } = setup({ token: false });
    const started = sut.start();
    finish();
    await started;
    expect(order).toEqual(['power init', 'push init', 'device init done', ...REST]);
  });

  it('runs once, however often it is asked', async () => {
    const { sut, order, device, power, push, finish } = setup();
    const first = sut.start();
    const second = sut.start();
    // One call settles both promises, since the second `start()` must not begin a device read of
    // its own.
    finish();
    await Promise.all([first, second]);
    expect([device.init, power.init, push.init].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(order.filter((o) => o === 'calendar created')).toHaveLength(1);
    expect(order.filter((o) => o === 'update watch')).toHaveLength(1);
  });

  it.each([
    ['true', ['enable']],
    ['false', []],
    [null, []],
  ])(
    'with "background" stored as %j the background service is switched on again: %j',
    async (stored, calls) => {
      // Null becomes undefined here and the storage fake turns it back into null, so the third row
      // stands for a setting never stored. Only the exact text "true" leads to `enable`.
      const { sut, background, finish } = setup({ background: stored ?? undefined });
      const started = sut.start();
      finish();
      await started;
      expect(background.calls).toEqual(calls);
    },
  );

  // A rejected identity read must not end the start: the member is still read and the remaining
  // steps still run.
  it('goes on when the device identity cannot be read', async () => {
    const { sut, order, finish } = setup({ token: true, deviceFails: true });
    const started = sut.start();
    finish();
    await started;
    expect(order).toEqual([
      'power init',
      'push init',
      'device init done',
      'getBenutzerFromApi',
      ...REST,
    ]);
  });

  it('ends on the alarm list when the first address is refused, and only then', async () => {
    const { sut, finish } = setup();
    const router = TestBed.inject(Router);
    // Called before the navigation, so that the refusal of the first address is seen.
    sut.watchFirstAddress();
    void sut.start();
    finish();
    await router.navigateByUrl('/tabs/chat');
    // The move to the alarm list is a second navigation that follows the refused one; a timer turn
    // lets it complete before the address is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.url).toBe('/tabs/alarmierungen');

    // Later in the session a refusal leaves the current screen in place.
    await router.navigateByUrl('/tabs/chat');
    await new Promise((r) => setTimeout(r, 0));
    expect(router.url).toBe('/tabs/alarmierungen');
  });

  describe('when it is scheduled', () => {
    // The limits below are exact, so the clock has to stand still between steps. Real timers
    // return after each test because the outer tests wait on a real `setTimeout`.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    /** Lets renders and timers run, as the browser would between tasks. */
    async function settle(ms = 0) {
      TestBed.inject(ApplicationRef).tick();
      // The async variant also runs promise callbacks between timers; the start alternates between
      // the two and would stall without it.
      await vi.advanceTimersByTimeAsync(ms);
    }

    it.each([true, false])(
      'with a token %j: no first navigation and no start before the settings store has been read',
      async (token) => {
        const { sut, order, auth, device, readStore } = setup({ token });
        let stable: boolean | undefined;
        TestBed.inject(ApplicationRef).isStable.subscribe((s) => (stable = s));
        const begun = sut.begin();
        // 3000 ms exceeds the 300 ms, 1 s and 2 s limits checked further down, which shows that
        // none of them lets the start pass an unread store.
        await settle(3000);
        // Not stable meanwhile: the service worker waits for a stable app to register.
        expect(stable).toBe(false);
        expect(order).toEqual([]);
        expect(auth.isAuthenticated).not.toHaveBeenCalled();
        expect(device.init).not.toHaveBeenCalled();

        readStore();
        await begun;
        // Advances in 10 ms steps and stops as soon as the navigation shows up, at most five
        // times, so the test does not depend on the exact number of turns. `finish()` is not
        // called here: a pending device read must not keep the app unstable.
        for (let i = 0; i < 5 && !order.includes('first navigation'); i++) await settle(10);
        await settle(10);
        expect(device.init).toHaveBeenCalledTimes(1);
        expect(stable).toBe(true);
      },
    );

    it.each([
      ['signed in', { token: true }],
      ['with a sign-in the service ended', { token: false, ended: true }],
    ])(
      '%s, resumes the alarms and connects before the first navigation; the rest follows the first screen',
      async (_, state) => {
        // The ended sign-in has no token yet connects as early as a signed-in start; it differs
        // only in that the member is not read afterwards.
        const { sut, order, readStore, finish } = setup(state);
        const begun = sut.begin();
        readStore();
        await begun;
        await settle();
        expect(order).toEqual(['resume alarms', 'power init', 'push init', 'first navigation']);
        finish();
        for (let i = 0; i < 10 && !order.includes('update watch'); i++) await settle(10);
        const member = state.token ? ['getBenutzerFromApi'] : [];
        // Skips the four entries checked above. With a token the remainder is "device init done",
        // "getBenutzerFromApi" and then `REST`.
        expect(order.slice(4)).toEqual(['device init done', ...member, ...REST]);
      },
    );

    it('signed out, resumes the alarms before the first navigation and starts the rest after it', async () => {
      const { sut, order, device, readStore, finish } = setup({ token: false });
      const begun = sut.begin();
      readStore();
      await begun;
      // Waits until `init` has been called, because `finish()` has nothing to call before that.
      for (let i = 0; i < 5 && device.init.mock.calls.length === 0; i++) await settle(10);
      expect(order.slice(0, 2)).toEqual(['resume alarms', 'first navigation']);
      finish();
      for (let i = 0; i < 10 && !order.includes('update watch'); i++) await settle(10);
      expect(order.slice(2)).toEqual(['power init', 'push init', 'device init done', ...REST]);
    });

    it('opens the screen of an alarm under way as the first one, not the list', async () => {
      const { sut, order, alarms, readStore } = setup({ token: true });
      const router = TestBed.inject(Router);
      alarms.resume.mockImplementation(async () => {
        order.push('resume alarms');
        // Not awaited, so the navigation may still be running when `resume` resolves; the start
        // must leave it alone rather than open the empty address over it.
        void router.navigateByUrl('/alarmierung/7');
      });
      const begun = sut.begin();
      readStore();
      await begun;
      await settle();
      expect(router.url).toBe('/alarmierung/7');
      expect(order).not.toContain('first navigation');
    });

    it("signed in, an alarm the worker showed while no page ran takes the list's place; the wait for it is 300 ms at most", async () => {
      const shown = setup({ token: true });
      const router = TestBed.inject(Router);
      shown.push.caughtUp.mockImplementation(
        async () => void router.navigateByUrl('/alarmierung/8'),
      );
      const begun = shown.sut.begin();
      shown.readStore();
      await begun;
      await settle();
      expect(router.url).toBe('/alarmierung/8');
      expect(shown.order).not.toContain('first navigation');

      // A configured injector cannot be set up again once it has been used, so the second scenario
      // needs a reset first.
      TestBed.resetTestingModule();
      const stuck = setup({ token: true });
      stuck.push.caughtUp.mockImplementation(() => new Promise<void>(() => undefined));
      const started = stuck.sut.begin();
      stuck.readStore();
      // `caughtUp` hangs for good here, so only the limit can end the wait: nothing at 299 ms, the
      // navigation after one more, at 300.
      await settle(299);
      expect(stuck.order).not.toContain('first navigation');
      await settle(1);
      await started;
      await settle();
      expect(stuck.order).toContain('first navigation');
    });

    it('holds the first screen at most 1 s for alarms that wait for the leading tab', async () => {
      const { sut, order, alarms, readStore } = setup({ token: true });
      alarms.resume.mockImplementation(() => new Promise<void>(() => undefined));
      const begun = sut.begin();
      readStore();
      // 900 ms is still inside the limit, and the following 100 ms reach exactly 1000. `caughtUp`
      // resolves at once in this test, so the hold comes from `resume` alone.
      await settle(900);
      expect(order).not.toContain('first navigation');
      await settle(100);
      await begun;
      expect(order).toContain('first navigation');
    });

    it('waits for the first paint of that screen too', async () => {
      const { sut, device, paint } = setup({ token: false, unpainted: true });
      sut.scheduleStart();
      await TestBed.inject(Router).navigateByUrl('/tabs/alarmierungen');
      // Stays well below the 2 s after which a signed-out start goes ahead without a screen, so
      // the missing paint is what holds it back.
      await settle(500);
      expect(device.init).not.toHaveBeenCalled();
      paint();
      await settle();
      expect(device.init).toHaveBeenCalledTimes(1);
    });

    it('waits for the first screen when signed out, and then starts', async () => {
      const { sut, device } = setup({ token: false });
      sut.scheduleStart();
      await settle(500);
      expect(device.init).not.toHaveBeenCalled();
      await TestBed.inject(Router).navigateByUrl('/tabs/alarmierungen');
      await settle();
      expect(device.init).toHaveBeenCalledTimes(1);
    });

    it('starts signed out after 2 s when no screen comes', async () => {
      const { sut, device } = setup({ token: false });
      sut.scheduleStart();
      // 1900 ms is just short of the limit; another 100 ms make 2000 and trigger the start,
      // although no navigation took place.
      await settle(1900);
      expect(device.init).not.toHaveBeenCalled();
      await settle(100);
      await settle();
      expect(device.init).toHaveBeenCalledTimes(1);
    });
  });
});
