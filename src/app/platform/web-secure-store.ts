// The browser's secure store, free of the framework and of the platform layer: the start reads it ahead of the
// app, and a worker reads it off the main thread.

/**
 * The phone's keychain/keystore for secrets. `get` answers null only when the key holds nothing;
 * a value that exists but cannot be read rejects with `SecureStoreReadError`, so callers never
 * mistake a damaged store for an empty one.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class SecureStoreReadError extends Error {
  constructor(key: string, cause?: unknown) {
    super(`Secure storage entry "${key}" exists but could not be read`, { cause });
    this.name = 'SecureStoreReadError';
  }
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage transaction aborted'));
  });
}

/**
 * Browser secure store: values sealed with AES-256-GCM under a non-extractable WebCrypto key.
 * The key object and the sealed values live in IndexedDB; the key's bytes never leave the crypto
 * engine, so a copy of the stored data alone does not reveal the secrets.
 */
export class WebSecureStore implements SecureStore {
  private db?: Promise<IDBDatabase>;
  private masterKey?: Promise<CryptoKey>;
  /** Reads started before anyone asked, each the answer of its key's first `get`; any change drops them. */
  private readonly readsAhead = new Map<string, Promise<string | null>>();

  constructor(
    private readonly dbName = 'mg-secure-store',
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private async readMasterKey(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    return (await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
  }

  /** The sealing key, made on first write; another tab that made it first wins. */
  private key(): Promise<CryptoKey> {
    this.masterKey ??= (async () => {
      const existing = await this.readMasterKey();
      if (existing) return existing;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const db = await this.open();
      const tx = db.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).add(fresh, MASTER);
      try {
        await done(tx);
        return fresh;
      } catch {
        const raced = await this.readMasterKey();
        if (!raced) throw new Error('Secure storage key could not be saved');
        return raced;
      }
    })();
    this.masterKey.catch(() => (this.masterKey = undefined));
    return this.masterKey;
  }

  /**
   * Starts reading an entry now (or takes a read of it made elsewhere, off the main thread say); the first `get` of
   * it answers with this read unless the store changes first. A read nobody takes within `keepMs` is dropped, so
   * that a secret does not stay in memory for nothing.
   */
  readAhead(name: string, keepMs = 10_000, read: Promise<string | null> = this.read(name)): void {
    read.catch(() => undefined);
    this.readsAhead.set(name, read);
    setTimeout(() => {
      if (this.readsAhead.get(name) === read) this.readsAhead.delete(name);
    }, keepMs);
  }

  get(name: string): Promise<string | null> {
    const ahead = this.readsAhead.get(name);
    if (!ahead) return this.read(name);
    this.readsAhead.delete(name);
    // A read made before the start that failed is not the answer: the store may not have been ready then.
    return ahead.catch(() => this.read(name));
  }

  private async read(name: string): Promise<string | null> {
    let sealed: SealedValue | undefined;
    let key: CryptoKey | undefined;
    try {
      const db = await this.open();
      // The value and its sealing key in one transaction: each turn of the database waits for the main thread.
      const tx = db.transaction([VALUES, KEYS]);
      const value = request(tx.objectStore(VALUES).get(name));
      const master = request(tx.objectStore(KEYS).get(MASTER));
      value.catch(() => undefined);
      master.catch(() => undefined);
      sealed = (await value) as SealedValue | undefined;
      key = (await master) as CryptoKey | undefined;
    } catch (e) {
      throw new SecureStoreReadError(name, e);
    }
    if (sealed === undefined) return null;
    try {
      if (!key) throw new Error('the sealing key is missing');
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (e) {
      throw new SecureStoreReadError(name, e);
    }
  }

  async set(name: string, value: string): Promise<void> {
    this.readsAhead.clear();
    const key = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
    await done(tx);
  }

  async remove(name: string): Promise<void> {
    this.readsAhead.clear();
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }

  async clear(): Promise<void> {
    this.readsAhead.clear();
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await done(tx);
  }
}

/** The browser store whose entries were read ahead of the injector: the injector's first store. */
let storeReadAhead: WebSecureStore | undefined;

/**
 * Starts reading these entries of the browser's store while the app loads, before its injector exists; `reads`
 * may answer them instead (a worker's reads). For the browser only: a phone's store is the platform's keychain.
 */
export function readWebSecureStoreAhead(keys: readonly string[], reads?: (key: string) => Promise<string | null>): void {
  if (storeReadAhead || typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) return;
  const store = (storeReadAhead = new WebSecureStore());
  for (const key of keys) store.readAhead(key, undefined, reads?.(key));
}

/** The store read ahead, once: the injector's first secure store takes it. */
export function takeStoreReadAhead(): WebSecureStore | undefined {
  const store = storeReadAhead;
  storeReadAhead = undefined;
  return store;
}
