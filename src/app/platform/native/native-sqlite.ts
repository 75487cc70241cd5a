import {
  type Sqlite, type SqliteConnection, type SqliteOpenOptions, type SqliteRunResult, type SqlRow, type SqlValue,
} from '../sqlite';
import { raiseSchemaVersion } from '../sqlite-opening';
import { assertOneStatement } from '../sql-statements';

/** What this app calls of one connection of the SQLite plug-in. */
export interface SqliteDbApi {
  open(): Promise<void>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<{ changes?: { changes?: number; lastId?: number } }>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
}

/** What this app calls of the SQLite plug-in's connection manager. */
export interface SqliteConnectionsApi {
  /** Drops native connections the web view no longer knows (after a reload); true when both sides agree. */
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<SqliteDbApi>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteDbApi>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
}

/** The bridge carries JSON: blobs travel as arrays of bytes. */
function toBridge(values: readonly SqlValue[]): unknown[] {
  return values.map((v) => (v instanceof Uint8Array ? Array.from(v) : v));
}

function fromBridge(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) out[k] = Array.isArray(v) ? Uint8Array.from(v as number[]) : (v as SqlValue);
  return out;
}

class PluginConnection implements SqliteConnection {
  constructor(readonly name: string, private readonly db: SqliteDbApi) {}

  async execute(sql: string, values: readonly SqlValue[] = []): Promise<void> {
    await this.run(sql, values);
  }

  async run(sql: string, values: readonly SqlValue[] = []): Promise<SqliteRunResult> {
    assertOneStatement(sql);
    // One statement is atomic by itself; the plug-in's own transaction around it would add nothing.
    const r = await this.db.run(sql, toBridge(values), false);
    return { changes: r.changes?.changes ?? 0, lastId: r.changes?.lastId ?? 0 };
  }

  async query<T = SqlRow>(sql: string, values: readonly SqlValue[] = []): Promise<T[]> {
    assertOneStatement(sql);
    const r = await this.db.query(sql, toBridge(values));
    return (r.values ?? []).map((row) => fromBridge(row as Record<string, unknown>) as T);
  }
}

/** The phone's own SQLite through the plug-in: a database file per name, opened once and kept open. */
export class NativeSqlite implements Sqlite {
  private readonly connections = new Map<string, { readonly: boolean; conn: Promise<SqliteConnection> }>();

  constructor(private readonly plugin: SqliteConnectionsApi) {}

  /** The phone keeps its databases itself: there is no browser-side store to prepare. */
  async initWebStore(): Promise<void> { /* nothing to prepare */ }

  open(name: string, options: SqliteOpenOptions): Promise<SqliteConnection> {
    const known = this.connections.get(name);
    if (known) return known.conn;
    const conn = this.connect(name, options);
    this.connections.set(name, { readonly: options.readonly, conn });
    conn.catch(() => this.connections.delete(name));
    return conn;
  }

  private async connect(name: string, options: SqliteOpenOptions): Promise<SqliteConnection> {
    const consistent = (await this.plugin.checkConnectionsConsistency()).result === true;
    const exists = consistent && (await this.plugin.isConnection(name, options.readonly)).result === true;
    const db = exists
      ? await this.plugin.retrieveConnection(name, options.readonly)
      : await this.plugin.createConnection(name, options.encrypted, options.mode, options.version, options.readonly);
    try {
      await db.open();
      const conn = new PluginConnection(name, db);
      await raiseSchemaVersion(conn, options);
      return conn;
    } catch (e) {
      await this.plugin.closeConnection(name, options.readonly).catch(() => undefined);
      throw e;
    }
  }

  async close(name: string): Promise<void> {
    const known = this.connections.get(name);
    if (!known) return;
    this.connections.delete(name);
    await known.conn;
    await this.plugin.closeConnection(name, known.readonly);
  }
}
