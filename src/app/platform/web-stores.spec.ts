/*
 * Exercises the browser's stores: the two kept in localStorage, then the encrypted one over an
 * in-memory IndexedDB. The secure-store tests each start from a new IDBFactory, so one database
 * name serves them all without entries carrying over. A second store built on the same factory
 * shares the database but none of the first one's cached state, as after a reload. Some tests also
 * open the database directly, to look at or damage records behind the store's back.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { WebKeyValueStore } from './key-value-store';
import { WebPreferencesStore } from './preferences-store';
import { SecureStoreReadError, WebSecureStore } from './secure-store';

describe('WebKeyValueStore and WebPreferencesStore', () => {
  beforeEach(() => localStorage.clear());

  it('keep JSON values under their prefix; a clear leaves other data alone', async () => {
    localStorage.setItem('unrelated', 'keep');
    const kv = new WebKeyValueStore();
    await kv.set('autoPaySetting', { enabled: false, btcLimit: 1e-7 });
    // A stored `false` must come back as itself, not as the null that stands for a missing entry.
    await kv.set('flag', false);
    expect(await kv.get('autoPaySetting')).toEqual({ enabled: false, btcLimit: 0.0000001 });
    expect(await kv.get('flag')).toBe(false);
    expect(await kv.get('none')).toBeNull();
    await kv.clear();
    expect(await kv.get('flag')).toBeNull();
    expect(localStorage.getItem('unrelated')).toBe('keep');
  });

  it('a damaged key/value entry is a read failure, not absence', async () => {
    // Written straight to localStorage, so the prefix here must match the store's; otherwise the
    // entry would not be found.
    localStorage.setItem('mg.kv.bad', '{oops');
    await expect(new WebKeyValueStore().get('bad')).rejects.toThrow(/could not be read/);
  });

  it('preferences are separated by group, and clear empties only the current group', async () => {
    const p = new WebPreferencesStore();
    await p.set('apiToken', 'default-group');
    await p.configure('NativeStorage');
    await p.set('apiToken', 'ios-group');
    expect(await p.get('apiToken')).toBe('ios-group');
    await p.clear();
    expect(await p.get('apiToken')).toBeNull();
    // Null selects the default group again, whose entry under the same key has survived the clear.
    await p.configure(null);
    expect(await p.get('apiToken')).toBe('default-group');
  });
});

describe('WebSecureStore', () => {
  const make = (idb = new IDBFactory()) => ({ idb, store: new WebSecureStore('test-secure', idb) });

  it('round trip; values are sealed at rest and the key cannot be exported', async () => {
    const { idb, store } = make();
    await store.set('sparkwallet_mnemonic', 'abandon ability able');
    expect(await store.get('sparkwallet_mnemonic')).toBe('abandon ability able');
    expect(await store.get('other')).toBeNull();

    // Opening without a version takes the database as it stands, so no upgrade runs here.
    const db = await new Promise<IDBDatabase>((res) => { const r = idb.open('test-secure'); r.onsuccess = () => res(r.result); });
    const read = (os: string, k: string) => new Promise<unknown>((res) => { const r = db.transaction(os).objectStore(os).get(k); r.onsuccess = () => res(r.result); });
    const sealed = (await read('values', 'sparkwallet_mnemonic')) as { data: ArrayBuffer };
    // This decoder replaces invalid bytes instead of throwing, so arbitrary ciphertext can be
    // searched as text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('abandon');
    const key = (await read('keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeTruthy();
    db.close();
  });

  it('a fresh instance over the same database reads what an earlier one wrote', async () => {
    const { idb, store } = make();
    await store.set('k', 'v');
    // The new instance has no key in memory and must fetch the stored one to decrypt.
    expect(await new WebSecureStore('test-secure', idb).get('k')).toBe('v');
  });

  it('a value that cannot be decrypted (lost key, tampering, swapped entries) is unreadable, not absent', async () => {
    const { idb, store } = make();
    await store.set('a', 'one');
    await store.set('b', 'two');
    const db = await new Promise<IDBDatabase>((res) => { const r = idb.open('test-secure'); r.onsuccess = () => res(r.result); });
    const rw = (fn: (s: IDBObjectStore) => void, os = 'values') => new Promise<void>((res) => { const tx = db.transaction(os, 'readwrite'); fn(tx.objectStore(os)); tx.oncomplete = () => res(); });
    const aSealed = await new Promise<unknown>((res) => { const r = db.transaction('values').objectStore('values').get('a'); r.onsuccess = () => res(r.result); });
    // Ciphertext, iv and key are all still valid; decryption fails because the entry's name is
    // authenticated with it, and "a" is not "b".
    await rw((s) => s.put(aSealed, 'b'));
    await expect(store.get('b')).rejects.toBeInstanceOf(SecureStoreReadError);
    // Each read takes the key from the database rather than the instance's cached one, so the same
    // store notices the loss at once.
    await rw((s) => s.delete('master'), 'keys');
    await expect(store.get('a')).rejects.toBeInstanceOf(SecureStoreReadError);
    db.close();
  });

  it('a read made ahead answers the first get of its key, and a change made since drops it', async () => {
    const { idb, store } = make();
    await store.set('k', 'old');
    // A separate instance, because a change through `store` does not drop the reads `reader` has
    // made ahead.
    const reader = new WebSecureStore('test-secure', idb);
    reader.readAhead('k');
    reader.readAhead('j');
    expect(await reader.get('k')).toBe('old');
    await store.set('k', 'new');
    expect(await reader.get('k')).toBe('new');
    // The read ahead of "j" found nothing; unless `set` dropped it, the next `get` would answer
    // null.
    await reader.set('j', 'written after the read');
    expect(await reader.get('j')).toBe('written after the read');
  });

  it('reads again when the read made ahead failed', async () => {
    const { idb, store } = make();
    await store.set('k', 'v');
    let refuse = true;
    // The first open throws and rejects the read ahead; the store forgets that failed open, so the
    // retry inside `get` opens again and gets through.
    const flaky = {
      open: (name: string, version?: number) => {
        if (refuse) {
          refuse = false;
          throw new Error('not ready yet');
        }
        return idb.open(name, version);
      },
    } as unknown as IDBFactory;
    const reader = new WebSecureStore('test-secure', flaky);
    reader.readAhead('k');
    expect(await reader.get('k')).toBe('v');
  });

  // The start reads the store in a worker and hands its reads over; the page's own read is the fallback.
  it.each([
    ['answers the first get of its key', () => Promise.resolve('read by the worker'), 'read by the worker'],
    ['that failed is read again here', () => Promise.reject(new Error('the worker could not read it')), 'stored'],
  ])('a read made elsewhere %s', async (_n, read, expected) => {
    const { idb, store } = make();
    await store.set('k', 'stored');
    const reader = new WebSecureStore('test-secure', idb);
    // `read` is called only here, so a rejected promise gets its handler at once; `undefined`
    // keeps the default keeping time.
    reader.readAhead('k', undefined, read());
    expect(await reader.get('k')).toBe(expected);
    // A read ahead serves one `get`; the second goes to the database in both cases.
    expect(await reader.get('k')).toBe('stored');
  });

  it('drops a read made ahead that nobody takes in time', async () => {
    const { idb, store } = make();
    await store.set('k', 'old');
    const reader = new WebSecureStore('test-secure', idb);
    reader.readAhead('k', 5);
    await new Promise((r) => setTimeout(r, 20));
    // Written through the other instance, so only the 5 ms timer, long past after 20 ms, can have
    // dropped the old read.
    await store.set('k', 'new');
    expect(await reader.get('k')).toBe('new');
  });

  it('remove and clear', async () => {
    const { store } = make();
    await store.set('a', '1');
    await store.set('b', '2');
    await store.remove('a');
    expect(await store.get('a')).toBeNull();
    await store.clear();
    expect(await store.get('b')).toBeNull();
  });
});
