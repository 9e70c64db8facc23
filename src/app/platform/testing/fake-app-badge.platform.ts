import { Injectable } from '@angular/core';

import { AppBadgePlatform } from '../app-badge.platform';

/** The icon's badge for tests: every number shown, in order. */
@Injectable()
export class FakeAppBadge extends AppBadgePlatform {
  readonly shown: number[] = [];

  async show(count: number): Promise<void> {
    this.shown.push(count);
  }
}
