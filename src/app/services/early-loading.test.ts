import { ApplicationRef, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, RouterPreloader, withPreloading } from '@angular/router';

import { AlertService } from '../core/alert.service';
import { FirstPaintPlatform } from '../platform/first-paint.platform';
import { FakeFirstPaint } from '../platform/testing/fake-first-paint.platform';
import { AuthenticationService } from './authentication.service';
import { EarlyLoading, LOAD_EARLY } from './early-loading';

@Component({ template: '' })
class Screen {}

function setup() {
  const state = { signedIn: false };
  const loadAlarmScreen = vi.fn(async () => Screen);
  const loadChat = vi.fn(async () => Screen);
  const alerts = { preload: vi.fn(async () => ({})) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter(
        [
          { path: 'login', component: Screen },
          { path: 'tabs/alarmierungen', component: Screen },
          { path: 'alarmierung/:id', data: LOAD_EARLY, loadComponent: loadAlarmScreen },
          { path: 'chat', loadComponent: loadChat },
        ],
        withPreloading(EarlyLoading),
      ),
      { provide: AuthenticationService, useValue: { isAuthenticated: () => state.signedIn } },
      { provide: AlertService, useValue: alerts },
      { provide: FirstPaintPlatform, useClass: FakeFirstPaint },
    ],
  });
  // Started by the application's bootstrap, which a test does not run.
  TestBed.inject(RouterPreloader).setUpPreloading();
  const router = TestBed.inject(Router);
  const appRef = TestBed.inject(ApplicationRef);
  const paint = TestBed.inject(FirstPaintPlatform) as FakeFirstPaint;
  /** Navigates and lets the render, its task and the preloads run; `painted`: the paint too. */
  const go = async (url: string, painted = true) => {
    await router.navigateByUrl(url);
    appRef.tick();
    if (painted) paint.paint();
    await new Promise((r) => setTimeout(r, 10));
  };
  return { state, loadAlarmScreen, loadChat, alerts, go, paint };
}

describe('EarlyLoading', () => {
  it('loads the marked screens once the first screen is drawn, and no other', async () => {
    const sut = setup();
    sut.state.signedIn = true;
    // Signed in, an alarm may come before the first paint.
    await sut.go('/tabs/alarmierungen', false);
    expect(sut.loadAlarmScreen).toHaveBeenCalledTimes(1);
    expect(sut.loadChat).not.toHaveBeenCalled();
    expect(sut.alerts.preload).toHaveBeenCalledTimes(1);
  });

  it('waits with them while signed out, but not with the notices, and loads them with the sign-in', async () => {
    const sut = setup();
    // Rendered, not yet shown: a download now would share the line with the login's own.
    await sut.go('/login', false);
    expect(sut.alerts.preload).not.toHaveBeenCalled();
    sut.paint.paint();
    await new Promise((r) => setTimeout(r, 10));
    expect(sut.loadAlarmScreen).not.toHaveBeenCalled();
    // The login's own messages must not wait for a download.
    expect(sut.alerts.preload).toHaveBeenCalledTimes(1);

    sut.state.signedIn = true;
    await sut.go('/tabs/alarmierungen');
    expect(sut.loadAlarmScreen).toHaveBeenCalledTimes(1);
  });
});
