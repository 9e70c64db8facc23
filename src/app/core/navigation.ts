import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { LogService } from './log.service';

/**
 * Navigates without waiting. A failed navigation (a guard that throws, a broken lazy chunk)
 * goes to the log instead of ending as an unhandled rejection.
 */
export function navigateLogged(router: Router, url: string, logger: LogService): void {
  router.navigateByUrl(url).catch((e: unknown) => logger.log(e));
}

/**
 * Opens the login as the new root: the screens of the member signed in so far close, the tab
 * shell with each tab's history too, so after the next sign-in every tab starts at its root.
 */
export function navigateToLogin(nav: NavController, logger: LogService): void {
  nav.navigateRoot('/login').catch((e: unknown) => logger.log(e));
}
