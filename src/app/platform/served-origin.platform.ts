/**
 * Where the running app was loaded from. A build that names no service origin of its own
 * talks to the host that served it (the development stand-in serves the client).
 */
export abstract class ServedOriginPlatform {
  /**
   * Scheme and host ("https://host:port"), or the empty text where there is none worth
   * using: no page origin, an opaque one (a file:// page), or a phone app's own scheme.
   */
  abstract origin(): string;
}
