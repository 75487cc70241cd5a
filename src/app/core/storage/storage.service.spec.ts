/*
 * Runs the real StorageService over in-memory stores and checks what it promises its callers. The
 * central rule is the difference between "nothing stored" (`noValueFound`) and "stored but
 * unreadable" (an error of its own), since the first invites creating a new account. Tests write
 * through the service or straight into a fake, then read back through the service or look at the
 * fake's raw data. Further groups cover how long a passphrase or decrypted text is remembered, how
 * unreadable credentials are set aside, and the order in which a full wipe works.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { APP_PLATFORM, FakeAppPlatform } from '../../platform/app-platform';
import { FakeKeyValueStore, KEY_VALUE_STORE } from '../../platform/key-value-store';
import { FakePreferencesStore, PREFERENCES_STORE } from '../../platform/preferences-store';
import { FakeSecureStore, SECURE_STORE, SecureStoreReadError } from '../../platform/secure-store';
import { LOCAL_TABLES } from './local-tables';
import { opensslDecrypt } from '../openssl-aes';
import { AlertService } from '../ui/alert.service';
import { noteDecryptedAtLoad } from './decrypted-at-load';
import { CredentialsUnreadableError, noValueFound, StorageService } from './storage.service';

/**
 * Counts wipes, so a test can tell untouched tables (0) from tables emptied once (1).
 */
class FakeDb {
  cleared = 0;
  failWith?: Error;
  async clearAllTables(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.cleared++;
  }
}

/**
 * Returns the fakes together with the service, so a test can plant data behind the service's back
 * or inspect what was really written. The platform name matters only to tests that call `init`;
 * the others never run it.
 */
function make(platform = 'web') {
  const kv = new FakeKeyValueStore();
  const prefs = new FakePreferencesStore();
  const secure = new FakeSecureStore();
  const db = new FakeDb();
  // Collects the options of each alert created, in place of showing it.
  const alerts: Record<string, unknown>[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(), provideRouter([]),
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: PREFERENCES_STORE, useValue: prefs },
      { provide: SECURE_STORE, useValue: secure },
      { provide: APP_PLATFORM, useValue: new FakeAppPlatform(platform) },
      { provide: LOCAL_TABLES, useValue: db },
      { provide: AlertService, useValue: { create: async (o: Record<string, unknown>) => { alerts.push(o); return { present: async () => undefined }; } } },
    ],
  });
  // The providers must be configured before this first inject, which builds the service with the
  // fakes.
  return { s: TestBed.inject(StorageService), kv, prefs, secure, db, alerts };
}

/**
 * Turns a rejection into a plain value that can be compared by identity. A promise that fulfils
 * gives 'resolved', so a test expecting a failure cannot pass by accident.
 */
const rejection = (p: Promise<unknown>) => p.then(() => 'resolved', (e: unknown) => e);

describe('StorageService key/value store', () => {
  // Most of these values are falsy or empty: a getter that tested for truthiness would report them
  // as absent.
  it.each([
    ['false', false], ['0', 0], ['empty text', ''], ['list', [1, 'a']], ['record', { enabled: false, btcLimit: 1e-7 }],
  ])('a stored %s reads back unchanged', async (_n, value) => {
    const { s } = make();
    await s.setStorageKey('k', value);
    expect(await s.getStorageKey('k')).toEqual(value);
  });

  it('absent and null read as "No Value Found"; a store failure passes through unchanged', async () => {
    const { s, kv } = make();
    expect(await rejection(s.getStorageKey('missing'))).toBe(noValueFound);
    // A stored null cannot be told from a missing key, so callers cannot use null as a value of
    // its own.
    await s.setStorageKey('n', null);
    expect(await rejection(s.getStorageKey('n'))).toBe(noValueFound);
    const broken = new Error('disk');
    kv.failNext.get = broken;
    // Compared with toBe: the very same error object has to come out, neither wrapped nor turned
    // into `noValueFound`.
    expect(await rejection(s.getStorageKey('n'))).toBe(broken);
  });
});

describe('StorageService secure store', () => {
  it.each([['absent', undefined], ['blank', '   '], ['empty', '']])('%s reads as "No Value Found"', async (_n, value) => {
    const { s } = make();
    // The absent case skips the write; the other two really store their blank text and must still
    // read as missing.
    if (value !== undefined) await s.setSecureStorageKey('seed', value);
    expect(await rejection(s.getSecureStorageKey('seed'))).toBe(noValueFound);
  });

  it('an entry that exists but cannot be read rejects with SecureStoreReadError, never "No Value Found"', async () => {
    const { s, secure } = make();
    // The well-known 12-word test phrase: eleven times "abandon", then "about".
    await s.setSecureStorageKey('sparkwallet_mnemonic', 'abandon '.repeat(11) + 'about');
    secure.unreadable.add('sparkwallet_mnemonic');
    const e = await rejection(s.getSecureStorageKey('sparkwallet_mnemonic'));
    expect(e).toBeInstanceOf(SecureStoreReadError);
    // Error messages tend to end up in logs or on screen, so the message must not carry any of the
    // seed.
    expect(String((e as Error).message)).not.toContain('abandon');
  });
});

describe('StorageService encrypted preferences', () => {
  it('round trip under the passphrase kept in the secure store; each write is freshly salted', async () => {
    const { s, prefs, kv, secure } = make();
    const pass = await s.createCredentialsPassphrase();
    // The passphrase has to be in the secure store and not in the key/value store.
    expect(secure.data.get('mySecret')).toBe(pass);
    expect(kv.data.has('mySecret')).toBe(false);
    // The value is handed over as JSON and the getter parses it: '"tok-123"' goes in, tok-123
    // comes back, as the two last checks show.
    await s.setEncryptedPreferencesKey('apiToken', JSON.stringify('tok-123'), pass);
    const first = prefs.groups.get(null)!.get('apiToken')!;
    await s.setEncryptedPreferencesKey('apiToken', JSON.stringify('tok-123'), pass);
    const second = prefs.groups.get(null)!.get('apiToken')!;
    // Same text and same passphrase, yet different ciphertexts, because of the new salt. Equal
    // ciphertexts would mean the salt was reused.
    expect(first).not.toBe(second);
    expect(first.startsWith('U2FsdGVkX1')).toBe(true);
    expect(opensslDecrypt(first, pass)).toBe('"tok-123"');
    expect(await s.getEncryptedPreferencesKey('apiToken')).toBe('tok-123');
  });

  it('"No Value Found" only when no value is stored, with or without a passphrase', async () => {
    const { s } = make();
    expect(await rejection(s.getEncryptedPreferencesKey('apiToken'))).toBe(noValueFound);
    await s.createCredentialsPassphrase();
    // Having a passphrase does not change the answer: with no ciphertext there is nothing to be
    // unreadable.
    expect(await rejection(s.getEncryptedPreferencesKey('apiToken'))).toBe(noValueFound);
  });

  it('moves a passphrase left in plain storage into the secure store on first read', async () => {
    const { s, kv, secure } = make();
    // Planted directly in the key/value store, as an older install would have left it; the
    // encrypted write then names the passphrase itself.
    await kv.set('mySecret', 'old-install-secret');
    await s.setEncryptedPreferencesKey('apiSecret', JSON.stringify('sec'), 'old-install-secret');
    expect(await s.getEncryptedPreferencesKey('apiSecret')).toBe('sec');
    // The move must leave one copy only: gone from plain storage, present in the secure store.
    expect(kv.data.has('mySecret')).toBe(false);
    expect(secure.data.get('mySecret')).toBe('old-install-secret');
  });

  it('reads the passphrase from the secure store once, again after any change to the store, and keeps no failed read', async () => {
    const { s, secure } = make();
    const pass = await s.createCredentialsPassphrase();
    await s.setEncryptedPreferencesKey('apiToken', JSON.stringify('tok'), pass);
    const reads = vi.spyOn(secure, 'get');
    // Counts only reads of the passphrase entry, since the spy sees reads of other secure keys
    // too.
    const passphraseReads = () => reads.mock.calls.filter(([k]) => k === 'mySecret').length;
    // Two reads started together must share a single fetch of the passphrase, hence the count of 1
    // below.
    expect(await Promise.all([s.getEncryptedPreferencesKey('apiToken'), s.getEncryptedPreferencesKey('apiToken')])).toEqual(['tok', 'tok']);
    expect(passphraseReads()).toBe(1);
    // Writing a different secure key is enough to drop the remembered passphrase, so the next read
    // goes to the store again and meets the failure.
    await s.setSecureStorageKey('sparkwallet_mnemonic', 'words');
    secure.unreadable.add('mySecret');
    expect(await rejection(s.getEncryptedPreferencesKey('apiToken'))).toBeInstanceOf(CredentialsUnreadableError);
    secure.unreadable.delete('mySecret');
    expect(await s.getEncryptedPreferencesKey('apiToken')).toBe('tok');
    // One shared read, one failed read, one after the entry became readable again: 3. Had the
    // failure been remembered, the read above would have failed as well.
    expect(passphraseReads()).toBe(3);
    await s.setCredentialsPassphrase('other');
    // The token was decrypted successfully just before, but under the former passphrase; that text
    // must not answer now.
    expect(await rejection(s.getEncryptedPreferencesKey('apiToken'))).toBeInstanceOf(CredentialsUnreadableError);
  });

  // A text decrypted once is kept for the same ciphertext under the same passphrase, and for nothing else.
  it.each([
    ['a new value is written', async (s: StorageService, pass: string) => s.setEncryptedPreferencesKey('apiToken', JSON.stringify('tok-2'), pass), 'tok-2'],
    ['the passphrase is changed', async (s: StorageService) => s.setCredentialsPassphrase('other'), CredentialsUnreadableError],
    ['the stored text is damaged', async (_s: StorageService, _p: string, prefs: FakePreferencesStore) => prefs.set('apiToken', 'U2FsdGVkX1damaged'), CredentialsUnreadableError],
  ] as const)('after a read, the next one follows the store when %s', async (_n, change, expected) => {
    const { s, prefs } = make();
    const pass = await s.createCredentialsPassphrase();
    await s.setEncryptedPreferencesKey('apiToken', JSON.stringify('tok-1'), pass);
    // This first read is what gives the service a decrypted text to remember; without it the
    // change below would test nothing.
    expect(await s.getEncryptedPreferencesKey('apiToken')).toBe('tok-1');
    // The damaged-text case writes to the preferences fake directly, so the service gets no
    // notice. Only a comparison with the ciphertext now stored can reveal that change.
    await change(s, pass, prefs);
    // The rejection becomes a value, so one variable serves both the rows expecting a text and
    // those expecting an error.
    const next = await s.getEncryptedPreferencesKey('apiToken').catch((e: unknown) => e);
    if (typeof expected === 'string') expect(next).toBe(expected);
    else expect(next).toBeInstanceOf(expected);
  });

  // The start decrypts the token off the main thread before this service exists. Its text (here a marker that
  // differs from the stored one) answers only for the ciphertext and passphrase it was made of.
  it.each([
    ['it was made of the stored ciphertext under the stored passphrase', (stored: string, pass: string) => ({ encrypted: stored, passphrase: pass }), undefined, 'from-start'],
    ['it was made of another ciphertext', (stored: string, pass: string) => ({ encrypted: `${stored}x`, passphrase: pass }), undefined, 'tok-1'],
    ['it was made under another passphrase', (stored: string) => ({ encrypted: stored, passphrase: 'other' }), undefined, 'tok-1'],
    ['the value was removed since, and the same text stored again', (stored: string, pass: string) => ({ encrypted: stored, passphrase: pass }),
      async (s: StorageService, prefs: FakePreferencesStore, stored: string) => { await s.removePreferencesKey('apiToken'); await prefs.set('apiToken', stored); }, 'tok-1'],
  ] as const)('the start\'s decryption answers the read only when %s', async (_n, made, change, expected) => {
    const { s, prefs } = make();
    const pass = await s.createCredentialsPassphrase();
    await s.setEncryptedPreferencesKey('apiToken', JSON.stringify('tok-1'), pass);
    const stored = prefs.groups.get(null)!.get('apiToken')!;
    // The note sits in a module-level map that TestBed does not reset; it stays until it is taken,
    // overwritten or cleared.
    noteDecryptedAtLoad('apiToken', { ...made(stored, pass), text: JSON.stringify('from-start') });
    // Only the last row has a change. It stores the identical ciphertext again, so a match alone
    // would accept the note; the removal in between has to have discarded it.
    await change?.(s, prefs, stored);
    expect(await s.getEncryptedPreferencesKey('apiToken')).toBe(expected);
  });

  // A stored account whose passphrase is gone is still an account: reading it as "not set" would make a new one over it.
  it.each([
    ['its passphrase is missing', async (_s: StorageService, secure: FakeSecureStore) => { secure.data.delete('mySecret'); }, /passphrase is missing/],
    ['its passphrase is blank', async (_s: StorageService, secure: FakeSecureStore) => { secure.data.set('mySecret', '  '); }, /passphrase is missing/],
    ['its passphrase cannot be read', async (_s: StorageService, secure: FakeSecureStore) => { secure.unreadable.add('mySecret'); }, /could not be read/],
    ['it was written under another passphrase', async (s: StorageService) => { await s.setCredentialsPassphrase('new'); }, /does not decrypt/],
  ])('a stored value is unreadable, never "No Value Found", when %s', async (_n, breakIt, reason) => {
    const { s, secure, prefs } = make();
    await s.setCredentialsPassphrase('earlier');
    await s.setEncryptedPreferencesKey('apiToken', JSON.stringify('t'), 'earlier');
    const stored = prefs.groups.get(null)!.get('apiToken');
    // Broken only after the value was properly stored, so each row starts from a readable account
    // and loses just the passphrase.
    await breakIt(s, secure);
    const failure = await rejection(s.getEncryptedPreferencesKey('apiToken'));
    expect(failure).toBeInstanceOf(CredentialsUnreadableError);
    expect(String((failure as Error).message)).toMatch(reason);
    // A failed read must not delete or rewrite the ciphertext: it can still be decrypted if the
    // passphrase becomes available again.
    expect(prefs.groups.get(null)!.get('apiToken')).toBe(stored);
  });

  it('sets unreadable credentials aside under keys of their own, so that a new account overwrites nothing', async () => {
    const { s, prefs } = make();
    // The passphrase 'lost' is used for encrypting but never put in the secure store, which makes
    // both values unreadable from the start.
    await s.setEncryptedPreferencesKey('apiToken', JSON.stringify('t'), 'lost');
    await s.setEncryptedPreferencesKey('apiSecret', JSON.stringify('x'), 'lost');
    const group = prefs.groups.get(null)!;
    const before = [group.get('apiToken'), group.get('apiSecret')];
    await s.setAsideApiCredentials();
    // With the original keys empty again, the credentials read as not set, and a new account can
    // be stored there.
    expect(await rejection(s.getEncryptedPreferencesKey('apiToken'))).toBe(noValueFound);
    expect(await rejection(s.getEncryptedPreferencesKey('apiSecret'))).toBe(noValueFound);
    const kept = [...group.entries()].filter(([k]) => k.includes('.unreadable.'));
    // Cuts each key back to the name before '.unreadable.' and compares the ciphertexts, which
    // must be unchanged. Sorting makes the check independent of the order in which the copies were
    // made.
    expect(kept.map(([k, v]) => [k.split('.unreadable.')[0], v]).sort()).toEqual([['apiSecret', before[1]], ['apiToken', before[0]]]);
    // A second set-aside keeps the first one's copies.
    await s.setEncryptedPreferencesKey('apiToken', JSON.stringify('t2'), 'lost2');
    await s.setAsideApiCredentials();
    // Two copies from the first call and one from the second make 3. If the second call had reused
    // the name of the apiToken copy, there would be 2.
    expect([...group.keys()].filter((k) => k.includes('.unreadable.'))).toHaveLength(3);
  });
});

describe('StorageService init and clearAllLocalData', () => {
  it.each([
    ['web', null, 0],
    ['android', 'com.hearthvale.wallet_preferences', 0],
    ['ios', 'NativeStorage', 0],
    ['electron', null, 1],
  ])('on %s the preferences group is %s', async (platform, group, alertCount) => {
    const { s, prefs, alerts } = make(platform);
    await s.init();
    expect(prefs.group).toBe(group);
    // An unsupported platform is reported by one alert while `init` still resolves, with the group
    // left at null.
    expect(alerts).toHaveLength(alertCount);
    if (alertCount) expect(String(alerts[0]['message'])).toContain('Unable to initialize Platform: electron');
  });

  it('empties all three stores and the database tables, after which every getter says "No Value Found"', async () => {
    const { s, db } = make();
    await s.setStorageKey('theme', 'theme-light');
    await s.setPreferencesKey('apiToken', 'x');
    await s.setSecureStorageKey('sparkwallet_mnemonic', 'words');
    await s.clearAllLocalData();
    // The tables have no getter in this service, so the fake's counter stands for them.
    expect(db.cleared).toBe(1);
    for (const read of [s.getStorageKey('theme'), s.getPreferencesKey('apiToken'), s.getSecureStorageKey('sparkwallet_mnemonic')]) {
      expect(await rejection(read)).toBe(noValueFound);
    }
  });

  it('stops at the first failing store and leaves the later ones untouched', async () => {
    const { s, prefs, db } = make();
    await s.setStorageKey('theme', 'theme-light');
    await s.setSecureStorageKey('sparkwallet_mnemonic', 'words');
    const broken = new Error('prefs plug-in failed');
    // The preferences are the first store to be wiped, which is why their failure leaves the
    // key/value store, the seed and the tables whole. Reordering the wipe would break the checks
    // below.
    prefs.failNext.clear = broken;
    expect(await rejection(s.clearAllLocalData())).toBe(broken);
    expect(await s.getStorageKey('theme')).toBe('theme-light');
    expect(await s.getSecureStorageKey('sparkwallet_mnemonic')).toBe('words');
    expect(db.cleared).toBe(0);
  });
});
