import { Injectable, inject } from '@angular/core';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { APP_PLATFORM } from '../../platform/app-platform';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { PREFERENCES_STORE } from '../../platform/preferences-store';
import { SECURE_STORE, SecureStoreReadError } from '../../platform/secure-store';
import { supportEmail } from '../deployment';
import { preferencesKeyApiSecret, preferencesKeyApiToken, storageKeyCredentialsPassphrase } from '../state/storage-keys';
import { AlertService } from '../ui/alert.service';
import { forgetDecryptedAtLoad, takeDecryptedAtLoad } from './decrypted-at-load';
import { LOCAL_TABLES } from './local-tables';

/** The rejection of every read whose key holds nothing. It means "not set", never an error to show. */
export const noValueFound = 'No Value Found';

export { SecureStoreReadError };

/**
 * An encrypted preference is stored but cannot be read: its passphrase is missing or unreadable, or it does
 * not decrypt. The account it belongs to still exists on the server, so this is never "not set".
 */
export class CredentialsUnreadableError extends Error {
  constructor(key: string, why: string, cause?: unknown) {
    super(`The stored ${key} cannot be read: ${why}`, { cause });
    this.name = 'CredentialsUnreadableError';
  }
}

/** The API credentials an install keeps, each encrypted under the per-install passphrase. */
const API_CREDENTIAL_KEYS = [preferencesKeyApiToken, preferencesKeyApiSecret] as const;

/** True when a rejection means "not set" rather than a failure. */
export function isNoValueFound(e: unknown): boolean {
  return e === noValueFound;
}

const ANDROID_GROUP = 'com.hearthvale.wallet_preferences';
const IOS_GROUP = 'NativeStorage';

/**
 * The app's only way to persist small values: a key/value store for settings and flags, the
 * preferences store for the encrypted API credentials, and the secure store for secrets.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  readonly noValueFound = noValueFound;
  private cipherModule?: Promise<typeof import('../openssl-aes')>;
  private passphraseRead?: Promise<string | null>;
  private readonly decrypted = new Map<string, { encrypted: string; passphrase: string; text: string }>();

  private readonly kv = inject(KEY_VALUE_STORE);
  private readonly prefs = inject(PREFERENCES_STORE);
  private readonly secure = inject(SECURE_STORE);
  private readonly platform = inject(APP_PLATFORM);
  private readonly alertService = inject(AlertService);
  private readonly tables = inject(LOCAL_TABLES, { optional: true });

  async init(): Promise<void> {
    const p = this.platform;
    // In a browser the start decrypts the token in a worker (start-reads.ts fetches the cipher for this page only
    // where no worker runs): the page's own copy would only be evaluated ahead of the first balance.
    if (p.name === 'web') return;
    // The credentials' cipher is fetched now, beside the rest of the start, and not inside the first screen.
    this.cipher().catch(() => undefined);
    if (p.isNative) {
      await this.prefs.configure(p.isIos ? IOS_GROUP : ANDROID_GROUP);
      return;
    }
    const alert = await this.alertService.create({
      header: 'Error',
      message: `Unable to initialize Platform: ${p.name}. Please contact ${supportEmail} with this error message.`,
      cssClass: 'cssPayErrorAlert',
      buttons: ['OK'],
    });
    await alert.present();
  }

  // Key/value store: JSON values; null counts as absent.

  async setStorageKey(key: string, value: unknown): Promise<void> {
    await this.kv.set(key, value);
  }

  async getStorageKey<T = unknown>(key: string): Promise<T> {
    const value = await this.kv.get(key);
    if (value === null || value === undefined) throw noValueFound;
    return value as T;
  }

  async removeStorageKey(key: string): Promise<void> {
    await this.kv.remove(key);
  }

  async clearAllStorageKeys(): Promise<void> {
    await this.kv.clear();
  }

  // Preferences store: texts.

  async setPreferencesKey(key: string, text: string): Promise<void> {
    await this.prefs.set(key, text);
  }

  async getPreferencesKey(key: string): Promise<string> {
    const value = await this.prefs.get(key);
    if (value === null || value === undefined) throw noValueFound;
    return value;
  }

  async removePreferencesKey(key: string): Promise<void> {
    // A removed credential's decrypted text is not kept in memory after it.
    this.decrypted.delete(key);
    forgetDecryptedAtLoad();
    await this.prefs.remove(key);
  }

  async clearAllPreferencesKeys(): Promise<void> {
    this.decrypted.clear();
    forgetDecryptedAtLoad();
    await this.prefs.clear();
  }

  // Encrypted preferences: OpenSSL salted AES-256-CBC under the per-install passphrase.

  private cipher(): Promise<typeof import('../openssl-aes')> {
    return (this.cipherModule ??= import('../openssl-aes').catch((e: unknown) => {
      this.cipherModule = undefined;
      throw e;
    }));
  }

  async setEncryptedPreferencesKey(key: string, text: string, passphrase: string): Promise<void> {
    const { opensslEncrypt } = await this.cipher();
    await this.setPreferencesKey(key, opensslEncrypt(text, passphrase));
  }

  /**
   * The decrypted value parsed from JSON; "No Value Found" only when no value is stored. A stored value that
   * cannot be read (passphrase missing or unreadable, wrong passphrase) rejects with CredentialsUnreadableError.
   */
  async getEncryptedPreferencesKey<T = unknown>(key: string): Promise<T> {
    const encrypted = await this.getPreferencesKey(key);
    let passphrase: string | null;
    try {
      passphrase = await this.credentialsPassphrase();
    } catch (e) {
      throw new CredentialsUnreadableError(key, 'its passphrase could not be read from the secure store', e);
    }
    if (passphrase === null) throw new CredentialsUnreadableError(key, 'its passphrase is missing from the secure store');
    // Outside the try: code that failed to load says nothing about the stored value.
    const text = this.knownText(key, encrypted, passphrase) ?? this.decryptOnce(key, encrypted, passphrase, (await this.cipher()).opensslDecrypt);
    try {
      return JSON.parse(text) as T;
    } catch (e) {
      throw new CredentialsUnreadableError(key, 'it does not decrypt with the stored passphrase', e);
    }
  }

  /**
   * Every request reads the token afresh, and the start reads it several times at once: the same ciphertext
   * under the same passphrase is decrypted once (or was, by the start, off the main thread). A new value has a
   * new salt, so it never meets an old text.
   */
  private knownText(key: string, encrypted: string, passphrase: string): string | undefined {
    const atLoad = takeDecryptedAtLoad(key);
    if (atLoad && !this.decrypted.has(key)) this.decrypted.set(key, atLoad);
    const known = this.decrypted.get(key);
    return known?.encrypted === encrypted && known.passphrase === passphrase ? known.text : undefined;
  }

  /** Throws CredentialsUnreadableError when the value does not decrypt. */
  private decryptOnce(key: string, encrypted: string, passphrase: string, decrypt: (encrypted: string, passphrase: string) => string): string {
    let text: string;
    try {
      text = decrypt(encrypted, passphrase);
    } catch (e) {
      throw new CredentialsUnreadableError(key, 'it does not decrypt with the stored passphrase', e);
    }
    this.decrypted.set(key, { encrypted, passphrase, text });
    return text;
  }

  /**
   * Moves the stored API credentials to keys of their own ("apiToken.unreadable.<time>"), never read by the
   * app and never overwritten, so that a new account can be stored while the old ciphertexts stay for support.
   */
  async setAsideApiCredentials(): Promise<void> {
    const suffix = `.unreadable.${new Date().toISOString()}-${bytesToHex(randomBytes(4))}`;
    for (const key of API_CREDENTIAL_KEYS) {
      const value = await this.prefs.get(key);
      if (value === null) continue;
      await this.prefs.set(key + suffix, value);
      this.decrypted.delete(key);
      forgetDecryptedAtLoad();
      await this.prefs.remove(key);
    }
  }

  /** Makes and keeps a fresh per-install passphrase for the API credentials; answers it. */
  async createCredentialsPassphrase(): Promise<string> {
    const secret = bytesToHex(randomBytes(32));
    await this.setCredentialsPassphrase(secret);
    return secret;
  }

  /** Keeps the passphrase in the secure store, away from the ciphertext it protects. */
  async setCredentialsPassphrase(secret: string): Promise<void> {
    await this.changeSecure(() => this.secure.set(storageKeyCredentialsPassphrase, secret));
    await this.kv.remove(storageKeyCredentialsPassphrase);
  }

  /**
   * The passphrase, or null when none is kept. The answer is kept for the run: every request's credentials
   * need it, and a read of the secure store takes several turns of the main thread. A change to the secure
   * store drops it, and a failed read is not kept.
   */
  private credentialsPassphrase(): Promise<string | null> {
    if (!this.passphraseRead) {
      const read = this.readCredentialsPassphrase();
      this.passphraseRead = read;
      read.catch(() => {
        if (this.passphraseRead === read) this.passphraseRead = undefined;
      });
    }
    return this.passphraseRead;
  }

  /** Every change to the secure store goes through here: a read kept from before it, or made during it, is dropped. */
  private async changeSecure(change: () => Promise<void>): Promise<void> {
    this.passphraseRead = undefined;
    try {
      await change();
    } finally {
      this.passphraseRead = undefined;
    }
  }

  private async readCredentialsPassphrase(): Promise<string | null> {
    const kept = await this.secure.get(storageKeyCredentialsPassphrase);
    if (kept !== null && kept.trim() !== '') return kept;
    // An install that still holds the passphrase in plain storage: move it once.
    const legacy = await this.kv.get(storageKeyCredentialsPassphrase);
    if (typeof legacy !== 'string' || legacy === '') return null;
    await this.setCredentialsPassphrase(legacy);
    return legacy;
  }

  // Secure store: texts; absent or blank is "No Value Found", a damaged entry rejects with SecureStoreReadError.

  async setSecureStorageKey(key: string, text: string): Promise<void> {
    await this.changeSecure(() => this.secure.set(key, text));
  }

  async getSecureStorageKey(key: string): Promise<string> {
    let value: string | null;
    try {
      value = await this.secure.get(key);
    } catch (e) {
      console.error('Secure storage read failed:', key, e instanceof Error ? e.name : typeof e);
      throw e instanceof SecureStoreReadError ? e : new SecureStoreReadError(key, e);
    }
    if (value === null || value === undefined || value.trim() === '') throw noValueFound;
    return value;
  }

  async removeSecureStorageKey(key: string): Promise<void> {
    await this.changeSecure(() => this.secure.remove(key));
  }

  async clearAllSecureStorageKeys(): Promise<void> {
    await this.changeSecure(() => this.secure.clear());
  }

  /** Wipes every local trace of the wallet, in order; the first failure ends it. */
  async clearAllLocalData(): Promise<void> {
    await this.clearAllPreferencesKeys();
    await this.clearAllStorageKeys();
    await this.clearAllSecureStorageKeys();
    if (!this.tables) throw new Error('The local database is not configured: provide LOCAL_TABLES (app.config.ts) before wiping local data');
    await this.tables.clearAllTables();
  }
}
