import { inject, Injectable } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { AlarmService } from './alarm.service';
import { AuthenticationService } from './authentication.service';

/** Lets only a member with a stored token pass; everyone else goes to the login screen. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly auth = inject(AuthenticationService);
  private readonly router = inject(Router);

  canActivate(): boolean {
    if (this.auth.isAuthenticated()) return true;
    void this.router.navigate(['/login']);
    return false;
  }
}

/** `AuthGuard` for route tables. */
export const authGuard: CanActivateFn = () => inject(AuthGuard).canActivate();

/**
 * The alarm screen's guard: an alarm the dispatcher holds (pushed within its active time,
 * fetched or on its way) opens whatever the sign-in says. Its tone may already sound, and a
 * refused screen would leave the member on the login with a tone nothing there can stop.
 * Every other alarm address needs the sign-in as usual.
 */
export const alarmScreenGuard: CanActivateFn = (route) => {
  if (inject(AlarmService).incoming(route.paramMap.get('id')) !== undefined) return true;
  return inject(AuthGuard).canActivate();
};
