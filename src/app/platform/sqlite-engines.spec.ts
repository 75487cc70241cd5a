import { SQLITE_ENGINES } from './sqlite-engines';
import type { SqliteOpenOptions } from './sqlite';

const OPTIONS: SqliteOpenOptions = { encrypted: false, mode: 'no-encryption', version: 1, readonly: false };

describe.each(SQLITE_ENGINES)('SQLite facility on %s', (_engine, make) => {
  let engine: ReturnType<typeof make>;
  beforeEach(() => (engine = make()));
  afterEach(() => engine.done());

  it('binds every kind of value as data and reads it back unchanged; a reopened database keeps it', async () => {
    const { sqlite } = engine;
    const conn = await sqlite.open('t.db', OPTIONS);
    await conn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, qty REAL, n INTEGER, raw BLOB)');
    const hostile = `Bob'); DROP TABLE t; --`;
    expect(await conn.run('INSERT INTO t (name, qty, n, raw) VALUES (?, ?, ?, ?)', [hostile, 2.5, 7, new Uint8Array([0, 255])]))
      .toEqual({ changes: 1, lastId: 1 });
    expect(await conn.run('INSERT INTO t (name, qty, n, raw) VALUES (?, ?, ?, ?)', [null, null, null, null])).toEqual({ changes: 1, lastId: 2 });
    expect(await conn.run('UPDATE t SET n = n + 1 WHERE n IS NOT NULL')).toMatchObject({ changes: 1 });
    expect(await conn.query('SELECT * FROM t WHERE name = ?', [`x' OR '1'='1`])).toEqual([]);
    const rows = [
      { id: 1, name: hostile, qty: 2.5, n: 8, raw: new Uint8Array([0, 255]) },
      { id: 2, name: null, qty: null, n: null, raw: null },
    ];
    expect(await conn.query('SELECT * FROM t ORDER BY id')).toEqual(rows);
    expect(await conn.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);

    expect(await sqlite.open('t.db', OPTIONS)).toBe(conn);
    await sqlite.close('t.db');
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
    expect(await conn.query('SELECT count(*) AS n FROM c')).toEqual([{ n: 0 }]);
    await conn.run('INSERT INTO c VALUES (?)', ['1']);
    await expect(conn.run('INSERT INTO c VALUES (?)', ['1'])).rejects.toThrow(/UNIQUE constraint failed: c.id/);
    // A statement without result rows answers an empty list from `query`.
    expect(await conn.query('DELETE FROM c WHERE id = ?', ['1'])).toEqual([]);
    expect(await conn.query('SELECT count(*) AS n FROM c')).toEqual([{ n: 0 }]);
  });

  it('a read-only connection refuses changes', async () => {
    const { sqlite } = engine;
    const rw = await sqlite.open('r.db', OPTIONS);
    await rw.execute('CREATE TABLE t (a TEXT)');
    await sqlite.close('r.db');
    const ro = await sqlite.open('r.db', { ...OPTIONS, readonly: true });
    await expect(ro.run('INSERT INTO t VALUES (?)', ['x'])).rejects.toThrow(/read-?only/);
    expect(await ro.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});
