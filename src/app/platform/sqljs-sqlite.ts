// The sql.js engines: the browser's store (also run inside the database worker) and the test double.
// Nothing here may import Angular: the worker's bundle is built from this file.
import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type { Sqlite, SqliteConnection, SqliteOpenOptions, SqliteRunResult, SqlRow, SqlValue } from './sqlite';
import { openOnce, raiseSchemaVersion } from './sqlite-opening';

export type SqlJsLoader = () => Promise<SqlJsStatic>;

/** The wasm file the build copies from sql.js into the app's assets. */
export const SQL_WASM_URL = 'assets/sqljs/sql-wasm.wasm';

let compiled: Promise<WebAssembly.Module> | undefined;

/** Fetches and compiles the engine's WebAssembly by streaming, once. */
function precompileSqlWasm(): Promise<WebAssembly.Module> {
  // Streaming needs the application/wasm type; a host that serves another type gets the buffered compile.
  compiled ??= WebAssembly.compileStreaming(fetch(SQL_WASM_URL))
    .catch(() => fetch(SQL_WASM_URL).then((r) => r.arrayBuffer()).then((bytes) => WebAssembly.compile(bytes)));
  // A failed compile is tried again at the next open instead of being remembered.
  compiled.catch(() => { compiled = undefined; });
  return compiled;
}

// The engine's JavaScript is loaded on first use, so it is not part of the first paint.
const loadFromAssets: SqlJsLoader = async () => {
  const [{ default: initSqlJs }, module] = await Promise.all([import('sql.js'), precompileSqlWasm()]);
  // The engine offers no failure callback for its instantiation hook: a failure must still end the open.
  return new Promise<SqlJsStatic>((resolve, reject) => {
    initSqlJs({
      instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
        WebAssembly.instantiate(module, imports).then(done, reject);
        return {};
      },
    } as Parameters<typeof initSqlJs>[0]).then(resolve, reject);
  });
};

/** Called after every change with the whole database image; the change is reported done once it resolves. */
type Persist = (image: Uint8Array) => Promise<void>;

class SqlJsConnection implements SqliteConnection {
  private db: Database;
  /** Changes run one after another, each once the one before is stored. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly SQL: SqlJsStatic,
    /** The image last stored (absent for a new database). */
    private stored: Uint8Array | undefined,
    /** Absent on a read-only connection. */
    private readonly persist: Persist | undefined,
    private readonly trace?: (sql: string, values: readonly SqlValue[]) => void,
  ) {
    this.db = new SQL.Database(stored);
  }

  /** Prepares `sql`, refusing text that holds a second statement. */
  private prepare(sql: string, values: readonly SqlValue[]): Statement {
    this.trace?.(sql, values);
    let count = 0;
    // The loop frees every statement it prepares, also when it breaks off.
    for (const _ of this.db.iterateStatements(sql)) if (++count > 1) break;
    if (count === 0) throw new Error('SQLite: no statement given');
    if (count > 1) throw new Error('SQLite: one statement per call; split the text into separate calls');
    const stmt = this.db.prepare(sql);
    try {
      if (values.length) stmt.bind([...values]);
      return stmt;
    } catch (e) {
      stmt.free();
      throw e;
    }
  }

  private write(sql: string, values: readonly SqlValue[]): Promise<SqliteRunResult> {
    const result = this.writes.then(() => this.apply(sql, values));
    this.writes = result.catch(() => undefined);
    return result;
  }

  private async apply(sql: string, values: readonly SqlValue[]): Promise<SqliteRunResult> {
    if (!this.persist) throw new Error(`SQLite: "${this.name}" is open read-only`);
    const stmt = this.prepare(sql, values);
    try {
      while (stmt.step()) { /* results of a change are not wanted */ }
    } finally {
      stmt.free();
    }
    const changes = this.db.getRowsModified();
    const lastId = Number(this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
    const image = this.db.export();
    try {
      await this.persist(image);
    } catch (e) {
      // A change that did not reach the store must not stay visible until the next reload.
      this.db.close();
      this.db = new this.SQL.Database(this.stored);
      const reason = e instanceof Error ? e.message : String(e);
      throw new Error(`SQLite: the change to "${this.name}" could not be stored and was undone: ${reason}`, { cause: e });
    }
    this.stored = image;
    return { changes, lastId };
  }

  async execute(sql: string, values: readonly SqlValue[] = []): Promise<void> {
    await this.write(sql, values);
  }

  run(sql: string, values: readonly SqlValue[] = []): Promise<SqliteRunResult> {
    return this.write(sql, values);
  }

  async query<T = SqlRow>(sql: string, values: readonly SqlValue[] = []): Promise<T[]> {
    const stmt = this.prepare(sql, values);
    try {
      const rows: T[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as T);
      return rows;
    } finally {
      stmt.free();
    }
  }

  /** Closes once the changes already asked for are stored. */
  async close(): Promise<void> {
    await this.writes;
    this.db.close();
  }
}

/** Connection bookkeeping shared by the browser store and the test double; only storage differs. */
abstract class SqlJsSqlite implements Sqlite {
  private engine?: Promise<SqlJsStatic>;
  private readonly connections = new Map<string, Promise<SqlJsConnection>>();

  constructor(private readonly load: SqlJsLoader) {}

  protected abstract prepareStore(): Promise<void>;
  protected abstract read(name: string): Promise<Uint8Array | undefined>;
  protected abstract persistTo(name: string): Persist;
  protected trace?(sql: string, values: readonly SqlValue[]): void;

  initWebStore(): Promise<void> {
    this.engine ??= Promise.all([this.load(), this.prepareStore()]).then(([sql]) => sql);
    this.engine.catch(() => (this.engine = undefined));
    return this.engine.then(() => undefined);
  }

  open(name: string, options: SqliteOpenOptions): Promise<SqliteConnection> {
    return openOnce(this.connections, name, () => this.connect(name, options));
  }

  private async connect(name: string, options: SqliteOpenOptions): Promise<SqlJsConnection> {
    await this.initWebStore();
    const SQL = await this.engine!;
    const image = await this.read(name);
    const persist = options.readonly ? undefined : this.persistTo(name);
    const conn = new SqlJsConnection(name, SQL, image, persist, this.trace?.bind(this));
    try {
      await raiseSchemaVersion(conn, options);
    } catch (e) {
      await conn.close();
      throw e;
    }
    return conn;
  }

  async close(name: string): Promise<void> {
    const conn = this.connections.get(name);
    if (!conn) return;
    this.connections.delete(name);
    await (await conn).close();
  }
}

const STORE = 'databases';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Browser SQLite: sql.js in memory, the database image written through to IndexedDB after every
 * change (a change resolves only once it is stored, so a reload loses nothing).
 */
export class WebSqlite extends SqlJsSqlite {
  private idbOpen?: Promise<IDBDatabase>;

  constructor(
    private readonly idbName = 'mg-sqlite',
    private readonly idb: IDBFactory = globalThis.indexedDB,
    load: SqlJsLoader = loadFromAssets,
  ) {
    super(load);
  }

  private store(): Promise<IDBDatabase> {
    this.idbOpen ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.idbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    this.idbOpen.catch(() => (this.idbOpen = undefined));
    return this.idbOpen;
  }

  protected async prepareStore(): Promise<void> {
    await this.store();
  }

  protected async read(name: string): Promise<Uint8Array | undefined> {
    const db = await this.store();
    const image = (await request(db.transaction(STORE).objectStore(STORE).get(name))) as Uint8Array | undefined;
    return image && new Uint8Array(image);
  }

  protected persistTo(name: string): Persist {
    return async (image) => {
      const db = await this.store();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(image, name);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error(`SQLite: "${name}" could not be saved`));
        tx.onabort = () => reject(tx.error ?? new Error(`SQLite: saving "${name}" was aborted`));
      });
    };
  }
}

/**
 * Test double: real SQLite (sql.js) kept in memory, with the statements it ran and failures to
 * inject. A closed database keeps its image, so reopening it acts as a restart.
 */
export class FakeSqlite extends SqlJsSqlite {
  readonly images = new Map<string, Uint8Array>();
  /** Every statement prepared, in order. */
  readonly statements: { sql: string; values: readonly SqlValue[] }[] = [];
  /** Statements matching one of these fail with the given error (before they run). */
  readonly failures: { match: RegExp; error: Error }[] = [];
  failInitWebStore?: Error;
  /** Saving an image fails with this while it is set. */
  failSave?: Error;

  constructor(load: SqlJsLoader = () => import('sql.js').then((m) => m.default())) {
    super(load);
  }

  protected async prepareStore(): Promise<void> {
    if (this.failInitWebStore) throw this.failInitWebStore;
  }

  protected async read(name: string): Promise<Uint8Array | undefined> {
    return this.images.get(name);
  }

  protected persistTo(name: string): Persist {
    return async (image) => {
      if (this.failSave) throw this.failSave;
      this.images.set(name, image);
    };
  }

  protected override trace(sql: string, values: readonly SqlValue[]): void {
    this.statements.push({ sql, values });
    const failure = this.failures.find((f) => f.match.test(sql));
    if (failure) throw failure.error;
  }
}

