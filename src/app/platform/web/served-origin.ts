import { Injectable } from '@angular/core';

import { ServedOriginPlatform } from '../served-origin.platform';

/**
 * The origin this web build is served from ("https://host:port"), or the empty text where
 * there is none worth using (no window, or an opaque origin such as a file:// page).
 */
export function servedOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : '';
}

/** The page's own origin. */
@Injectable()
export class WebServedOrigin extends ServedOriginPlatform {
  override origin(): string {
    return servedOrigin();
  }
}
