import { inject, Injectable } from '@angular/core';
import { ResolveEnd, Router, UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { filter } from 'rxjs';

/**
 * Whether an address opens the alarm screen for an alarm (the dispatcher's target, with
 * "alarm=true"), as opposed to a look at an alarm of the list.
 */
export function opensAlarm(url: UrlTree): boolean {
  const segments = url.root.children['primary']?.segments ?? [];
  return (
    segments.length === 2 &&
    segments[0].path === 'alarmierung' &&
    url.queryParamMap.get('alarm') === 'true'
  );
}

/**
 * An alarm is not a change of screen to animate. Ionic's page transition keeps an entering
 * screen invisible until its parts are ready and then fades it in for 280 ms: the member
 * would read the alarm a quarter of a second late. The alarm screen opened for an alarm (a
 * push, a tapped notice, the start) shows in its first visible frame instead; every other
 * navigation, a tap on an alarm of the list included, keeps its transition.
 */
@Injectable({ providedIn: 'root' })
export class AlarmTransition {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private watching = false;

  /** Call once, before the first navigation; later calls do nothing. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    // Set after the guards, right before the screen is drawn: a direction set before the
    // navigation is dropped by Ionic when it cancels the navigation that this one replaces
    // (at the start, the alarm list's).
    this.router.events
      .pipe(filter((e): e is ResolveEnd => e instanceof ResolveEnd))
      .subscribe((e) => {
        // The back key to an alarm screen keeps its direction and its transition.
        if (this.router.currentNavigation()?.trigger === 'popstate') return;
        if (opensAlarm(this.router.parseUrl(e.urlAfterRedirects))) {
          this.nav.setDirection('forward', false);
        }
      });
  }
}
