// The SQLite facility across a message port: the app's side (`ChannelSqlite`) and the side that runs the
// engine (`serveSqlite`), used between the page and the database worker.
import type { Sqlite, SqliteConnection, SqliteOpenOptions, SqliteRunResult, SqlRow, SqlValue } from './sqlite';

type Statement = { name: string; sql: string; values: readonly SqlValue[] };

export type SqliteRequest =
  | { op: 'init' }
  | { op: 'open'; name: string; options: SqliteOpenOptions }
  | { op: 'close'; name: string }
  | ({ op: 'execute' | 'run' | 'query' } & Statement);

type Numbered = SqliteRequest & { id: number };
type Reply = { id: number; result?: unknown; error?: string };

/** What both ends need of a `MessagePort` or a `Worker`. */
export interface SqlitePort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** Answers the requests arriving on `port` from `sqlite`, each with its result or its failure's message. */
export function serveSqlite(sqlite: Sqlite, port: SqlitePort): void {
  const opened = new Map<string, Promise<SqliteConnection>>();
  const connection = (name: string): Promise<SqliteConnection> =>
    opened.get(name) ?? Promise.reject(new Error(`SQLite: "${name}" is not open`));
  const handle = async (r: SqliteRequest): Promise<unknown> => {
    switch (r.op) {
      case 'init': return sqlite.initWebStore();
      case 'open': {
        // A failed opening stays, so that the statements sent behind it fail with its reason.
        const conn = sqlite.open(r.name, r.options);
        opened.set(r.name, conn);
        await conn;
        return undefined;
      }
      case 'close': opened.delete(r.name); return sqlite.close(r.name);
      case 'execute': return (await connection(r.name)).execute(r.sql, r.values);
      case 'run': return (await connection(r.name)).run(r.sql, r.values);
      case 'query': return (await connection(r.name)).query(r.sql, r.values);
    }
  };
  port.onmessage = (event) => {
    const request = event.data as Numbered;
    // Requests are taken in the order they arrive, and those of one database wait for its opening in that order.
    handle(request).then(
      (result) => port.postMessage({ id: request.id, result } satisfies Reply),
      (e: unknown) => port.postMessage({ id: request.id, error: e instanceof Error ? e.message : String(e) } satisfies Reply),
    );
  };
}

/** The SQLite facility of an engine that answers on `port` (see `serveSqlite`). */
export class ChannelSqlite implements Sqlite {
  readonly offMainThread = true;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  private readonly connections = new Map<string, SqliteConnection>();
  private broken?: Error;

  constructor(private readonly port: SqlitePort) {
    port.onmessage = (event) => {
      const reply = event.data as Reply;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.error !== undefined) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.result);
    };
  }

  /** Fails every call under way and every later one: the engine's side is gone (e.g. its worker never started). */
  fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  call<T>(request: SqliteRequest): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.port.postMessage({ ...request, id } satisfies Numbered);
    });
  }

  initWebStore(): Promise<void> {
    return this.call({ op: 'init' });
  }

  /**
   * Answers the connection at once, without a round trip: the engine's side runs the opening first and a
   * failed opening fails the connection's statements with its reason (a later `open` tries again).
   */
  open(name: string, options: SqliteOpenOptions): Promise<SqliteConnection> {
    let conn = this.connections.get(name);
    if (!conn) {
      conn = new ChannelConnection(name, this);
      this.connections.set(name, conn);
      this.call({ op: 'open', name, options }).catch(() => { if (this.connections.get(name) === conn) this.connections.delete(name); });
    }
    return Promise.resolve(conn);
  }

  async close(name: string): Promise<void> {
    if (!this.connections.delete(name)) return;
    await this.call({ op: 'close', name });
  }
}

class ChannelConnection implements SqliteConnection {
  constructor(readonly name: string, private readonly channel: ChannelSqlite) {}

  async execute(sql: string, values: readonly SqlValue[] = []): Promise<void> {
    await this.channel.call({ op: 'execute', name: this.name, sql, values });
  }

  run(sql: string, values: readonly SqlValue[] = []): Promise<SqliteRunResult> {
    return this.channel.call({ op: 'run', name: this.name, sql, values });
  }

  query<T = SqlRow>(sql: string, values: readonly SqlValue[] = []): Promise<T[]> {
    return this.channel.call({ op: 'query', name: this.name, sql, values });
  }
}
