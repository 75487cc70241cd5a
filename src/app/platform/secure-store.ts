/*
 * Supplies the secure store the app injects and an in-memory double for tests, while the
 * interface, the error and the web implementation come from web-secure-store and are re-exported
 * for importers.
 */
import { InjectionToken } from '@angular/core';
import { type SecureStore, SecureStoreReadError, takeStoreReadAhead, WebSecureStore } from './web-secure-store';

export { readWebSecureStoreAhead, type SecureStore, SecureStoreReadError, WebSecureStore } from './web-secure-store';

/** Test double: plain memory; an entry can be marked unreadable to act as a damaged keystore. */
export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  /**
   * Reading a key listed here throws SecureStoreReadError, unlike an absent key, which reads as
   * null. The mark lasts over repeated reads until a successful set, remove or clear lifts it.
   */
  readonly unreadable = new Set<string>();
  failNext: Partial<Record<'set' | 'remove' | 'clear', Error>> = {};

  private check(op: 'set' | 'remove' | 'clear'): void {
    const e = this.failNext[op];
    if (e) {
      delete this.failNext[op];
      throw e;
    }
  }
  async get(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) throw new SecureStoreReadError(key);
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> { this.check('set'); this.data.set(key, value); this.unreadable.delete(key); }
  async remove(key: string): Promise<void> { this.check('remove'); this.data.delete(key); this.unreadable.delete(key); }
  async clear(): Promise<void> { this.check('clear'); this.data.clear(); this.unreadable.clear(); }
}

export const SECURE_STORE = new InjectionToken<SecureStore>('SecureStore', {
  providedIn: 'root',
  // A store already waiting from the read-ahead is used first; a new one is built only when there
  // is none.
  factory: () => takeStoreReadAhead() ?? new WebSecureStore(),
});
