import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

/** What the monitor frame is given: the address, and whether it shares the app's origin. */
export interface MonitorFrame {
  address: string;
  src: SafeResourceUrl;
  /** Framed from the app's own origin: the page must not get that origin's rights. */
  sameOrigin: boolean;
}

/** The longest monitor address the service takes. */
export const MAX_MONITOR_ADDRESS = 2000;

/**
 * Blanks, line breaks and control characters (C0, DEL, C1): the URL parser drops or encodes
 * them, so an address with one would load something other than what it shows.
 */
// Control characters are exactly what this finds.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTER = /[\s\u0000-\u001f\u007f-\u009f]/;

/**
 * Whether the service would take this as a monitor address: "http://" or "https://" with a
 * host, at most MAX_MONITOR_ADDRESS characters, with no blank, line break or control character.
 */
export function isMonitorAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.length > MAX_MONITOR_ADDRESS) return false;
  if (UNSAFE_CHARACTER.test(address) || !/^https?:\/\//i.test(address)) return false;
  try {
    return new URL(address).hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The one place that lets an address past Angular's resource-URL protection, and only an
 * address the service would take (isMonitorAddress). A "javascript:" frame would run inside
 * the app; "data:", "blob:" and every other scheme are refused as well. The address is passed
 * on exactly as delivered: what passes here is what the frame loads.
 */
export function monitorFrame(
  address: unknown,
  appOrigin: string,
  sanitizer: DomSanitizer,
): MonitorFrame | null {
  if (!isMonitorAddress(address)) return null;
  return {
    address,
    src: sanitizer.bypassSecurityTrustResourceUrl(address),
    sameOrigin: appOrigin !== '' && new URL(address).origin === appOrigin,
  };
}
