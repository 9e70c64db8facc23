/**
 * The origin this web build is served from ("https://host:port"), or the empty text where
 * there is none worth using (no window, or an opaque origin such as a file:// page).
 */
export function servedOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : '';
}
