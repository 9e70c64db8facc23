import { inject } from '@angular/core';
import { CanActivateFn } from '@angular/router';
import { filter, first, map, race, timer } from 'rxjs';

import { AuthenticationService } from '../services/authentication.service';

/** How long a rights check waits at start for the member record to arrive. */
export const MEMBER_WAIT_MS = 8000;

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
