/*
 * Runs the real route table in a router with a stubbed sign-in and settings store, and checks
 * which screen a start address opens and whether the tab shell is requested. `setup` builds the
 * router and collects load-start events; each test then navigates and reads the address or those
 * events. No preloading is switched on, so a load can only come from the navigation itself.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, RouteConfigLoadStart, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';

import { routes } from './app.routes';
import { AuthenticationService } from './services/authentication.service';
import { StorageService } from './storage/storage.service';

describe('root routes at start', () => {
  function setup(signedIn: boolean, introSeen: boolean) {
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes),
        { provide: AuthenticationService, useValue: { isAuthenticated: () => signedIn } },
        {
          provide: StorageService,
          useValue: {
            // Any other key reads as null, as if it had never been written.
            get: (key: string) => (key === 'tutorialComplete' && introSeen ? '1' : null),
          },
        },
      ],
    });
    const router = TestBed.inject(Router);
    const loaded: string[] = [];
    // Subscribed before the first navigation, so no load start is missed. The shell's route has an
    // empty path, so its load is recorded as ''.
    router.events.subscribe((e) => {
      if (e instanceof RouteConfigLoadStart) loaded.push(e.route.path ?? '');
    });
    return { router, loaded };
  }

  it.each([
    { state: 'signed out', signedIn: false, introSeen: true, url: '/login' },
    { state: 'before the intro', signedIn: false, introSeen: false, url: '/intro' },
  ])('$state, the start address opens $url without loading the tab shell', async (c) => {
    const { router, loaded } = setup(c.signedIn, c.introSeen);
    await router.navigateByUrl('/');
    expect(router.url).toBe(c.url);
    expect(loaded).not.toContain('');
  });

  it('signed in, the tab shell is loaded', async () => {
    const { router } = setup(true, true);
    // The load's start is what the guards decide; waiting for the shell's whole module graph
    // to be transformed and evaluated tells nothing more, and takes seconds on a busy machine.
    const shellLoad = firstValueFrom(
      router.events.pipe(filter((e) => e instanceof RouteConfigLoadStart && e.route.path === '')),
    );
    // Started only after `shellLoad` is listening. A rejection is swallowed because the test may
    // end while the shell is still loading.
    void router.navigateByUrl('/tabs/alarmierungen').catch(() => undefined);
    await expect(shellLoad).resolves.toBeInstanceOf(RouteConfigLoadStart);
  });
});
