// Doubles of the plug-ins' JavaScript APIs, recording every call, for the native implementations' tests.
import type { BarcodeScanningApi } from './native-barcode-scanner';
import type { FilesystemApi, NativeHttpApi } from './native-cache-files';
import type { BiometricAuthApi } from './native-device-auth';
import type { NfcPluginApi } from './native-nfc-reader';
import type { CameraApi } from './native-photo-picker';
import type { NativePlugins } from './native-providers';
import type { SecureStoragePluginApi } from './native-secure-store';
import type { EmailComposerApi, FirebaseStorageApi, ScreenBrightnessApi } from './native-simple';
import type { SqliteConnectionsApi, SqliteDbApi } from './native-sqlite';
import type { SocialLoginApi } from '../social-sign-in';

/**
 * A parameter of type never lets listeners for different event payloads share one list; emit casts
 * them back before calling.
 */
type Listener = (e: never) => void;

/** A plug-in error as the bridge delivers it: a message and a code. */
export function pluginError(code: string, message = code): Error & { code: string } {
  // The code is added to a real Error, so instanceof checks and the stack still work.
  return Object.assign(new Error(message), { code });
}

/**
 * Keeps items in a map that a test can fill or inspect directly. The log names the key of a write
 * but not its value, so stored values are checked through the map.
 */
export class SecureStorageDouble implements SecureStoragePluginApi {
  readonly calls: string[] = [];
  readonly items = new Map<string, unknown>();
  failGet?: Error;
  async setKeyPrefix(prefix: string): Promise<void> { this.calls.push(`prefix:${prefix}`); }
  async setDefaultKeychainAccess(access: number): Promise<void> { this.calls.push(`access:${access}`); }
  async getItem(key: string): Promise<string | null> {
    this.calls.push(`get:${key}`);
    if (this.failGet) throw this.failGet;
    // A key that was never set reads as null, not undefined. Items are held as unknown, so a
    // seeded value that is no string passes through unchanged.
    return (this.items.get(key) ?? null) as string | null;
  }
  async setItem(key: string, value: string): Promise<void> { this.calls.push(`set:${key}`); this.items.set(key, value); }
  async removeItem(key: string): Promise<void> { this.calls.push(`remove:${key}`); this.items.delete(key); }
  async clear(): Promise<void> { this.calls.push('clear'); this.items.clear(); }
}

export class BiometricAuthDouble implements BiometricAuthApi {
  biometry = { isAvailable: true, biometryType: 2, deviceIsSecure: true, code: '' };
  failWith?: Error;
  readonly prompts: Parameters<BiometricAuthApi['authenticate']>[0][] = [];
  /**
   * Hands out a copy, so a later change to the settings does not alter an answer already given.
   */
  async checkBiometry() { return { ...this.biometry }; }
  async authenticate(options: Parameters<BiometricAuthApi['authenticate']>[0]): Promise<void> {
    // The prompt is recorded before the failure is thrown, so a refused authentication can still
    // be inspected.
    this.prompts.push(options);
    if (this.failWith) throw this.failWith;
  }
}

/** One database of the SQLite double: answers are set by the test, statements recorded. */
export class SqliteDbDouble implements SqliteDbApi {
  readonly statements: Array<{ sql: string; values: unknown[] }> = [];
  userVersion = 0;
  rows: unknown[] = [];
  runAnswer = { changes: { changes: 1, lastId: 1 } };
  failOpen?: Error;
  /**
   * Counts successful opens only; a failing open throws before it gets here.
   */
  opened = 0;
  async open(): Promise<void> {
    if (this.failOpen) throw this.failOpen;
    this.opened++;
  }
  /**
   * The binding's third argument, the transaction flag, is neither taken nor recorded.
   */
  async run(sql: string, values: unknown[] = []) {
    this.statements.push({ sql, values });
    const set = /^PRAGMA user_version = (\d+)$/.exec(sql);
    if (set) this.userVersion = Number(set[1]);
    return this.runAnswer;
  }
  async query(sql: string, values: unknown[] = []) {
    this.statements.push({ sql, values });
    // The version query is answered from the tracked number, so the rows set by a test never get
    // mixed into opening a connection.
    if (sql === 'PRAGMA user_version') return { values: [{ user_version: this.userVersion }] };
    return { values: this.rows };
  }
}

/**
 * Plays the connection manager. The call log holds consistency checks, creates, retrieves and
 * closes in order; isConnection answers without leaving an entry, so expected logs must not list
 * it.
 */
export class SqliteDouble implements SqliteConnectionsApi {
  readonly calls: string[] = [];
  /**
   * Keyed by name alone and kept after a close, so a version or an open failure set on a database
   * is still there when it is opened again.
   */
  readonly dbs = new Map<string, SqliteDbDouble>();
  /** Connections the native side still holds (as after a reload of the web view). */
  readonly nativeOpen = new Set<string>();
  /**
   * Set to false, it makes the binding skip the isConnection question and create a connection even
   * where the native side holds one.
   */
  consistent = true;
  private db(name: string): SqliteDbDouble {
    let db = this.dbs.get(name);
    if (!db) this.dbs.set(name, (db = new SqliteDbDouble()));
    return db;
  }
  async checkConnectionsConsistency() { this.calls.push('consistency'); return { result: this.consistent }; }
  async isConnection(name: string, readonly: boolean) { return { result: this.nativeOpen.has(`${name}:${readonly}`) }; }
  async createConnection(name: string, encrypted: boolean, mode: string, version: number, readonly: boolean) {
    this.calls.push(`create:${name}:${encrypted}:${mode}:${version}:${readonly}`);
    // The connection counts as held from its creation, before its open is tried, until
    // closeConnection removes the same name and read-only pair.
    this.nativeOpen.add(`${name}:${readonly}`);
    return this.db(name);
  }
  async retrieveConnection(name: string, readonly: boolean) {
    this.calls.push(`retrieve:${name}:${readonly}`);
    return this.db(name);
  }
  async closeConnection(name: string, readonly: boolean) {
    this.calls.push(`close:${name}:${readonly}`);
    this.nativeOpen.delete(`${name}:${readonly}`);
  }
}

/**
 * Listener bookkeeping shared by the scanner and NFC doubles: a test emits an event to play the
 * plug-in, and counts listeners or reads the removed list to see that they were released.
 */
class Listeners {
  readonly map = new Map<string, Listener[]>();
  readonly removed: string[] = [];
  add(event: string, l: Listener) {
    // Adding and removing store a new array instead of changing the old one, so an emit under way
    // still goes through the listeners it started with.
    this.map.set(event, [...(this.map.get(event) ?? []), l]);
    // Removal goes by function identity, so the same function added twice for an event is dropped
    // both times. Each call is noted, even a repeated one.
    return { remove: async () => { this.removed.push(event); this.map.set(event, (this.map.get(event) ?? []).filter((x) => x !== l)); } };
  }
  emit(event: string, payload: unknown) { for (const l of this.map.get(event) ?? []) (l as (p: unknown) => void)(payload); }
  count(event: string) { return this.map.get(event)?.length ?? 0; }
}

export class BarcodeScanningDouble implements BarcodeScanningApi {
  readonly listeners = new Listeners();
  readonly calls: unknown[] = [];
  supported = true;
  camera = 'granted';
  async isSupported() { return { supported: this.supported }; }
  async requestPermissions() { return { camera: this.camera }; }
  async addListener(event: 'barcodesScanned', l: Parameters<BarcodeScanningApi['addListener']>[1]) { return this.listeners.add(event, l); }
  /**
   * Recorded as a pair with its options, while stopScan and openSettings are plain strings;
   * expectations on the log must use the same shapes.
   */
  async startScan(options: { formats: string[]; lensFacing: string }) { this.calls.push(['startScan', options]); }
  async stopScan() { this.calls.push('stopScan'); }
  async openSettings() { this.calls.push('openSettings'); }
}

export class NfcDouble implements NfcPluginApi {
  readonly listeners = new Listeners();
  readonly calls: unknown[] = [];
  /**
   * An Error in place of a status makes getStatus reject with it.
   */
  status: Awaited<ReturnType<NfcPluginApi['getStatus']>>['status'] | Error = 'NFC_OK';
  async getStatus() {
    if (this.status instanceof Error) throw this.status;
    return { status: this.status };
  }
  /**
   * Without options the entry is the bare name, so a test can tell the two ways of starting apart.
   */
  async startScanning(options?: object) { this.calls.push(options ? ['startScanning', options] : 'startScanning'); }
  async stopScanning() { this.calls.push('stopScanning'); }
  async addListener(event: 'nfcEvent', l: Parameters<NfcPluginApi['addListener']>[1]) { return this.listeners.add(event, l); }
}

export class CameraDouble implements CameraApi {
  answer: { dataUrl?: string } | Error = { dataUrl: 'data:image/jpeg;base64,AAAA' };
  readonly requests: unknown[] = [];
  async getPhoto(options: Parameters<CameraApi['getPhoto']>[0]) {
    // Kept before the answer is looked at, so the request can be checked even when the camera
    // fails.
    this.requests.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * Setting a level only records it; getBrightness goes on answering the field, 0.4 until a test
 * changes it.
 */
export class ScreenBrightnessDouble implements ScreenBrightnessApi {
  brightness = 0.4;
  readonly set: number[] = [];
  async getBrightness() { return { brightness: this.brightness }; }
  async setBrightness(o: { brightness: number }) { this.set.push(o.brightness); }
}

export class EmailComposerDouble implements EmailComposerApi {
  hasAccountAnswer = true;
  readonly opened: unknown[] = [];
  async hasAccount() { return { hasAccount: this.hasAccountAnswer }; }
  async open(o: Parameters<EmailComposerApi['open']>[0]) { this.opened.push(o); }
}

/** Plays the given upload reports (or error) to the callback once the upload starts. */
export class FirebaseStorageDouble implements FirebaseStorageApi {
  /**
   * Played in order. An entry with an error key becomes an error callback, the others progress
   * events; the default is one report that completes the upload at once.
   */
  reports: Array<{ progress: number; completed: boolean } | { error: unknown }> = [{ progress: 1, completed: true }];
  failStart?: Error;
  readonly uploads: unknown[] = [];
  async uploadFile(options: Parameters<FirebaseStorageApi['uploadFile']>[0], callback: Parameters<FirebaseStorageApi['uploadFile']>[1]) {
    this.uploads.push(options);
    // Rejects the start itself, so the callback is never called, though the upload is already
    // recorded.
    if (this.failStart) throw this.failStart;
    // Deferred so that the callback first runs after uploadFile has returned its promise, not in
    // the middle of the call.
    queueMicrotask(() => {
      for (const r of this.reports) {
        if ('error' in r) callback(null, r.error);
        else callback(r, null);
      }
    });
    return 'callback-1';
  }
  async getDownloadUrl(o: { path: string }) { return { downloadUrl: `https://objects.example/${o.path}` }; }
  async getMetadata(o: { path: string }) {
    // Answers the metadata of the first upload recorded for the path. A path never uploaded has
    // none, which the binding reports as not owned.
    const up = this.uploads.find((u) => (u as { path: string }).path === o.path) as Parameters<FirebaseStorageApi['uploadFile']>[0] | undefined;
    return { customMetadata: up?.metadata?.customMetadata };
  }
}

export class SocialLoginDouble implements SocialLoginApi {
  readonly calls: unknown[] = [];
  answer: Awaited<ReturnType<SocialLoginApi['login']>>['result'] | Error = {
    responseType: 'online', accessToken: { token: 'tok' }, profile: { email: 'owner@example.com' },
  };
  async initialize(o: Parameters<SocialLoginApi['initialize']>[0]) { this.calls.push(['initialize', o]); }
  async login(o: Parameters<SocialLoginApi['login']>[0]) {
    this.calls.push(['login', o]);
    // The login is logged first, so a failed sign-in still shows the options it was called with.
    if (this.answer instanceof Error) throw this.answer;
    return { result: this.answer };
  }
}

/** The cache folder as a map of paths; every write and read recorded with its options. */
export class FilesystemDouble implements FilesystemApi {
  readonly files = new Map<string, string>();
  readonly calls: unknown[] = [];
  async writeFile(o: Parameters<FilesystemApi['writeFile']>[0]) {
    this.calls.push(['write', o]);
    this.files.set(o.path, o.data);
    return { uri: `file:///data/user/0/app.mossgate.wallet/cache/${o.path}` };
  }
  async readFile(o: Parameters<FilesystemApi['readFile']>[0]) {
    this.calls.push(['read', o]);
    // Compared with undefined, so a file written with empty content reads back as empty instead of
    // as missing.
    const data = this.files.get(o.path);
    if (data === undefined) throw pluginError('OS-PLUG-FILE-0008', 'File does not exist.');
    return { data };
  }
}

export class NativeHttpDouble implements NativeHttpApi {
  readonly gets: string[] = [];
  answers = new Map<string, { status: number; data: unknown }>();
  async get(o: { url: string }) {
    this.gets.push(o.url);
    // Answers match on the exact URL; one that no test has set gives a 404 with empty data and
    // does not throw.
    return this.answers.get(o.url) ?? { status: 404, data: '' };
  }
}

/** A double of every plug-in the phone build binds. */
export function pluginDoubles() {
  const doubles = {
    secureStorage: new SecureStorageDouble(),
    biometricAuth: new BiometricAuthDouble(),
    sqlite: new SqliteDouble(),
    barcodeScanning: new BarcodeScanningDouble(),
    camera: new CameraDouble(),
    nfc: new NfcDouble(),
    inAppReview: { requests: 0, async requestReview() { this.requests++; } },
    screenBrightness: new ScreenBrightnessDouble(),
    emailComposer: new EmailComposerDouble(),
    socialLogin: new SocialLoginDouble(),
    firebaseStorage: new FirebaseStorageDouble(),
    textZoom: { values: [] as number[], async set(o: { value: number }) { this.values.push(o.value); } },
    filesystem: new FilesystemDouble(),
    http: new NativeHttpDouble(),
  };
  // Checks the set against the plug-in interface yet keeps the concrete types, so tests can reach
  // fields such as calls without a cast.
  return doubles satisfies NativePlugins;
}
