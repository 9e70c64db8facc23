import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { StorageService } from '../storage/storage.service';

/** Stored as "1" once the member has ended the intro. */
export const TUTORIAL_COMPLETE_KEY = 'tutorialComplete';

/** Shows the intro in front of the tab shell until the member has ended it once. */
export const introGuard: CanActivateFn = () => {
  if (inject(StorageService).get(TUTORIAL_COMPLETE_KEY) === '1') return true;
  return inject(Router).parseUrl('/intro');
};
