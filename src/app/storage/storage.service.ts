import { inject, Injectable } from '@angular/core';

import { Id } from '../model/json';
import { PlainStoragePlatform, ProtectedStoragePlatform } from '../platform/storage.platform';
import { LogService } from '../services/log.service';

/** Every key of the local settings store. */
export const StorageKeys = {
  alarmton: 'alarmton',
  auth: 'auth',
  background: 'background',
  bearer: 'bearer',
  benutzerid: 'benutzerid',
  calendars: 'calendars',
  einheit: 'einheit',
  eventsMatch: 'eventsMatch',
  eventsOwn: 'eventsOwn',
  laenge: 'laenge',
  navigationApp: 'navigationApp',
  token: 'token',
  tutorialComplete: 'tutorialComplete',
} as const;

export const STORAGE_KEY_ALARMTON = StorageKeys.alarmton;
export const STORAGE_KEY_AUTH = StorageKeys.auth;
export const STORAGE_KEY_BACKGROUND = StorageKeys.background;
export const STORAGE_KEY_BEARER = StorageKeys.bearer;
export const STORAGE_KEY_BENUTZERID = StorageKeys.benutzerid;
export const STORAGE_KEY_CALENDARS = StorageKeys.calendars;
export const STORAGE_KEY_EINHEIT = StorageKeys.einheit;
export const STORAGE_KEY_LAENGE = StorageKeys.laenge;
export const STORAGE_KEY_NAVIGATION_APP = StorageKeys.navigationApp;
export const STORAGE_KEY_TOKEN = StorageKeys.token;
export const STORAGE_KEY_TUTORIAL_COMPLETE = StorageKeys.tutorialComplete;

/** Key of a unit's calendar match list. */
export function eventsMatchKey(einheitId: Id): string {
  return StorageKeys.eventsMatch + String(einheitId);
}

/**
 * Key of a unit's list of phone event ids that the calendar sync made from the service's
 * events or sent to the service: JSON array of ids. Such events are never sent (again).
 */
export function eventsOwnKey(einheitId: Id): string {
  return StorageKeys.eventsOwn + String(einheitId);
}

/** Keys whose values are secrets: encrypted at rest, never logged. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set([
  StorageKeys.auth,
  StorageKeys.token,
  StorageKeys.bearer,
]);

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

  private readonly mirror = new Map<string, string>();
  /** Protected keys changed before the stored entries were read; those changes win. */
  private readonly changedEarly = new Set<string>();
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
  get(key: string): string | null {
    if (PROTECTED_KEYS.has(key)) {
      if (!this.loaded && !this.changedEarly.has(key) && !this.warnedEarlyRead) {
        this.warnedEarlyRead = true;
        this.logger.log('StorageService: geschützter Eintrag vor init() gelesen:', key);
      }
      return this.mirror.get(key) ?? null;
    }
    try {
      return this.plain.get(key);
    } catch (err) {
      this.logger.log('StorageService: Lesen fehlgeschlagen:', key, err);
      return null;
    }
  }

  /** Stores a value; numbers become decimal text, truth values "true" or "false". */
  set(key: string, value: string | number | boolean): void {
    const text = String(value);
    if (PROTECTED_KEYS.has(key)) {
      this.mirror.set(key, text);
      this.protectedChanged(key);
      this.enqueue(key, () => this.secure.write(key, text));
      return;
    }
    try {
      this.plain.set(key, text);
    } catch (err) {
      this.logger.log('StorageService: Schreiben fehlgeschlagen:', key, err);
    }
  }

  remove(key: string): void {
    if (PROTECTED_KEYS.has(key)) {
      this.mirror.delete(key);
      this.protectedChanged(key);
      this.enqueue(key, () => this.secure.remove(key));
      return;
    }
    try {
      this.plain.remove(key);
    } catch (err) {
      this.logger.log('StorageService: Löschen fehlgeschlagen:', key, err);
    }
  }

  /** Resolves when every change of the protected area made so far has been written. */
  flush(): Promise<void> {
    return this.writes;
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
      for (const [key, value] of stored) {
        if (PROTECTED_KEYS.has(key) && !this.changedEarly.has(key)) this.mirror.set(key, value);
      }
    } catch (err) {
      this.logger.log('StorageService: geschützter Speicher nicht verfügbar:', err);
    } finally {
      this.loaded = true;
      this.updateSecrets();
    }
  }

  private protectedChanged(key: string): void {
    if (!this.loaded) this.changedEarly.add(key);
    this.updateSecrets();
  }

  private enqueue(key: string, write: () => Promise<void>): void {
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
        (path) => key === StorageKeys.auth && path.length === 1 && path[0] === 'company',
      );
    }
    this.secrets = secrets;
  }
}
