import { type SecureStore, SecureStoreReadError } from '../secure-store';

/** What this app calls of the keychain/keystore plug-in. */
export interface SecureStoragePluginApi {
  setKeyPrefix(prefix: string): Promise<void>;
  setDefaultKeychainAccess(access: number): Promise<void>;
  /** Null when the keychain holds no item under the key. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes the items under the prefix only. */
  clear(): Promise<void>;
}

/** The plug-in's keychain access class "when unlocked, this device only". */
const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 1;
const KEY_PREFIX = 'mossgate_';

/**
 * Secrets in the iOS keychain / Android keystore. Items are readable only while the phone is unlocked
 * and never move to another phone through a device backup: a seed leaves the phone only through the
 * wallet's own backup.
 */
export class NativeSecureStore implements SecureStore {
  private setUp?: Promise<void>;
  constructor(private readonly plugin: SecureStoragePluginApi) {}

  private ready(): Promise<void> {
    this.setUp ??= Promise.all([
      this.plugin.setKeyPrefix(KEY_PREFIX),
      this.plugin.setDefaultKeychainAccess(WHEN_UNLOCKED_THIS_DEVICE_ONLY),
    ]).then(() => undefined);
    this.setUp.catch(() => (this.setUp = undefined));
    return this.setUp;
  }

  async get(key: string): Promise<string | null> {
    let value: unknown;
    try {
      await this.ready();
      value = await this.plugin.getItem(key);
    } catch (e) {
      throw new SecureStoreReadError(key, e);
    }
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') throw new SecureStoreReadError(key, new Error('the keychain answered no text'));
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await this.plugin.removeItem(key);
  }

  async clear(): Promise<void> {
    await this.ready();
    await this.plugin.clear();
  }
}
