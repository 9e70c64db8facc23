import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

/** What the monitor frame is given: the address, and whether it shares the app's origin. */
export interface MonitorFrame {
  address: string;
  src: SafeResourceUrl;
  /** Framed from the app's own origin: the page must not get that origin's rights. */
  sameOrigin: boolean;
}

/**
 * The one place that lets an address past Angular's resource-URL protection, and only an
 * absolute http(s) one. A "javascript:" frame would run inside the app; "data:", "blob:" and
 * every other scheme are refused as well. The address is passed on exactly as delivered: the
 * check parses it the way the browser will, so what passes here is what the frame loads.
 */
export function monitorFrame(
  address: unknown,
  appOrigin: string,
  sanitizer: DomSanitizer,
): MonitorFrame | null {
  if (typeof address !== 'string' || address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return {
    address,
    src: sanitizer.bypassSecurityTrustResourceUrl(address),
    sameOrigin: appOrigin !== '' && url.origin === appOrigin,
  };
}
