/*
 * Checks the key/value store over the sql.js test double, first by itself and then with old web
 * view entries to move in. Several stores share one FakeSqlite to play successive starts of the
 * app, while `webView` supplies the localStorage that the move reads and empties.
 */
import { KeyValueReadError, WEB_KEY_VALUE_PREFIX } from './key-value-store';
import { FakeSqlite } from './sqljs-sqlite';
import { KEY_VALUE_DATABASE, SqliteKeyValueStore } from './sqlite-key-value-store';

/** A localStorage of its own for each case. */
function webView(entries: Record<string, string>): Storage {
  const m = new Map(Object.entries(entries));
  return {
    get length() { return m.size; },
    // Positions follow the Map's insertion order and shift when an entry is removed, so keys must
    // be collected before any removal.
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}
const from = (storage: Storage) => ({ storage, prefix: WEB_KEY_VALUE_PREFIX });

describe('SqliteKeyValueStore', () => {
  it('keeps JSON values in its own database; null is absence, a damaged value a read failure, clear empties it', async () => {
    const sqlite = new FakeSqlite();
    const kv = new SqliteKeyValueStore(sqlite);
    await kv.set('autoPaySetting', { enabled: false, btcLimit: 1e-7 });
    await kv.set('flag', false);
    // Stored as the JSON text `null`, so it reads the same as `none`, which has no row at all;
    // `false` is kept as a real value.
    await kv.set('gone', undefined);
    expect([await kv.get('autoPaySetting'), await kv.get('flag'), await kv.get('gone'), await kv.get('none')])
      .toEqual([{ enabled: false, btcLimit: 1e-7 }, false, null, null]);
    // Another store over the same database (the next start) reads the same values.
    expect(await new SqliteKeyValueStore(sqlite).get('flag')).toBe(false);
    const conn = await sqlite.open(KEY_VALUE_DATABASE, { encrypted: false, mode: 'no-encryption', version: 1, readonly: false });
    // Written past the store, since `set` writes its values through JSON.stringify and would not
    // produce this broken text.
    await conn.run('UPDATE kv SET value = ? WHERE key = ?', ['{oops', 'flag']);
    await expect(kv.get('flag')).rejects.toBeInstanceOf(KeyValueReadError);
    // Removing does not parse the value, so a damaged entry can still be deleted.
    await kv.remove('flag');
    expect(await kv.get('flag')).toBeNull();
    await kv.clear();
    expect(await kv.get('autoPaySetting')).toBeNull();
  });

  it("moves the web view's values once: newer table values stay, other data and damage are left as they were", async () => {
    const sqlite = new FakeSqlite();
    await new SqliteKeyValueStore(sqlite).set('theme', 'theme-light');
    // One entry for each outcome: a plain move, a key the table already holds, JSON cut off in the
    // middle, and two keys outside the prefix that must not be touched.
    const storage = webView({ 'mg.kv.selfCustodyMode': 'true', 'mg.kv.theme': '"theme-dark"', 'mg.kv.lang': '{"de', 'mg.prefs.apiToken': 'sealed', other: 'x' });
    const kv = new SqliteKeyValueStore(sqlite, from(storage));
    expect(await kv.get('selfCustodyMode')).toBe(true);
    expect(await kv.get('theme')).toBe('theme-light');
    await expect(kv.get('lang')).rejects.toBeInstanceOf(KeyValueReadError);
    expect([storage.getItem('mg.kv.selfCustodyMode'), storage.getItem('mg.prefs.apiToken'), storage.getItem('other')]).toEqual([null, 'sealed', 'x']);
    // A later start finds nothing left to move; what the app changed since stays.
    await kv.set('selfCustodyMode', false);
    expect(await new SqliteKeyValueStore(sqlite, from(storage)).get('selfCustodyMode')).toBe(false);
  });

  it('a move cut short loses nothing and is finished at the next opening', async () => {
    const sqlite = new FakeSqlite();
    const storage = webView({ 'mg.kv.a': '1', 'mg.kv.b': '2' });
    // Makes the copying statement fail during the opening, so `get` rejects with that error and
    // the step that removes the localStorage entries is not reached.
    sqlite.failures.push({ match: /INSERT OR IGNORE/, error: new Error('disk I/O error') });
    await expect(new SqliteKeyValueStore(sqlite, from(storage)).get('a')).rejects.toThrow('disk I/O error');
    expect([storage.getItem('mg.kv.a'), storage.getItem('mg.kv.b')]).toEqual(['1', '2']);
    sqlite.failures.length = 0;
    const kv = new SqliteKeyValueStore(sqlite, from(storage));
    // The new store runs the whole move again; a length of 0 shows that the entries were dropped
    // once both were in the table.
    expect([await kv.get('a'), await kv.get('b'), storage.length]).toEqual([1, 2, 0]);
  });
});
