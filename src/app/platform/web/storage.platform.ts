import { inject, Injectable, InjectionToken } from '@angular/core';

import { PlainStoragePlatform, ProtectedStoragePlatform } from '../storage.platform';
import { done, request } from './idb';

/** Prefix of this app's entries in the browser's localStorage. */
export const PLAIN_KEY_PREFIX = 'vantiro.';

/** Plain area: the browser's localStorage, under a prefix of our own. */
@Injectable()
export class WebPlainStorage extends PlainStoragePlatform {
  /**
   * Gives null for a key that was never set, which stays distinct from a stored empty string.
   */
  get(key: string): string | null {
    return localStorage.getItem(PLAIN_KEY_PREFIX + key);
  }

  set(key: string, value: string): void {
    localStorage.setItem(PLAIN_KEY_PREFIX + key, value);
  }

  remove(key: string): void {
    localStorage.removeItem(PLAIN_KEY_PREFIX + key);
  }
}

/** What the protected area needs of the browser; tests hand in their own. */
export interface WebProtectedStorageEnv {
  indexedDB: IDBFactory;
  crypto: Crypto;
  dbName: string;
}

export const WEB_PROTECTED_STORAGE_ENV = new InjectionToken<WebProtectedStorageEnv>(
  'WebProtectedStorageEnv',
  {
    providedIn: 'root',
    // The globals are read when the token is first injected, not when the module loads, so
    // importing it touches no browser API.
    factory: () => ({
      indexedDB: globalThis.indexedDB,
      crypto: globalThis.crypto,
      dbName: 'vantiro-protected',
    }),
  },
);

const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY = 'master';
/**
 * Written into each record as `v` and compared on load, so raising it makes records already stored
 * count as malformed unless `isSealed` accepts the old number too.
 */
const FORMAT = 1;

interface SealedEntry {
  v: number;
  iv: Uint8Array;
  data: ArrayBuffer;
}

// Checks below avoid instanceof: entries come back from IndexedDB's structured clone.

function isCryptoKey(value: unknown): value is CryptoKey {
  return value !== null && typeof value === 'object' && 'algorithm' in value && 'usages' in value;
}

/**
 * Checks the shape before anything is handed to decrypt. An IV of any length other than 12 bytes
 * is refused here, as is a record of another format number.
 */
function isSealed(value: unknown): value is SealedEntry {
  const e = value as SealedEntry;
  return (
    e !== null &&
    typeof e === 'object' &&
    e.v === FORMAT &&
    ArrayBuffer.isView(e.iv) &&
    e.iv.byteLength === 12 &&
    (ArrayBuffer.isView(e.data) ||
      Object.prototype.toString.call(e.data) === '[object ArrayBuffer]')
  );
}

/**
 * Protected area: AES-GCM with a fresh 96-bit IV per write, under a 256-bit key that is
 * generated inside the browser as non-extractable and kept in IndexedDB, so no script can
 * read it out. The entry's key name is bound in as additional data, so a ciphertext moved
 * to another key fails to open. Anything that fails to open counts as absent.
 */
@Injectable()
export class WebProtectedStorage extends ProtectedStoragePlatform {
  private readonly env = inject(WEB_PROTECTED_STORAGE_ENV);
  private db?: Promise<IDBDatabase>;
  private cryptoKey?: Promise<CryptoKey>;
  private readonly encoder = new TextEncoder();
  /**
   * `fatal` makes invalid UTF-8 throw instead of turning into replacement characters, so such an
   * entry is reported as unreadable.
   */
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  async loadAll(onUnreadable: (key: string, reason: string) => void): Promise<Map<string, string>> {
    const db = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readonly');
    const store = tx.objectStore(ENTRY_STORE);
    // Both requests are issued in one transaction before anything is awaited. They see the same
    // state and both answer in key order, so `keys[i]` belongs to `values[i]`.
    const [keys, values] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll()),
    ]);
    const result = new Map<string, string>();
    if (keys.length === 0) return result;
    // Does not create a key: a new one could not open the records that already exist. Without a
    // key, each entry is reported and the result stays empty.
    const key = await this.masterKey(false);
    for (let i = 0; i < keys.length; i++) {
      const name = String(keys[i]);
      const sealed = values[i];
      if (!key) {
        onUnreadable(name, 'key missing');
        continue;
      }
      if (!isSealed(sealed)) {
        onUnreadable(name, 'malformed entry');
        continue;
      }
      try {
        // Name and IV must match those used in `write`; otherwise the authentication check fails
        // and decrypt rejects, which ends in the catch below for this entry alone.
        const plain = await this.env.crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: sealed.iv as BufferSource,
            additionalData: this.encoder.encode(name),
          },
          key,
          sealed.data as BufferSource,
        );
        result.set(name, this.decoder.decode(plain));
      } catch (err) {
        onUnreadable(
          name,
          err instanceof Error ? `decryption failed (${err.name})` : 'decryption failed',
        );
      }
    }
    return result;
  }

  async write(key: string, value: string): Promise<void> {
    // With `true` the call yields a key or rejects, which is what the non-null assertion relies
    // on.
    const cryptoKey = (await this.masterKey(true))!;
    const iv = this.env.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.env.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    const entry: SealedEntry = { v: FORMAT, iv, data };
    // The transaction starts after the encryption, because IndexedDB commits a transaction that
    // has no request pending; awaiting Web Crypto inside it would leave it finished before the
    // put.
    const db = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).put(entry, key);
    await done(tx);
  }

  /**
   * Deleting a key that is not there succeeds as well.
   */
  async remove(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).delete(key);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.env.indexedDB.open(this.env.dbName, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        // The stores have no key path, so each put must pass its key as the second argument.
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    });
    // A failed open is forgotten so that the next call tries again; the current callers still get
    // the rejection from the promise returned below.
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  /** The stored key; with `create`, one is generated on first use. */
  private async masterKey(create: boolean): Promise<CryptoKey | undefined> {
    if (this.cryptoKey) return this.cryptoKey;
    const db = await this.open();
    const stored = await request(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY),
    );
    if (isCryptoKey(stored)) {
      this.cryptoKey = Promise.resolve(stored);
      return this.cryptoKey;
    }
    // The missing key is not cached, so a later `write` looks again and can create it.
    if (!create) return undefined;
    this.cryptoKey = this.createKey(db);
    this.cryptoKey.catch(() => (this.cryptoKey = undefined));
    return this.cryptoKey;
  }

  private async createKey(db: IDBDatabase): Promise<CryptoKey> {
    // Generated before the transaction opens, since waiting for it inside would let the
    // transaction finish.
    const fresh = await this.env.crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    // Another tab may have stored a key meanwhile; the first one stored wins.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    // The check and the put share one readwrite transaction. Such transactions on the same store
    // run one after another, so two tabs cannot both find the slot empty.
    const existing = await request(store.get(MASTER_KEY));
    let key = fresh;
    if (isCryptoKey(existing)) key = existing;
    else store.put(fresh, MASTER_KEY);
    // The key is handed out only after the commit; otherwise an entry could be sealed under a key
    // that was never stored.
    await done(tx);
    return key;
  }
}
