import { InjectionToken } from '@angular/core';
import { browserSqlite } from './sqlite-worker-start';

/** A value that can be bound to a `?` placeholder. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteOpenOptions {
  encrypted: false;
  mode: 'no-encryption';
  /** Schema version, kept in the database's user_version. */
  version: number;
  readonly: boolean;
}

export interface SqliteRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last insert on this connection. */
  lastId: number;
}

/**
 * One open database. Each call runs exactly one statement (text holding more is refused) and takes
 * its values as bound parameters for `?` placeholders: data never belongs in the SQL text.
 */
export interface SqliteConnection {
  readonly name: string;
  /** A statement without a result (schema changes). */
  execute(sql: string, values?: readonly SqlValue[]): Promise<void>;
  /** A change; resolves once it is stored. */
  run(sql: string, values?: readonly SqlValue[]): Promise<SqliteRunResult>;
  /** The result rows, one plain record per row with one field per column. */
  query<T = SqlRow>(sql: string, values?: readonly SqlValue[]): Promise<T[]>;
}

/** The SQLite plug-in: persistent named connections. */
export interface Sqlite {
  /** Prepares the browser-side store (engine and storage); `open` does it too when needed. */
  initWebStore(): Promise<void>;
  /** Opens the named database, or answers the connection already open under that name. */
  open(name: string, options: SqliteOpenOptions): Promise<SqliteConnection>;
  /** Closes the named connection and releases its name; a name not open is ignored. */
  close(name: string): Promise<void>;
  /** True when the engine's work runs off the main thread, so that start-up need not hold it back. */
  readonly offMainThread?: boolean;
}

export const SQLITE = new InjectionToken<Sqlite>('Sqlite', {
  providedIn: 'root',
  factory: browserSqlite,
});
