/**
 * Key/value storage that survives restarts. The plain area is synchronous; the protected
 * area is encrypted at rest and therefore asynchronous. The settings store in
 * `app/storage` mirrors the protected area in memory so that every read is immediate.
 */
export abstract class PlainStoragePlatform {
  /** The stored text, or null when the key was never written or was removed. */
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
}

export abstract class ProtectedStoragePlatform {
  /**
   * Decrypts every protected entry. An entry that fails to decrypt (tampered, key lost)
   * is left out of the result and reported through `onUnreadable`, never its content.
   */
  abstract loadAll(
    onUnreadable: (key: string, reason: string) => void,
  ): Promise<Map<string, string>>;
  /** Encrypts and stores one entry. */
  abstract write(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
