import { PlainStoragePlatform, ProtectedStoragePlatform } from '../storage.platform';

/** Plain area in memory. `entries` may be filled or read directly by a test. */
export class FakePlainStorage extends PlainStoragePlatform {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * Protected area in memory. `entries` is what is "at rest"; `unreadable` names keys that
 * fail to open at the next `loadAll`; `operations` records the writes in the order they
 * reached the platform. With `holdWrites`, writes wait until `release()`.
 */
export class FakeProtectedStorage extends ProtectedStoragePlatform {
  readonly entries = new Map<string, string>();
  readonly unreadable = new Set<string>();
  readonly operations: string[] = [];
  failLoad: Error | null = null;
  failWrites: Error | null = null;
  holdWrites = false;
  private held: (() => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async loadAll(onUnreadable: (key: string, reason: string) => void): Promise<Map<string, string>> {
    if (this.failLoad) throw this.failLoad;
    const out = new Map<string, string>();
    for (const [k, v] of this.entries) {
      if (this.unreadable.has(k)) onUnreadable(k, 'decryption failed');
      else out.set(k, v);
    }
    return out;
  }

  async write(key: string, value: string): Promise<void> {
    await this.gate();
    if (this.failWrites) throw this.failWrites;
    this.operations.push(`write ${key}`);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.gate();
    if (this.failWrites) throw this.failWrites;
    this.operations.push(`remove ${key}`);
    this.entries.delete(key);
  }

  /** Lets every held write go on. */
  release(): void {
    this.holdWrites = false;
    const held = this.held;
    this.held = [];
    held.forEach((go) => go());
  }

  private gate(): Promise<void> {
    if (!this.holdWrites) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
}
