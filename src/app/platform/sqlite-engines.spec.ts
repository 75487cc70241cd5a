/*
 * Holds the SQLite engines to one contract by running the same specs on each entry of
 * SQLITE_ENGINES, then tests what only the message channel adds: failing calls under way,
 * reporting a failed opening late, and refusing names not opened. The channel specs wire two ports
 * by hand, with `serveSqlite` on port1 and `ChannelSqlite` on port2.
 */
import { FakeSqlite } from './sqljs-sqlite';
import { ChannelSqlite, serveSqlite } from './sqlite-channel';
import { SQLITE_ENGINES } from './sqlite-engines';
import type { SqliteOpenOptions } from './sqlite';

const OPTIONS: SqliteOpenOptions = { encrypted: false, mode: 'no-encryption', version: 1, readonly: false };

describe.each(SQLITE_ENGINES)('SQLite facility on %s', (_engine, make) => {
  let engine: ReturnType<typeof make>;
  // A new engine for each test lets several of them use the name `t.db` without seeing each
  // other's tables; `done` then closes the ports or removes the folder.
  beforeEach(() => (engine = make()));
  afterEach(() => engine.done());

  it('binds every kind of value as data and reads it back unchanged; a reopened database keeps it', async () => {
    const { sqlite } = engine;
    const conn = await sqlite.open('t.db', OPTIONS);
    await conn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, qty REAL, n INTEGER, raw BLOB)');
    // Spliced into the SQL, this text would close the string and the value list and then drop the
    // table.
    const hostile = `Bob'); DROP TABLE t; --`;
    expect(await conn.run('INSERT INTO t (name, qty, n, raw) VALUES (?, ?, ?, ?)', [hostile, 2.5, 7, new Uint8Array([0, 255])]))
      .toEqual({ changes: 1, lastId: 1 });
    expect(await conn.run('INSERT INTO t (name, qty, n, raw) VALUES (?, ?, ?, ?)', [null, null, null, null])).toEqual({ changes: 1, lastId: 2 });
    // Only the first row has a non-null n, so one change is counted and its 7 becomes the 8
    // expected below.
    expect(await conn.run('UPDATE t SET n = n + 1 WHERE n IS NOT NULL')).toMatchObject({ changes: 1 });
    // As part of the SQL text this would make the condition true for every row; bound, it is a
    // name that no row has.
    expect(await conn.query('SELECT * FROM t WHERE name = ?', [`x' OR '1'='1`])).toEqual([]);
    const rows = [
      { id: 1, name: hostile, qty: 2.5, n: 8, raw: new Uint8Array([0, 255]) },
      { id: 2, name: null, qty: null, n: null, raw: null },
    ];
    expect(await conn.query('SELECT * FROM t ORDER BY id')).toEqual(rows);
    expect(await conn.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);

    // Identity matters here: a name that is open answers the same connection object until it is
    // closed.
    expect(await sqlite.open('t.db', OPTIONS)).toBe(conn);
    await sqlite.close('t.db');
    // The higher version shows that a reopening raises user_version from 1 to 2 while the rows
    // stay.
    const reopened = await sqlite.open('t.db', { ...OPTIONS, version: 2 });
    expect(reopened).not.toBe(conn);
    expect(await reopened.query('SELECT * FROM t ORDER BY id')).toEqual(rows);
    expect(await reopened.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('refuses a second statement before running any of it and passes SQLite failures on', async () => {
    const conn = await engine.sqlite.open('t.db', OPTIONS);
    await conn.execute('CREATE TABLE c (id TEXT PRIMARY KEY)');
    await expect(conn.run("INSERT INTO c VALUES ('1'); DROP TABLE c")).rejects.toThrow(/one statement per call/);
    await expect(conn.query('SELECT 1; SELECT 2')).rejects.toThrow(/one statement per call/);
    await expect(conn.query('')).rejects.toThrow(/no statement/);
    // A count of 0 proves both halves: the INSERT did not run, and the table is still there to be
    // counted.
    expect(await conn.query('SELECT count(*) AS n FROM c')).toEqual([{ n: 0 }]);
    await conn.run('INSERT INTO c VALUES (?)', ['1']);
    // Failures are matched by message because the channel carries only the error's text, not its
    // class.
    await expect(conn.run('INSERT INTO c VALUES (?)', ['1'])).rejects.toThrow(/UNIQUE constraint failed: c.id/);
    // A statement without result rows answers an empty list from `query`.
    expect(await conn.query('DELETE FROM c WHERE id = ?', ['1'])).toEqual([]);
    expect(await conn.query('SELECT count(*) AS n FROM c')).toEqual([{ n: 0 }]);
  });

  it('a read-only connection refuses changes', async () => {
    const { sqlite } = engine;
    const rw = await sqlite.open('r.db', OPTIONS);
    await rw.execute('CREATE TABLE t (a TEXT)');
    // Without this close, the next open could answer the writable connection again, since
    // connections are kept by name and not by options.
    await sqlite.close('r.db');
    const ro = await sqlite.open('r.db', { ...OPTIONS, readonly: true });
    // The pattern accepts both `read-only` and `readonly`, so an engine may use either spelling.
    await expect(ro.run('INSERT INTO t VALUES (?)', ['x'])).rejects.toThrow(/read-?only/);
    expect(await ro.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});

describe('SQLite across a message channel', () => {
  it('an engine side that is gone fails the calls under way and every later one', async () => {
    const { port1, port2 } = new MessageChannel();
    // Nothing answers on port1: the calls wait until the channel is failed.
    const sqlite = new ChannelSqlite(port2);
    // The open resolves without waiting for a reply, so the query is posted and left waiting even
    // though nobody serves the other port.
    const query = (await sqlite.open('t.db', OPTIONS)).query('SELECT 1');
    sqlite.fail(new Error('The database worker stopped'));
    await expect(query).rejects.toThrow('The database worker stopped');
    // This call begins after the failure and is rejected from the remembered error, without a
    // message being posted.
    await expect(sqlite.initWebStore()).rejects.toThrow('The database worker stopped');
    port1.close();
    port2.close();
  });

  it('a failed opening fails the statements sent behind it; the next opening tries again', async () => {
    const { port1, port2 } = new MessageChannel();
    const engine = new FakeSqlite();
    engine.failInitWebStore = new Error('IndexedDB is disabled');
    serveSqlite(engine, port1);
    const sqlite = new ChannelSqlite(port2);
    const first = await sqlite.open('t.db', OPTIONS);
    // The opening itself looked successful; its failure surfaces here. The reply to the opening
    // comes before the query's, so the failed connection is already forgotten when the next open
    // asks.
    await expect(first.query('SELECT 1 AS one')).rejects.toThrow('IndexedDB is disabled');
    engine.failInitWebStore = undefined;
    const second = await sqlite.open('t.db', OPTIONS);
    expect(second).not.toBe(first);
    expect(await second.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    port1.close();
    port2.close();
  });

  it('a statement on a name the engine has not opened is refused', async () => {
    const { port1, port2 } = new MessageChannel();
    serveSqlite(new FakeSqlite(), port1);
    // Uses `call` directly, because a connection obtained from `open` would have sent the opening
    // ahead of its query.
    await expect(new ChannelSqlite(port2).call({ op: 'query', name: 'x.db', sql: 'SELECT 1', values: [] })).rejects.toThrow('"x.db" is not open');
    port1.close();
    port2.close();
  });
});
