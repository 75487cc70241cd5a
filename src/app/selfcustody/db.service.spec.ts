import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { APP_PLATFORM, FakeAppPlatform } from '../platform/app-platform';
import { FakeSqlite, SQLITE } from '../platform/sqlite';
import { DbService } from './db.service';

describe('DbService', () => {
  function make(sqlite = new FakeSqlite()) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: SQLITE, useValue: sqlite },
        { provide: APP_PLATFORM, useValue: new FakeAppPlatform('web') },
      ],
    });
    return { db: TestBed.inject(DbService), sqlite };
  }

  async function fill(db: DbService) {
    const conn = db.db!;
    await conn.run("INSERT INTO payments (type, currency, status, time) VALUES ('CREDIT', 'LIGHTNING', 'PENDING', ?)", ['2026-01-01T00:00:00.000Z']);
    await conn.run("INSERT INTO contacts VALUES ('c1', 'Alice', 'alice@lightning.devnet')");
    await conn.run("INSERT INTO posItems VALUES ('p1', 'Coffee', 'item', '4.5', 'AUD', 1)");
  }

  async function counts(db: DbService) {
    const [p] = await db.db!.query<{ n: number }>('SELECT count(*) AS n FROM payments');
    const [c] = await db.db!.query<{ n: number }>('SELECT count(*) AS n FROM contacts');
    const [i] = await db.db!.query<{ n: number }>('SELECT count(*) AS n FROM posItems');
    return [p.n, c.n, i.n];
  }

  it('creates the three tables with their indexes; a second opening reuses the connection and keeps the rows', async () => {
    const { db } = make();
    await db.initSparkWalletDB();
    const schema = await db.db!.query<{ type: string; name: string; tbl_name: string }>(
      "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(schema.map((r) => `${r.type} ${r.name} ${r.tbl_name}`)).toEqual([
      'table payments payments',
      'index idx_requestId payments',
      'index idx_id payments',
      'index idx_payments_status payments',
      'index idx_payments_currency payments',
      'table contacts contacts',
      'index idx_contact_id contacts',
      'index idx_contact_lightningAddress contacts',
      'table posItems posItems',
      'index idx_pos_item_id posItems',
    ]);
    expect(await db.db!.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);

    // Unique only over non-NULL ids: pending rows coexist, a settled id is taken once.
    const insert = "INSERT INTO payments (type, currency, status, time, id, requestId) VALUES ('DEBIT', 'SPARK', 'QUEUED', 't', ?, ?)";
    await db.db!.run(insert, [null, null]);
    await db.db!.run(insert, [null, null]);
    await db.db!.run(insert, ['tx1', null]);
    await expect(db.db!.run(insert, ['tx1', null])).rejects.toThrow(/UNIQUE constraint failed: payments.id/);
    await expect(db.db!.run("INSERT INTO contacts VALUES ('a', 'A', 'x@y')")).resolves.toBeTruthy();
    await expect(db.db!.run("INSERT INTO contacts VALUES ('b', 'B', 'x@y')")).rejects.toThrow(/lightningAddress/);

    const first = db.db;
    await db.initSparkWalletDB();
    expect(db.db).toBe(first);
    expect(await counts(db)).toEqual([3, 1, 0]);
  });

  it.each([
    ['the browser store', (s: FakeSqlite) => (s.failInitWebStore = new Error('IndexedDB is disabled')), 'sqliteService.initWebStore: IndexedDB is disabled'],
    ['a table', (s: FakeSqlite) => s.failures.push({ match: /CREATE TABLE IF NOT EXISTS contacts/, error: new Error('disk I/O error') }), 'disk I/O error'],
  ])('a failure of %s rejects the opening and leaves the database unusable', async (_what, breakIt, message) => {
    const sqlite = new FakeSqlite();
    breakIt(sqlite);
    const { db } = make(sqlite);
    await expect(db.initSparkWalletDB()).rejects.toThrow(message);
    expect(db.db).toBeUndefined();
    await expect(db.clearAllTables()).rejects.toThrow(/not open/);
  });

  it('clearAllTables empties payments, then contacts, then posItems, and keeps the schema', async () => {
    const { db, sqlite } = make();
    await db.initSparkWalletDB();
    await fill(db);
    sqlite.statements.length = 0;
    await db.clearAllTables();
    expect(sqlite.statements.map((s) => s.sql)).toEqual(['DELETE FROM payments', 'DELETE FROM contacts', 'DELETE FROM posItems']);
    expect(await counts(db)).toEqual([0, 0, 0]);
    await fill(db);
    expect(await counts(db)).toEqual([1, 1, 1]);
  });

  it('clearAllTables stops at the first failing statement; the tables after it keep their rows', async () => {
    const { db, sqlite } = make();
    await db.initSparkWalletDB();
    await fill(db);
    const failure = new Error('database is locked');
    sqlite.failures.push({ match: /^DELETE FROM contacts/, error: failure });
    await expect(db.clearAllTables()).rejects.toBe(failure);
    sqlite.failures.length = 0;
    expect(await counts(db)).toEqual([0, 1, 1]);
  });
});
