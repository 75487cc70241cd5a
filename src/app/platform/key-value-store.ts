import { InjectionToken } from '@angular/core';
import { WEB_KEY_VALUE_PREFIX } from './web-store-prefixes';

/** The general store for settings, flags and small JSON documents. Absent keys read as null. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this store (and only of this store). */
  clear(): Promise<void>;
}

export class KeyValueReadError extends Error {
  constructor(key: string, cause: unknown) {
    super(`Stored value "${key}" could not be read`, { cause });
    this.name = 'KeyValueReadError';
  }
}

export { WEB_KEY_VALUE_PREFIX };

/**
 * Browser store: JSON values in localStorage under a prefix, so a clear leaves other data alone. The web
 * build's store; a phone binds the SQLite one (`sqlite-key-value-store.ts`).
 */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly prefix = WEB_KEY_VALUE_PREFIX, private readonly storage: Storage = globalThis.localStorage) {}

  async get(key: string): Promise<unknown> {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch (e) {
      throw new KeyValueReadError(key, e);
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    if (value === undefined) value = null;
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    for (const k of ownKeys(this.storage, this.prefix)) this.storage.removeItem(k);
  }
}

/** All keys of a Storage that begin with the prefix. */
export function ownKeys(storage: Storage, prefix: string): string[] {
  const found: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k !== null && k.startsWith(prefix)) found.push(k);
  }
  return found;
}

/** Test double: in memory, values copied through JSON like the real store; failures can be injected. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failNext: Partial<Record<'get' | 'set' | 'remove' | 'clear', Error>> = {};

  private check(op: 'get' | 'set' | 'remove' | 'clear'): void {
    const e = this.failNext[op];
    if (e) {
      delete this.failNext[op];
      throw e;
    }
  }
  async get(key: string): Promise<unknown> {
    this.check('get');
    const raw = this.data.get(key);
    if (raw === undefined) return null;
    try {
      return JSON.parse(raw);
    } catch (e) {
      throw new KeyValueReadError(key, e);
    }
  }
  async set(key: string, value: unknown): Promise<void> {
    this.check('set');
    this.data.set(key, JSON.stringify(value ?? null));
  }
  async remove(key: string): Promise<void> {
    this.check('remove');
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.check('clear');
    this.data.clear();
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new WebKeyValueStore(),
});
