/*
 * Runs the native SQLite binding against in-memory doubles of its plug-in. Each test builds a
 * fresh double, opens a database through the binding and then checks the order of the recorded
 * plug-in calls or the statements that reached the database. Answers and failures are set on the
 * per-database double, which exists only after a first open has created it.
 */
import type { SqliteOpenOptions } from '../sqlite';
import { NativeSqlite } from './native-sqlite';
import { SqliteDouble } from './plugin-doubles';

const OPTIONS: SqliteOpenOptions = { encrypted: false, mode: 'no-encryption', version: 2, readonly: false };
const DB = 'spark_wallet.db';

describe('NativeSqlite', () => {
  it('opens a named connection once, raises the schema version and answers the same connection after', async () => {
    const plugin = new SqliteDouble();
    const sqlite = new NativeSqlite(plugin);
    // The second open starts before the first has settled. Both get the same connection because
    // the pending promise is stored under the name at once, so only one create is recorded.
    const [a, b] = await Promise.all([sqlite.open(DB, OPTIONS), sqlite.open(DB, OPTIONS)]);
    expect(a).toBe(b);
    expect(plugin.calls).toEqual(['consistency', `create:${DB}:false:no-encryption:2:false`]);
    expect(plugin.dbs.get(DB)!.userVersion).toBe(2);
    expect(plugin.dbs.get(DB)!.opened).toBe(1);
  });

  it('takes over the connection the native side kept through a reload of the web view', async () => {
    const plugin = new SqliteDouble();
    plugin.nativeOpen.add(`${DB}:false`);
    await new NativeSqlite(plugin).open(DB, OPTIONS);
    expect(plugin.calls).toEqual(['consistency', `retrieve:${DB}:false`]);
  });

  it('runs one statement per call with bound values, blobs as byte arrays both ways', async () => {
    const plugin = new SqliteDouble();
    const conn = await new NativeSqlite(plugin).open(DB, OPTIONS);
    const db = plugin.dbs.get(DB)!;
    db.runAnswer = { changes: { changes: 1, lastId: 42 } };
    expect(await conn.run('INSERT INTO payments (id, raw) VALUES (?, ?)', ['p1', new Uint8Array([1, 2])])).toEqual({ changes: 1, lastId: 42 });
    // The last statement is the one to check, since raising the schema version has already sent
    // its own.
    expect(db.statements.at(-1)).toEqual({ sql: 'INSERT INTO payments (id, raw) VALUES (?, ?)', values: ['p1', [1, 2]] });

    db.rows = [{ id: 'p1', amount: 5, raw: [1, 2], memo: null }];
    expect(await conn.query('SELECT * FROM payments WHERE id = ?', ['p1'])).toEqual([{ id: 'p1', amount: 5, raw: new Uint8Array([1, 2]), memo: null }]);

    const before = db.statements.length;
    await expect(conn.execute("DELETE FROM payments; DROP TABLE contacts")).rejects.toThrow(/one statement per call/);
    await expect(conn.query('  -- nothing\n')).rejects.toThrow(/no statement/);
    // The statement check runs before the bridge is called, so neither rejected text was recorded.
    expect(db.statements).toHaveLength(before);
  });

  it('a read-only connection leaves the schema version alone', async () => {
    const plugin = new SqliteDouble();
    await new NativeSqlite(plugin).open(DB, { ...OPTIONS, readonly: true });
    expect(plugin.dbs.get(DB)!.statements).toEqual([]);
  });

  it('a connection that fails to open is closed and its name released for the next try', async () => {
    const plugin = new SqliteDouble();
    const sqlite = new NativeSqlite(plugin);
    // This first open only brings the double for the name into being; closing it makes the next
    // open connect anew instead of answering the kept connection.
    await sqlite.open('other.db', OPTIONS);
    plugin.dbs.get('other.db')!.failOpen = new Error('disk I/O error');
    await sqlite.close('other.db');
    await expect(sqlite.open('other.db', OPTIONS)).rejects.toThrow('disk I/O error');
    expect(plugin.calls.slice(-2)).toEqual(['create:other.db:false:no-encryption:2:false', 'close:other.db:false']);
    plugin.dbs.get('other.db')!.failOpen = undefined;
    await expect(sqlite.open('other.db', OPTIONS)).resolves.toBeDefined();
  });
});
