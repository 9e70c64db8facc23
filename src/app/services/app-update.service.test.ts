/*
 * Drives the app-update service through a fake update platform and checks which notices reach the
 * member and when. Each test calls setup, which builds a new World, puts it in place of the alarm
 * dispatcher, the alerts and the log, opens a route and only then starts the service. The test
 * next emits an update event, changes the route or moves the fake clock, lets promises settle, and
 * reads what World recorded. An alarm is represented by two things here: the underWay signal and
 * the current route.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AlertService } from '../core/alert.service';
import { LogService } from '../core/log.service';
import { AppUpdatePlatform } from '../platform/app-update.platform';
import { FakeAppUpdate } from '../platform/testing/fake-app-update.platform';
import { AlarmService } from './alarm.service';
import {
  AppUpdateService,
  RESTART_NEEDED_TEXT,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_NOTICE_MS,
  VERSION_READY_TEXT,
} from './app-update.service';

/** The notices, the alarm dispatcher's tone state and the log, in one place. */
class World {
  /**
   * Dismissed notices stay in the list, so its length counts every presentation, while shown()
   * gives the ones still open.
   */
  readonly notices: { message: string; args: unknown[]; dismissed: boolean }[] = [];
  readonly logs: string[] = [];
  readonly alarm = { underWay: signal(false) };
  readonly alerts = {
    presentToast: (message: string, ...args: unknown[]) => {
      const notice = { message, args, dismissed: false };
      this.notices.push(notice);
      // The promise executor runs synchronously, so gone is assigned before a caller can reach
      // dismiss.
      let gone!: () => void;
      const dismissedOnce = new Promise<void>((r) => (gone = r));
      return Promise.resolve({
        dismiss: async () => ((notice.dismissed = true), gone(), true),
        // Stays pending until dismiss is called: a notice here does not close by itself when its
        // display time runs out.
        onDidDismiss: () => dismissedOnce,
      });
    },
  };
  shown(): string[] {
    return this.notices.filter((n) => !n.dismissed).map((n) => n.message);
  }
}

let world: World;

async function setup(options: { enabled?: boolean; at?: string } = {}) {
  world = new World();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'tabs/alarmierungen', children: [] },
        { path: 'tabs/einstellungen', children: [] },
        { path: 'alarmierung/:id', children: [] },
        { path: 'antwort/:id', children: [] },
      ]),
      { provide: AppUpdatePlatform, useClass: FakeAppUpdate },
      { provide: AlarmService, useValue: world.alarm },
      { provide: AlertService, useValue: world.alerts },
      { provide: LogService, useValue: { log: (...p: unknown[]) => world.logs.push(p.join(' ')) } },
    ],
  });
  const updates = TestBed.inject(AppUpdatePlatform) as FakeAppUpdate;
  // Set before the service is injected, so start() already meets the chosen value.
  updates.enabled = options.enabled ?? true;
  const router = TestBed.inject(Router);
  // Awaited before the service exists, so it starts with the router already on this route.
  await router.navigateByUrl(options.at ?? '/tabs/alarmierungen');
  const sut = TestBed.inject(AppUpdateService);
  sut.start();
  return { sut, updates, router };
}

/** Lets the notice promises settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('telling the member about a new app version', () => {
  // Must come before setup, so that timers the service creates run on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says once per version that it is ready and opens with the next start', async () => {
    const { updates } = await setup();
    updates.ready({ current: 'a', latest: 'b' });
    updates.ready({ current: 'a', latest: 'b' });
    await settle();
    expect(world.notices.map((n) => [n.message, ...n.args])).toEqual([
      [VERSION_READY_TEXT, null, null, 'bottom', UPDATE_NOTICE_MS],
    ]);
    // Only latest differs from the earlier events. The repeated b added no notice, c adds one,
    // which makes two.
    updates.ready({ current: 'a', latest: 'c' });
    await settle();
    expect(world.notices).toHaveLength(2);
    expect(world.logs.some((l) => l.includes('c ready for the next start'))).toBe(true);
  });

  it('says that the app must be started again when its files are gone', async () => {
    const { updates } = await setup();
    updates.unrecoverable('hash mismatch');
    await settle();
    expect(world.notices.map((n) => [n.message, ...n.args])).toEqual([
      [RESTART_NEEDED_TEXT, 'Fehler', 'danger', 'middle', UPDATE_NOTICE_MS],
    ]);
    expect(world.logs.join('\n')).toContain('hash mismatch');
  });

  // The first two rows expect silence from the route alone, with underWay false; the third from
  // underWay alone, on an ordinary tab.
  it.each([
    ['the alarm screen shows', '/alarmierung/5?alarm=true', false],
    ['the answer screen shows', '/antwort/5', false],
    ['an alarm is fetched or its tone sounds', '/tabs/alarmierungen', true],
  ])('keeps quiet while %s, and tells on the next screen after the alarm', async (_w, at, busy) => {
    const { updates, router } = await setup({ at });
    world.alarm.underWay.set(busy);
    updates.ready();
    await settle();
    expect(world.notices).toEqual([]);

    world.alarm.underWay.set(false);
    await router.navigateByUrl('/tabs/einstellungen');
    await settle();
    expect(world.shown()).toEqual([VERSION_READY_TEXT]);
  });

  it('clears the screen for an alarm and tells again after it', async () => {
    const { updates, router } = await setup();
    updates.ready();
    await settle();
    expect(world.shown()).toEqual([VERSION_READY_TEXT]);

    await router.navigateByUrl('/alarmierung/9?alarm=true');
    await settle();
    expect(world.shown()).toEqual([]);

    await router.navigateByUrl('/tabs/alarmierungen');
    await settle();
    expect(world.shown()).toEqual([VERSION_READY_TEXT]);
    // Two presentations with one open: the first was dismissed for the alarm, the second made
    // afterwards.
    expect(world.notices).toHaveLength(2);
  });

  it('looks for a new version every six hours, never during an alarm, and logs a failure', async () => {
    const { updates, router } = await setup();
    // One millisecond short of the interval there is no check yet, which also shows that starting
    // triggers none.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(updates.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates.checks).toBe(1);

    await router.navigateByUrl('/alarmierung/9?alarm=true');
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(updates.checks).toBe(1);

    await router.navigateByUrl('/tabs/alarmierungen');
    updates.checkResult = () => Promise.reject(new Error('offline'));
    // Of three intervals the second passed on the alarm screen. The count of 2 shows the skipped
    // check is not made up on leaving it, as that would give 3.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(updates.checks).toBe(2);
    expect(world.logs.join('\n')).toContain('app update: check failed');
  });

  it('does nothing in a build without the offline worker', async () => {
    const { updates } = await setup({ enabled: false });
    // Covers both ways in: an update event and a full check interval must each have no effect.
    updates.ready();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(world.notices).toEqual([]);
    expect(updates.checks).toBe(0);
  });
});
