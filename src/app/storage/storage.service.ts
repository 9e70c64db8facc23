import { inject, Injectable, Signal, signal, WritableSignal } from '@angular/core';

import { LogService } from '../core/log.service';
import { PlainStoragePlatform, ProtectedStoragePlatform } from '../platform/storage.platform';
import { PROTECTED_KEYS, StorageKey } from './storage-keys';

/** Parts of a secret JSON entry shorter than this are too common to blank out of the log. */
const MIN_SECRET_PART = 3;

function leaves(
  value: unknown,
  out: string[],
  skip: (path: string[]) => boolean,
  path: string[] = [],
): void {
  if (skip(path)) return;
  if (typeof value === 'string' || typeof value === 'number') {
    const text = String(value);
    if (text.length >= MIN_SECRET_PART) out.push(text);
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) leaves(v, out, skip, [...path, k]);
  }
}

/**
 * The local settings store: text values under fixed keys that survive restarts. Reads and
 * writes are immediate. The protected keys are mirrored in memory after `init()` and written
 * back, encrypted, one change after the other.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly plain = inject(PlainStoragePlatform);
  private readonly secure = inject(ProtectedStoragePlatform);
  private readonly logger = inject(LogService);

  private readonly mirror = new Map<StorageKey, string>();
  /** Protected keys changed before the stored entries were read; those changes win. */
  private readonly changedEarly = new Set<StorageKey>();
  private readonly watched = new Map<StorageKey, WritableSignal<string | null>>();
  private secrets: string[] = [];
  private loaded = false;
  private loading?: Promise<void>;
  private writes: Promise<void> = Promise.resolve();
  private warnedEarlyRead = false;

  constructor() {
    this.logger.addSecretSource(() => this.secrets);
  }

  /** Reads the protected area into memory. Runs once; later calls share the first run. */
  init(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  /** The stored text, or null when the key holds nothing. */
  get(key: StorageKey): string | null {
    if (
      PROTECTED_KEYS.has(key) &&
      !this.loaded &&
      !this.changedEarly.has(key) &&
      !this.warnedEarlyRead
    ) {
      this.warnedEarlyRead = true;
      this.logger.log('StorageService: geschützter Eintrag vor init() gelesen:', key);
    }
    return this.read(key);
  }

  /**
   * The key's value as a signal that follows every write and removal made through this
   * store, for views that must change with a setting.
   */
  watch(key: StorageKey): Signal<string | null> {
    let value = this.watched.get(key);
    if (!value) {
      value = signal(this.read(key));
      this.watched.set(key, value);
    }
    return value.asReadonly();
  }

  /** Stores a value; numbers become decimal text, truth values "true" or "false". */
  set(key: StorageKey, value: string | number | boolean): void {
    const text = String(value);
    if (PROTECTED_KEYS.has(key)) {
      this.mirror.set(key, text);
      this.protectedChanged(key);
      this.enqueue(key, () => this.secure.write(key, text));
    } else {
      try {
        this.plain.set(key, text);
      } catch (err) {
        this.logger.log('StorageService: Schreiben fehlgeschlagen:', key, err);
      }
    }
    this.publish(key);
  }

  remove(key: StorageKey): void {
    if (PROTECTED_KEYS.has(key)) {
      this.mirror.delete(key);
      this.protectedChanged(key);
      this.enqueue(key, () => this.secure.remove(key));
    } else {
      try {
        this.plain.remove(key);
      } catch (err) {
        this.logger.log('StorageService: Löschen fehlgeschlagen:', key, err);
      }
    }
    this.publish(key);
  }

  /** Resolves when every change of the protected area made so far has been written. */
  flush(): Promise<void> {
    return this.writes;
  }

  private read(key: StorageKey): string | null {
    if (PROTECTED_KEYS.has(key)) return this.mirror.get(key) ?? null;
    try {
      return this.plain.get(key);
    } catch (err) {
      this.logger.log('StorageService: Lesen fehlgeschlagen:', key, err);
      return null;
    }
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.secure.loadAll((key, reason) =>
        this.logger.log(
          'StorageService: geschützter Eintrag nicht lesbar, gilt als leer:',
          key,
          reason,
        ),
      );
      for (const [name, value] of stored) {
        const key = name as StorageKey;
        if (PROTECTED_KEYS.has(key) && !this.changedEarly.has(key)) this.mirror.set(key, value);
      }
    } catch (err) {
      this.logger.log('StorageService: geschützter Speicher nicht verfügbar:', err);
    } finally {
      this.loaded = true;
      this.updateSecrets();
      for (const key of PROTECTED_KEYS) this.publish(key);
    }
  }

  /** Hands the key's current value to its signal, where one is watched. */
  private publish(key: StorageKey): void {
    this.watched.get(key)?.set(this.read(key));
  }

  private protectedChanged(key: StorageKey): void {
    if (!this.loaded) this.changedEarly.add(key);
    this.updateSecrets();
  }

  private enqueue(key: StorageKey, write: () => Promise<void>): void {
    this.writes = this.writes
      .then(write)
      .catch((err) =>
        this.logger.log('StorageService: geschützter Eintrag nicht gespeichert:', key, err),
      );
  }

  private updateSecrets(): void {
    const secrets: string[] = [];
    for (const [key, value] of this.mirror) {
      secrets.push(value);
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        continue;
      }
      // The company code in the sign-in data is the build's public tenant code, not a secret.
      leaves(
        parsed,
        secrets,
        (path) => key === 'auth' && path.length === 1 && path[0] === 'company',
      );
    }
    this.secrets = secrets;
  }
}
