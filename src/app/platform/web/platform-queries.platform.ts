import { Injectable } from '@angular/core';

import { environment, PlatformKind } from '../../../environments/environment';
import { PlatformQueries } from '../platform-queries.platform';

/**
 * localStorage key that overrides the build's `platform` setting ("android", "ios" or
 * "development"); browser tests set it before the app loads to cover the other branches.
 */
export const PLATFORM_OVERRIDE_KEY = 'vantiro-platform';

const KINDS: readonly PlatformKind[] = ['android', 'ios', 'development'];

/**
 * In a browser the app stands in for the phone: it counts as on the phone and, unless the
 * setting says otherwise, as Android. "development" is the build outside the phone.
 */
@Injectable()
export class WebPlatformQueries extends PlatformQueries {
  private readonly kind: PlatformKind = readOverride() ?? environment.platform;

  override isAndroid(): boolean {
    return this.kind === 'android';
  }

  override isIos(): boolean {
    return this.kind === 'ios';
  }

  override isPhone(): boolean {
    return this.kind !== 'development';
  }

  /** The web build stands in for the phone, but the page has no back key on screen. */
  override hasBackKey(): boolean {
    return false;
  }

  override isInstalled(): boolean {
    try {
      return globalThis.matchMedia?.('(display-mode: standalone)').matches ?? false;
    } catch {
      return false;
    }
  }

  override webPushNeedsInstall(): boolean {
    const nav = globalThis.navigator;
    if (!nav) return false;
    // iPadOS names itself a Mac; only its touch screen tells it apart.
    return (
      /iPhone|iPad|iPod/.test(nav.userAgent) ||
      (/Macintosh/.test(nav.userAgent) && (nav.maxTouchPoints ?? 0) > 1)
    );
  }

  override prefersReducedMotion(): boolean {
    try {
      return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    } catch {
      return false;
    }
  }

  override windowHeight(): number {
    return globalThis.window?.innerHeight ?? 0;
  }
}

function readOverride(): PlatformKind | undefined {
  try {
    const value = globalThis.localStorage?.getItem(PLATFORM_OVERRIDE_KEY);
    return KINDS.find((kind) => kind === value);
  } catch {
    return undefined;
  }
}
