import { inject, Injectable, InjectionToken } from '@angular/core';

import { LogService } from '../../core/log.service';
import { AppBadgePlatform } from '../app-badge.platform';

/** The Badging API as far as the badge needs it; tests hand in their own. */
export type BadgeNavigator = Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge'>>;

export const BADGE_NAVIGATOR = new InjectionToken<BadgeNavigator | undefined>('BadgeNavigator', {
  providedIn: 'root',
  factory: () => globalThis.navigator,
});

/** The Badging API of an installed app; elsewhere, and where it is refused, no badge. */
@Injectable()
export class WebAppBadge extends AppBadgePlatform {
  private readonly nav = inject(BADGE_NAVIGATOR);
  private readonly logger = inject(LogService);

  override async show(count: number): Promise<void> {
    const nav = this.nav;
    if (typeof nav?.setAppBadge !== 'function' || typeof nav.clearAppBadge !== 'function') return;
    try {
      if (count > 0) await nav.setAppBadge(count);
      else await nav.clearAppBadge();
    } catch (e) {
      this.logger.log('app badge not shown', e);
    }
  }
}
