// What every SQLite engine does when it opens a connection.
import type { SqliteConnection, SqliteOpenOptions } from './sqlite';

/** Brings the database's user_version up to the version asked for (a read-only connection leaves it). */
export async function raiseSchemaVersion(conn: SqliteConnection, options: SqliteOpenOptions): Promise<void> {
  if (options.readonly) return;
  // PRAGMA takes no bound parameters; the version is a whole number checked here.
  if (!Number.isSafeInteger(options.version) || options.version < 0) throw new Error(`SQLite: bad schema version ${options.version}`);
  const [row] = await conn.query<{ user_version: number }>('PRAGMA user_version');
  if ((row?.user_version ?? 0) < options.version) await conn.execute(`PRAGMA user_version = ${options.version}`);
}

/** The opening under way or made under `name`, else a new one from `connect`; a failed one is forgotten. */
export function openOnce<T>(connections: Map<string, Promise<T>>, name: string, connect: () => Promise<T>): Promise<T> {
  let conn = connections.get(name);
  if (!conn) {
    conn = connect();
    connections.set(name, conn);
    conn.catch(() => connections.delete(name));
  }
  return conn;
}
