import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { StorageService } from '../storage/storage.service';

/** Shows the intro in front of the tab shell until the member has ended it once. */
export const introGuard: CanActivateFn = () => {
  if (inject(StorageService).get('tutorialComplete') === '1') return true;
  return inject(Router).parseUrl('/intro');
};
