/*
 * Answers each platform question from a public field read at the moment of the call, so a test can
 * change the platform halfway through by assigning the field.
 */
import { Injectable } from '@angular/core';

import { PlatformQueries } from '../platform-queries.platform';

/** Platform answers for tests: Android on the phone unless the test says otherwise. */
@Injectable()
export class FakePlatformQueries extends PlatformQueries {
  /**
   * The fields are independent: a test for iOS sets `ios` to true and also `android` to false.
   */
  android = true;
  ios = false;
  phone = true;
  height = 800;
  backKey = true;
  installed = true;
  pushOnlyInstalled = false;
  reducedMotion = false;

  override isAndroid(): boolean {
    return this.android;
  }

  override isIos(): boolean {
    return this.ios;
  }

  override isPhone(): boolean {
    return this.phone;
  }

  override hasBackKey(): boolean {
    return this.backKey;
  }

  override isInstalled(): boolean {
    return this.installed;
  }

  override webPushNeedsInstall(): boolean {
    return this.pushOnlyInstalled;
  }

  override prefersReducedMotion(): boolean {
    return this.reducedMotion;
  }

  override windowHeight(): number {
    return this.height;
  }
}
