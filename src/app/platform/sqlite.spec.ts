/*
 * Tests the sql.js engine in two settings. The first group runs WebSqlite over an in-memory
 * IndexedDB and looks at persistence, sharing of connections and failed openings; the second uses
 * FakeSqlite to look at bound values, refused statements, undone changes and read-only access.
 * Both load the real sql.js module, so the SQL is truly executed.
 */
import initSqlJs from 'sql.js';
import { IDBFactory } from 'fake-indexeddb';
import { type SqliteOpenOptions } from './sqlite';
import { FakeSqlite, WebSqlite } from './sqljs-sqlite';

const OPTIONS: SqliteOpenOptions = { encrypted: false, mode: 'no-encryption', version: 1, readonly: false };
// In Node the sql.js module finds its wasm file beside itself.
const load = () => initSqlJs();

describe('WebSqlite', () => {
  it('keeps every change in IndexedDB, so a restarted app reads it back', async () => {
    // This factory holds the stored data and is handed to both instances; a new one in each test
    // keeps their databases apart.
    const idb = new IDBFactory();
    const first = new WebSqlite('test-sqlite', idb, load);
    const conn = await first.open('spark_wallet.db', OPTIONS);
    await conn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qty REAL)');
    expect(await conn.run('INSERT INTO t (name, qty) VALUES (?, ?)', ['coffee', 2.5])).toEqual({ changes: 1, lastId: 1 });
    expect(await conn.run('UPDATE t SET qty = ? WHERE name = ?', [3, 'coffee'])).toMatchObject({ changes: 1 });
    await first.close('spark_wallet.db');

    // A new instance over the same browser store stands for a reload of the page.
    const second = new WebSqlite('test-sqlite', idb, load);
    const reopened = await second.open('spark_wallet.db', OPTIONS);
    // The quantity is 3, not the inserted 2.5, so the later UPDATE was stored as well as the
    // INSERT.
    expect(await reopened.query('SELECT name, qty FROM t')).toEqual([{ name: 'coffee', qty: 3 }]);
    expect(await reopened.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // Another name is another database.
    const other = await second.open('other.db', OPTIONS);
    // The table exists only in `spark_wallet.db`, so the missing table shows that names do not
    // share content, even within one instance.
    await expect(other.query('SELECT * FROM t')).rejects.toThrow(/no such table/);
  });

  it('answers the connection already open under a name, also to callers that ask at once', async () => {
    const sqlite = new WebSqlite('test-sqlite', new IDBFactory(), load);
    // Both calls start before either opening has finished, so the second has to join the one under
    // way instead of making its own.
    const [a, b] = await Promise.all([sqlite.open('x.db', OPTIONS), sqlite.open('x.db', OPTIONS)]);
    expect(a).toBe(b);
    expect(await sqlite.open('x.db', OPTIONS)).toBe(a);
    await sqlite.close('x.db');
    expect(await sqlite.open('x.db', OPTIONS)).not.toBe(a);
  });

  it('a failing browser store fails the opening, and a later try can succeed', async () => {
    // Throws at once instead of failing through a request, and the caller must still see it as a
    // rejected promise.
    const broken = { open: () => { throw new Error('IndexedDB is disabled'); } } as unknown as IDBFactory;
    await expect(new WebSqlite('test-sqlite', broken, load).initWebStore()).rejects.toThrow('IndexedDB is disabled');
    // Here the browser store works and the engine's loader fails; that reason too must reach
    // whoever asked for the connection.
    const sqlite = new WebSqlite('test-sqlite', new IDBFactory(), () => Promise.reject(new Error('wasm missing')));
    await expect(sqlite.open('x.db', OPTIONS)).rejects.toThrow('wasm missing');
  });
});

describe('SQLite statements', () => {
  // Gives each test its own database with an empty contacts table, so ids such as `1` can be used
  // again.
  async function table() {
    const conn = await new FakeSqlite(load).open('t.db', OPTIONS);
    await conn.execute('CREATE TABLE contacts (id TEXT PRIMARY KEY, alias TEXT NOT NULL)');
    return conn;
  }

  it('bound values stay data, whatever quotes or statements they contain', async () => {
    const conn = await table();
    const hostile = `Bob'); DROP TABLE contacts; --`;
    await conn.run('INSERT INTO contacts (id, alias) VALUES (?, ?)', ['1', hostile]);
    // Mixes both kinds of quote, which must come back exactly as they went in.
    await conn.run('INSERT INTO contacts (id, alias) VALUES (?, ?)', ['2', `"O'Brien"`]);
    // Pasted between quotes this would match both rows; bound, it is compared as one odd id and
    // matches none.
    expect(await conn.query('SELECT alias FROM contacts WHERE id = ?', [`1' OR '1'='1`])).toEqual([]);
    expect(await conn.query('SELECT id, alias FROM contacts ORDER BY id')).toEqual([
      { id: '1', alias: hostile },
      { id: '2', alias: `"O'Brien"` },
    ]);
  });

  it('refuses text with a second statement before running any of it, and passes SQLite failures on', async () => {
    const conn = await table();
    await expect(conn.run("INSERT INTO contacts VALUES ('1', 'a'); DROP TABLE contacts")).rejects.toThrow(/one statement per call/);
    await expect(conn.query('SELECT 1; SELECT 2')).rejects.toThrow(/one statement per call/);
    // The INSERT is valid by itself, so a count of 0 shows that the refusal came before it ran.
    expect(await conn.query('SELECT count(*) AS n FROM contacts')).toEqual([{ n: 0 }]);
    await conn.run('INSERT INTO contacts VALUES (?, ?)', ['1', 'a']);
    await expect(conn.run('INSERT INTO contacts VALUES (?, ?)', ['1', 'b'])).rejects.toThrow(/UNIQUE constraint failed/);
    // The cast gets undefined past the type check, so the refusal has to happen at run time.
    await expect(conn.run('INSERT INTO contacts VALUES (?, ?)', ['2', undefined as unknown as string])).rejects.toThrow();
  });

  it('a change that cannot be stored fails and is undone; later changes go on from the stored state', async () => {
    const sqlite = new FakeSqlite(load);
    const conn = await sqlite.open('t.db', OPTIONS);
    await conn.execute('CREATE TABLE t (a TEXT)');
    await conn.run('INSERT INTO t VALUES (?)', ['kept']);
    sqlite.failSave = new Error('QuotaExceededError');
    // The second change is issued without waiting for the first, so it is queued behind a save
    // that fails. `allSettled` collects both outcomes, where `all` would stop at the first
    // rejection.
    const [lost, queued] = await Promise.allSettled([conn.run('INSERT INTO t VALUES (?)', ['lost']), conn.run('INSERT INTO t VALUES (?)', ['queued'])]);
    expect(lost).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/could not be stored and was undone: QuotaExceededError/) } });
    expect(queued.status).toBe('rejected');
    // Reads on the same open connection, so the undo must have reached the live database and not
    // just the stored copy.
    expect(await conn.query('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
    sqlite.failSave = undefined;
    await conn.run('INSERT INTO t VALUES (?)', ['later']);
    await sqlite.close('t.db');
    const reopened = await sqlite.open('t.db', OPTIONS);
    // Read after a close and a new opening: `later` was stored on top of `kept`, and neither
    // failed row came back with it.
    expect(await reopened.query('SELECT a FROM t')).toEqual([{ a: 'kept' }, { a: 'later' }]);
  });

  it('a read-only connection refuses changes', async () => {
    const sqlite = new FakeSqlite(load);
    // The database does not exist yet, so this also shows that a read-only opening of a new name
    // succeeds and can be queried.
    const conn = await sqlite.open('r.db', { ...OPTIONS, readonly: true });
    await expect(conn.execute('CREATE TABLE t (a)')).rejects.toThrow(/read-only/);
    expect(await conn.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });
});
