import { KeyValueReadError, type KeyValueStore, ownKeys } from './key-value-store';
import type { Sqlite, SqliteConnection, SqliteOpenOptions } from './sqlite';

/** The phone's key/value database, apart from the payments database. */
export const KEY_VALUE_DATABASE = 'mossgate_kv';
const OPEN_OPTIONS: SqliteOpenOptions = { encrypted: false, mode: 'no-encryption', version: 1, readonly: false };

/** Where earlier builds kept the values on a phone: the web view's localStorage, JSON text under a prefix. */
export interface WebViewValues {
  storage: Storage;
  prefix: string;
}

/**
 * The key/value store on a phone: JSON text in one SQLite table, which the OS keeps with the app's data
 * (a web view's storage may be cleared by the system). Opening it moves what earlier builds left in the
 * web view's localStorage, once: a value already in the table is newer and stays, and each moved entry
 * is removed from localStorage only after all are stored, so a move cut short is finished next time.
 */
export class SqliteKeyValueStore implements KeyValueStore {
  private connection?: Promise<SqliteConnection>;

  constructor(private readonly sqlite: Sqlite, private readonly webView?: WebViewValues) {}

  private db(): Promise<SqliteConnection> {
    this.connection ??= this.open();
    this.connection.catch(() => (this.connection = undefined));
    return this.connection;
  }

  private async open(): Promise<SqliteConnection> {
    const conn = await this.sqlite.open(KEY_VALUE_DATABASE, OPEN_OPTIONS);
    await conn.execute('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
    if (this.webView) await moveWebViewValues(conn, this.webView);
    return conn;
  }

  async get(key: string): Promise<unknown> {
    const [row] = await (await this.db()).query<{ value: string }>('SELECT value FROM kv WHERE key = ?', [key]);
    if (!row) return null;
    try {
      return JSON.parse(row.value);
    } catch (e) {
      throw new KeyValueReadError(key, e);
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.db()).run('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, JSON.stringify(value ?? null)]);
  }

  async remove(key: string): Promise<void> {
    await (await this.db()).run('DELETE FROM kv WHERE key = ?', [key]);
  }

  async clear(): Promise<void> {
    await (await this.db()).run('DELETE FROM kv');
  }
}

/** Copies the web view's entries as they stand (a damaged one stays damaged, and reads as such), then drops them. */
async function moveWebViewValues(conn: SqliteConnection, from: WebViewValues): Promise<void> {
  const keys = ownKeys(from.storage, from.prefix);
  for (const k of keys) {
    const raw = from.storage.getItem(k);
    if (raw !== null) await conn.run('INSERT OR IGNORE INTO kv (key, value) VALUES (?, ?)', [k.slice(from.prefix.length), raw]);
  }
  for (const k of keys) from.storage.removeItem(k);
}
