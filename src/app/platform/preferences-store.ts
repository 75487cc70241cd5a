/*
 * Keeps small text values under a named group, behind one interface with a browser, a native and
 * an in-memory implementation. Callers choose the group with configure first, because each later
 * read, write or clear works on the group selected at that moment. The browser version turns the
 * group into a key prefix in Storage, while the native one hands the calls to the Capacitor
 * plug-in. The injection token at the end picks between those two by platform.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { ownKeys } from './key-value-store';
import { WEB_PREFERENCES_GROUP } from './web-store-prefixes';

/** The platform's native preferences under a named group; text values, absent keys read as null. */
export interface PreferencesStore {
  /** Selects the group; null keeps the platform's default group. */
  configure(group: string | null): Promise<void>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Empties the current group. */
  clear(): Promise<void>;
}

const WEB_DEFAULT_GROUP = WEB_PREFERENCES_GROUP;

/** Browser preferences: localStorage entries prefixed by the group name. */
export class WebPreferencesStore implements PreferencesStore {
  private group = WEB_DEFAULT_GROUP;
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  /**
   * Worked out on each access, so a configure call takes effect at once. With group "a", key "k"
   * is stored as "a.k"; the dot keeps a group "ab" from sharing that prefix.
   */
  private get prefix(): string { return this.group + '.'; }

  async configure(group: string | null): Promise<void> {
    this.group = group ?? WEB_DEFAULT_GROUP;
  }
  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
  async clear(): Promise<void> {
    // Removes just the keys ownKeys reports for this prefix; Storage.clear would also wipe what
    // other code keeps in the same storage.
    for (const k of ownKeys(this.storage, this.prefix)) this.storage.removeItem(k);
  }
}

/** Native preferences through the Capacitor plug-in (SharedPreferences / UserDefaults). */
export class CapacitorPreferencesStore implements PreferencesStore {
  async configure(group: string | null): Promise<void> {
    // Null makes no plug-in call, so the group in force there stays as it is.
    if (group !== null) await Preferences.configure({ group });
  }
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

/** Test double: groups in memory; failures can be injected per operation. */
export class FakePreferencesStore implements PreferencesStore {
  group: string | null = null;
  readonly groups = new Map<string | null, Map<string, string>>();
  /**
   * Each entry fails one call of that operation and is then used up.
   */
  failNext: Partial<Record<'get' | 'set' | 'remove' | 'clear', Error>> = {};

  /**
   * Creates the group's map on first use. Null is a valid map key here and stands for the default
   * group, so it never mixes with a named one.
   */
  private bucket(): Map<string, string> {
    let b = this.groups.get(this.group);
    if (!b) this.groups.set(this.group, (b = new Map()));
    return b;
  }
  private check(op: 'get' | 'set' | 'remove' | 'clear'): void {
    const e = this.failNext[op];
    if (e) {
      // Deleted before the throw, so a retry of the same operation succeeds. The callers check
      // before touching the bucket, which leaves the data unchanged on a failure.
      delete this.failNext[op];
      throw e;
    }
  }
  async configure(group: string | null): Promise<void> { this.group = group; }
  async get(key: string): Promise<string | null> { this.check('get'); return this.bucket().get(key) ?? null; }
  async set(key: string, value: string): Promise<void> { this.check('set'); this.bucket().set(key, value); }
  async remove(key: string): Promise<void> { this.check('remove'); this.bucket().delete(key); }
  async clear(): Promise<void> { this.check('clear'); this.bucket().clear(); }
}

export const PREFERENCES_STORE = new InjectionToken<PreferencesStore>('PreferencesStore', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorPreferencesStore() : new WebPreferencesStore()),
});
