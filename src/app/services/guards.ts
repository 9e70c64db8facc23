import { inject } from '@angular/core';
import { CanActivateFn, CanMatchFn, Router } from '@angular/router';
import { filter, first, map, race, take, timer } from 'rxjs';

import { Benutzer, hatRecht } from '../model';
import { StorageService } from '../storage/storage.service';
import { AlarmService } from './alarm.service';
import { AuthenticationService } from './authentication.service';

/** How long a rights check waits at start for the member record to arrive. */
export const MEMBER_WAIT_MS = 8000;

/**
 * Lets only a member with a stored token pass; everyone else goes to the login screen. Also a
 * match guard: on the tab shell it keeps a signed-out start from loading the shell at all.
 */
export const authGuard: CanActivateFn & CanMatchFn = () => {
  const auth = inject(AuthenticationService);
  const router = inject(Router);
  return auth.isAuthenticated() ? true : router.parseUrl('/login');
};

/**
 * The alarm screen's guard: an alarm the dispatcher holds (pushed within its active time,
 * fetched or on its way) opens whatever the sign-in says. Its tone may already sound, and a
 * refused screen would leave the member on the login with a tone nothing there can stop.
 * Every other alarm address needs the sign-in as usual.
 */
export const alarmScreenGuard: CanActivateFn = (route, state) => {
  if (inject(AlarmService).holds(route.paramMap.get('id'))) return true;
  return authGuard(route, state);
};

/**
 * Lets a navigation pass only while the member is known and holds the right named by the
 * route's `expectedRole`. A refusal leaves the current screen in place, without a notice.
 */
export const roleGuard: CanActivateFn = (route) => {
  const expectedRole: unknown = route.data?.['expectedRole'];
  const benutzer = latestMember(inject(AuthenticationService));
  if (benutzer === null || typeof expectedRole !== 'string') return false;
  return hatRecht(benutzer.rechte, expectedRole);
};

/**
 * The conversation's rights check. While the member of a stored sign-in is still being read
 * (a start on a tapped chat notice, a slow service), the room opens at once and shows that it
 * loads; the screen leaves again should the member turn out to lack the right. Otherwise the
 * rights check judges as usual.
 */
export const roleOnceKnownGuard: CanActivateFn = (route, state) => {
  const auth = inject(AuthenticationService);
  if (auth.getToken() && latestMember(auth) === null) return true;
  return roleGuard(route, state);
};

/** The member stream hands its latest value to a new listener at once. */
function latestMember(auth: AuthenticationService): Benutzer | null {
  let latest: Benutzer | null = null;
  auth.getBenutzer.pipe(take(1)).subscribe((benutzer) => (latest = benutzer));
  return latest;
}

/** Shows the intro in front of the tab shell until the member has ended it once. */
export const introGuard: CanActivateFn & CanMatchFn = () => {
  if (inject(StorageService).get('tutorialComplete') === '1') return true;
  return inject(Router).parseUrl('/intro');
};

/**
 * Holds a navigation to a tab that needs a right until the member is known, so that the
 * rights check after it judges the member rather than the empty start: a reload or a
 * tapped chat notice opens such a tab while the member is still being read. Decides no
 * right itself; after the wait the rights check judges whatever is known by then.
 */
export const memberKnownGuard: CanActivateFn = () => {
  const auth = inject(AuthenticationService);
  if (!auth.getToken()) return true;
  const known = auth.getBenutzer.pipe(filter((benutzer) => benutzer !== null));
  return race(known, timer(MEMBER_WAIT_MS)).pipe(
    first(),
    map(() => true),
  );
};
