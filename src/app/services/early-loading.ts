import { afterNextRender, EnvironmentInjector, inject, Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { from, mergeMap, Observable, of } from 'rxjs';

import { AlertService } from '../core/alert.service';
import { FirstPaintPlatform } from '../platform/first-paint.platform';
import { AuthenticationService } from './authentication.service';

/** Route data of a screen whose code loads early, once the first screen is drawn. */
export const LOAD_EARLY = { loadEarly: true } as const;

/**
 * Loads what the member may need at any moment without waiting for the first screen: the
 * screens marked `LOAD_EARLY` (the alarm screen and the answer, so a pushed alarm never waits
 * for a download) and the notice component. Each comes in a chunk of its own, after the first
 * screen has been drawn, so none of it holds up the first paint. While signed out, the marked
 * screens wait for the sign-in; the notices do not.
 */
@Injectable({ providedIn: 'root' })
export class EarlyLoading implements PreloadingStrategy {
  private readonly injector = inject(EnvironmentInjector);
  private readonly alerts = inject(AlertService);
  private readonly paint = inject(FirstPaintPlatform);
  private drawn: Promise<void> | undefined;

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['loadEarly'] !== true) return of(null);
    const drawn = this.firstScreenDrawn();
    // No alarm is sent to a phone that is signed out. The router asks again after each
    // navigation, so the sign-in's own navigation loads them. The notices still come early:
    // the login needs them to say what went wrong, also when the connection is gone.
    if (!this.injector.get(AuthenticationService).isAuthenticated()) return of(null);
    return from(drawn).pipe(mergeMap(() => load()));
  }

  /**
   * Resolves after the first screen has been rendered, and signed out also painted: the page
   * shows frames after the render (its Ionic parts are drawn in frames of their own), and
   * what is fetched before would share the line with the login's or the intro's own code.
   * Signed in, an alarm may come at any moment: its screen does not wait for the paint.
   */
  firstScreenDrawn(): Promise<void> {
    this.drawn ??= new Promise<void>((resolve) =>
      // The render is done here; the paint follows the task that ran it.
      afterNextRender(() => void setTimeout(resolve), { injector: this.injector }),
    )
      .then(() =>
        this.injector.get(AuthenticationService).isAuthenticated()
          ? undefined
          : this.paint.painted(),
      )
      .then(() => {
        this.alerts.preload().catch(() => undefined);
      });
    return this.drawn;
  }
}
