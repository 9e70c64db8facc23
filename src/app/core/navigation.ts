import { Router } from '@angular/router';

import { LogService } from './log.service';

/**
 * Navigates without waiting. A failed navigation (a guard that throws, a broken lazy chunk)
 * goes to the log instead of ending as an unhandled rejection.
 */
export function navigateLogged(router: Router, url: string, logger: LogService): void {
  router.navigateByUrl(url).catch((e: unknown) => logger.log(e));
}
