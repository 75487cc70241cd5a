import Database from 'better-sqlite3';
import { join } from 'node:path';
import { assertOneStatement } from './sql-statements';
import {
  type Sqlite, type SqliteConnection, type SqliteOpenOptions, type SqliteRunResult, type SqlRow, type SqlValue,
} from './sqlite';
import { openOnce, raiseSchemaVersion } from './sqlite-opening';

// Node's side of the SQLite facility (tests and tools): better-sqlite3 over one file per database name.
// The app never loads this file; it holds the browser and native implementations to the same contract.

function bind(values: readonly SqlValue[]): unknown[] {
  return values.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}

/** Blobs come back as plain byte arrays, as from the other engines. */
function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) out[k] = Buffer.isBuffer(v) ? new Uint8Array(v) : (v as SqlValue);
  return out;
}

class NodeConnection implements SqliteConnection {
  constructor(readonly name: string, readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    assertOneStatement(sql);
    return this.db.prepare(sql);
  }

  async execute(sql: string, values: readonly SqlValue[] = []): Promise<void> {
    await this.run(sql, values);
  }

  async run(sql: string, values: readonly SqlValue[] = []): Promise<SqliteRunResult> {
    const info = this.prepare(sql).run(...bind(values));
    return { changes: info.changes, lastId: Number(info.lastInsertRowid) };
  }

  async query<T = SqlRow>(sql: string, values: readonly SqlValue[] = []): Promise<T[]> {
    const stmt = this.prepare(sql);
    // A statement without result rows answers none, as the other engines do.
    if (!stmt.reader) {
      stmt.run(...bind(values));
      return [];
    }
    return (stmt.all(...bind(values)) as Record<string, unknown>[]).map((r) => plainRow(r) as T);
  }
}

/** Databases as files in `dir` (":memory:" keeps each in memory until it is closed). */
export class NodeSqlite implements Sqlite {
  private readonly connections = new Map<string, Promise<NodeConnection>>();

  constructor(private readonly dir: string) {}

  async initWebStore(): Promise<void> { /* files need no preparation */ }

  open(name: string, options: SqliteOpenOptions): Promise<SqliteConnection> {
    return openOnce(this.connections, name, () => this.connect(name, options));
  }

  private async connect(name: string, options: SqliteOpenOptions): Promise<NodeConnection> {
    if (/[/\\]|^\.\.?$/.test(name)) throw new Error(`SQLite: "${name}" is not a plain database name`);
    const memory = this.dir === ':memory:';
    const db = new Database(memory ? ':memory:' : join(this.dir, name), { readonly: options.readonly && !memory });
    const conn = new NodeConnection(name, db);
    try {
      if (options.readonly && memory) db.pragma('query_only = ON');
      await raiseSchemaVersion(conn, options);
    } catch (e) {
      db.close();
      throw e;
    }
    return conn;
  }

  async close(name: string): Promise<void> {
    const conn = this.connections.get(name);
    if (!conn) return;
    this.connections.delete(name);
    (await conn).db.close();
  }
}
