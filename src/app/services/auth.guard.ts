import { inject, Injectable } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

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
