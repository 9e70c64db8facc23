import { inject, Injectable } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateFn } from '@angular/router';

import { Benutzer, hatRecht } from '../model';
import { AuthenticationService } from './authentication.service';

/**
 * Lets a navigation pass only while the member is known and holds the right named by the
 * route's `expectedRole`. A refusal leaves the current screen in place, without a notice.
 */
@Injectable({ providedIn: 'root' })
export class RoleGuard {
  private benutzer: Benutzer | null = null;

  constructor() {
    // Lives as long as the app, like the stream it follows.
    inject(AuthenticationService).getBenutzer.subscribe((benutzer) => (this.benutzer = benutzer));
  }

  canActivate(route: ActivatedRouteSnapshot): boolean {
    const expectedRole: unknown = route.data?.['expectedRole'];
    if (this.benutzer === null || typeof expectedRole !== 'string') return false;
    return hatRecht(this.benutzer.rechte, expectedRole);
  }
}

/** `RoleGuard` for route tables. */
export const roleGuard: CanActivateFn = (route) => inject(RoleGuard).canActivate(route);
