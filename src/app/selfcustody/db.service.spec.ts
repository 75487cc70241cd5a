/*
 * Runs `DbService` against real SQL instead of a mocked database, so that table constraints,
 * stored values and row selection are checked together. `make` builds one service around a given
 * engine, and a test then calls `initSparkWalletDB` before it reads or writes. The statement tests
 * repeat on each entry of `SQLITE_ENGINES`, while tests of start-up, failures and clearing use
 * `FakeSqlite`, whose statement log and planned failures they steer, in places behind a message
 * channel. Each test gets its own engine, which is why row numbers such as 1, 2 and 3 can be
 * written out as expected values.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { APP_PLATFORM, FakeAppPlatform } from '../platform/app-platform';
import { SQLITE, type Sqlite } from '../platform/sqlite';
import { FakeSqlite } from '../platform/sqljs-sqlite';
import { ChannelSqlite, serveSqlite } from '../platform/sqlite-channel';
import { SQLITE_ENGINES } from '../platform/sqlite-engines';
import { DbService } from './db.service';
import type { PaymentRow } from './payment-row';

describe('DbService', () => {
  // Undoes the silenced console as well as the fixed clock, random number and generated id, so
  // none of them leaks into the next test.
  afterEach(() => vi.restoreAllMocks());

  // Generic so that a caller gets back the engine type it passed in; with the default engine that
  // keeps `statements` and `failures` reachable. The service comes back unopened.
  function make<S extends Sqlite = FakeSqlite>(sqlite: S = new FakeSqlite() as unknown as S) {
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

  // Puts one row in each table, bypassing the service's own writers. The contact's Lightning
  // address is fixed and unique, so a second call succeeds only after the contacts have been
  // emptied.
  async function fill(db: DbService) {
    const conn = db.db!;
    await conn.run("INSERT INTO payments (type, currency, status, time) VALUES ('CREDIT', 'LIGHTNING', 'PENDING', ?)", ['2026-01-01T00:00:00.000Z']);
    await conn.run("INSERT INTO contacts VALUES ('c1', 'Alice', 'alice@lightning.devnet')");
    await conn.run("INSERT INTO posItems VALUES ('p1', 'Coffee', 'item', '4.5', 'AUD', 1)");
  }

  // Row counts in the order payments, contacts, posItems; the expected triples below rely on that
  // order.
  async function counts(db: DbService) {
    const [p] = await db.db!.query<{ n: number }>('SELECT count(*) AS n FROM payments');
    const [c] = await db.db!.query<{ n: number }>('SELECT count(*) AS n FROM contacts');
    const [i] = await db.db!.query<{ n: number }>('SELECT count(*) AS n FROM posItems');
    return [p.n, c.n, i.n];
  }

  // The engine is released through `onTestFinished`, which also runs when an expectation fails.
  // The expected schema is ordered by `rowid`, so it pins the order of creation as well as the
  // names; the filter leaves out the objects SQLite makes for itself.
  it.each(SQLITE_ENGINES)('on %s: creates the three tables with their indexes; a second opening reuses the connection and keeps the rows', async (_e, engine) => {
    const { sqlite, done } = engine();
    onTestFinished(done);
    const { db } = make(sqlite);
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
      'index idx_payments_time payments',
      'index idx_payments_no_id payments',
      'index idx_payments_open_sends payments',
      'table contacts contacts',
      'index idx_contact_id contacts',
      'index idx_contact_lightningAddress contacts',
      'table posItems posItems',
      'index idx_pos_item_id posItems',
    ]);
    expect(await db.db!.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);

    // Unique only over non-NULL ids: pending rows coexist, a settled id is taken once.
    const insert = "INSERT INTO payments (type, currency, status, time, id, requestId) VALUES ('DEBIT', 'SPARK', 'QUEUED', 't', ?, ?)";
    // SQLite treats NULLs as distinct in a unique index, so two rows without `id` and `requestId`
    // are both accepted.
    await db.db!.run(insert, [null, null]);
    await db.db!.run(insert, [null, null]);
    await db.db!.run(insert, ['tx1', null]);
    // The refused insert leaves no row: two rows without an id plus `tx1` make the 3 payments
    // counted at the end, beside the one contact that got in.
    await expect(db.db!.run(insert, ['tx1', null])).rejects.toThrow(/UNIQUE constraint failed: payments.id/);
    await expect(db.db!.run("INSERT INTO contacts VALUES ('a', 'A', 'x@y')")).resolves.toBeTruthy();
    await expect(db.db!.run("INSERT INTO contacts VALUES ('b', 'B', 'x@y')")).rejects.toThrow(/lightningAddress/);

    // Compared by identity further down: a second opening has to keep the same connection object,
    // not merely an equal one.
    const first = db.db;
    await db.initSparkWalletDB();
    expect(db.db).toBe(first);
    expect(await counts(db)).toEqual([3, 1, 0]);
  });

  it('a later start creates only the objects still missing, so a stored database is not written at every start', async () => {
    const { db, sqlite } = make();
    await db.initSparkWalletDB();
    // Leaves a stored database with exactly one object missing, so the next opening has one thing
    // to repair.
    await db.db!.execute('DROP INDEX idx_payments_open_sends');
    await db.close();
    // Empties the engine's log in place, so that what is read next comes from the coming opening
    // alone.
    sqlite.statements.length = 0;
    await db.initSparkWalletDB();
    const writes = sqlite.statements.map((s) => s.sql).filter((sql) => !/^(SELECT|PRAGMA user_version$)/.test(sql));
    expect(writes).toEqual([expect.stringMatching(/^CREATE INDEX IF NOT EXISTS idx_payments_open_sends /)]);
    await db.close();
    sqlite.statements.length = 0;
    await db.initSparkWalletDB();
    // With the index back in place, a third opening has nothing left to create.
    expect(sqlite.statements.map((s) => s.sql).filter((sql) => sql.startsWith('CREATE'))).toEqual([]);
  });

  // The promise given to `initSparkWalletDB` is a gate that start-up resolves when it is ready.
  // Here the gate is still shut when the query arrives, so the query itself must set off the
  // opening, and `opened` must settle before `release` is called.
  it('an opening held back by start-up starts at once for a query made meanwhile, which waits for it', async () => {
    const { db } = make();
    let release!: () => void;
    const opened = db.initSparkWalletDB(new Promise<void>((r) => (release = r)));
    // Gives an opening that ignored the gate time to show itself; without the pause, an undefined
    // `db` would prove little.
    await new Promise((r) => setTimeout(r, 10));
    expect(db.db).toBeUndefined();
    await expect(db.getAllContacts()).resolves.toEqual([]);
    await opened;
    // Opening the gate late must do no harm: the write and the read after it still find a working
    // connection.
    release();
    await db.upsertContact({ id: 'c1', alias: 'Alice', lightningAddress: 'alice@lightning.devnet' });
    expect(await db.getAllContacts()).toHaveLength(1);
  });

  // The failure is planned for the second table, so the opening breaks off partway. Its caller
  // receives the disk error itself, whereas a later query only learns that the database is not
  // open.
  it('a held-back opening starts when start-up lets it, and a query waiting on a failed one is told the database is not open', async () => {
    const sqlite = new FakeSqlite();
    sqlite.failures.push({ match: /CREATE TABLE IF NOT EXISTS contacts/, error: new Error('disk I/O error') });
    const { db } = make(sqlite);
    let release!: () => void;
    const opened = db.initSparkWalletDB(new Promise<void>((r) => (release = r)));
    release();
    await expect(opened).rejects.toThrow('disk I/O error');
    await expect(db.getAllContacts()).rejects.toThrow(/not open/);
  });

  // The two ports stand in for a worker boundary: the engine answers on one, the service talks
  // through the other.
  it('an engine off the main thread opens at once, without waiting for start-up to let it', async () => {
    const { port1, port2 } = new MessageChannel();
    serveSqlite(new FakeSqlite(), port1);
    const { db } = make(new ChannelSqlite(port2));
    try {
      // This gate never resolves, so the test could only time out if the service waited for it.
      await db.initSparkWalletDB(new Promise<void>(() => undefined));
      expect(await db.getAllContacts()).toEqual([]);
    } finally {
      port1.close();
      port2.close();
    }
  });

  // Every statement of the service, run on each engine.
  describe.each(SQLITE_ENGINES)('statements on %s', (_engine, engine) => {
    // A fresh, opened database for one test. Its first payment therefore gets uid 1, which the
    // expectations below count on.
    async function opened() {
      const { sqlite, done } = engine();
      onTestFinished(done);
      const { db } = make(sqlite);
      await db.initSparkWalletDB();
      return { db, sqlite };
    }

    // The defaults describe a queued Spark debit with no trigger, so a test names just the fields
    // it is about; `over` is spread last and wins.
    const row = (over: Partial<PaymentRow>): PaymentRow => ({
      address: null, amount: 0.0001, currency: 'SPARK', id: null, requestId: null, isMogPos: false,
      status: 'QUEUED', time: '2026-03-01T10:00:00.000Z', type: 'DEBIT', ...over,
    });
    const keys = (rows: { uid: number }[]) => rows.map((r) => r.uid);

    // The description carries a quote and a `DELETE` statement. It must come back character for
    // character with the other rows intact, which holds only if values are bound and not pasted
    // into the SQL. The given uid 99 is dropped in favour of 1.
    it('insertPayment binds every column, ignores the uid, and keeps ids and request ids unique when set', async () => {
      const { db } = await opened();
      const hostile = `Coffee'); DELETE FROM payments; --`;
      await db.insertPayment(row({
        uid: 99, address: 'lnbcrt1abc', amount: 0.00012, audEstimate: 18.4, currency: 'LIGHTNING', description: hostile,
        fees: 0.000001, requestId: 'req-1', isMogPos: true, status: 'PENDING', type: 'CREDIT', transactionId: 'pre', triggerId: null,
      }));
      // Absent optional values are stored as NULL; a flag of 1 counts as true.
      await db.insertPayment(row({ isMogPos: 1 }));
      await db.insertPayment(row({}));
      // The three rows share one `time`, and the expected order among them is then that of
      // insertion. Flags come back as 1 or 0, not as booleans.
      expect(await db.getAllPayments()).toEqual([
        {
          uid: 1, requestId: 'req-1', type: 'CREDIT', currency: 'LIGHTNING', address: 'lnbcrt1abc', amount: 0.00012, audEstimate: 18.4,
          description: hostile, fees: 0.000001, id: null, isMogPos: 1, status: 'PENDING', successAction: null,
          time: '2026-03-01T10:00:00.000Z', transactionId: 'pre', triggerId: null,
        },
        expect.objectContaining({ uid: 2, isMogPos: 1, audEstimate: null, description: null, fees: null, transactionId: null }),
        expect.objectContaining({ uid: 3, isMogPos: 0 }),
      ]);

      await db.insertPayment(row({ id: 'tx-1' }));
      await expect(db.insertPayment(row({ id: 'tx-1' }))).rejects.toThrow(/UNIQUE constraint failed: payments.id/);
      await expect(db.insertPayment(row({ requestId: 'req-1' }))).rejects.toThrow(/UNIQUE constraint failed: payments.requestId/);
      // The cast gets null past the type checker, so that the refusal comes from the column's own
      // constraint.
      await expect(db.insertPayment(row({ status: null as unknown as string }))).rejects.toThrow(/NOT NULL/);
      expect(await db.getAllPayments()).toHaveLength(4);
    });

    // Each row differs from a wanted one in a single respect or so, such as a missing trigger or a
    // set id, so a reader that forgets one condition picks up a neighbour. The times mix days and
    // milliseconds: row 4 at .010 s must come before row 1 at .003 s.
    it('the readers select exactly their rows; getAllPayments is newest first', async () => {
      const { db } = await opened();
      const rows: [string, Partial<PaymentRow>][] = [
        ['invoice', { type: 'CREDIT', currency: 'LIGHTNING', status: 'PENDING', requestId: 'r1', time: '2026-03-01T10:00:00.003Z' }],
        ['paid invoice', { type: 'CREDIT', currency: 'LIGHTNING', status: 'PAID', requestId: 'r2', id: 't2', time: '2026-03-02T00:00:00.000Z' }],
        ['expired invoice', { type: 'CREDIT', currency: 'LIGHTNING', status: 'FAILED', requestId: 'r3', time: '2026-02-28T23:59:59.999Z' }],
        ['commission', { triggerId: 'exit-1', time: '2026-03-01T10:00:00.010Z' }],
        ['commission without trigger', { time: '2026-03-01T09:00:00.000Z' }],
        ['declined commission', { triggerId: 'exit-2', status: 'FAILED', time: '2026-03-01T08:00:00.000Z' }],
        ['paid commission', { triggerId: 'exit-3', id: 't7', status: 'PAID', time: '2026-03-01T07:00:00.000Z' }],
        ['failed send', { currency: 'LIGHTNING', status: 'FAILED', requestId: 'r8', time: '2026-03-01T06:00:00.000Z' }],
        ['failed settled send', { currency: 'LIGHTNING', status: 'FAILED', requestId: 'r9', id: 't9', time: '2026-03-01T05:00:00.000Z' }],
      ];
      // Inserted in list order into an empty table, so a row's uid is its position plus one; `uid`
      // below relies on this.
      for (const [, r] of rows) await db.insertPayment(row(r));
      const uid = (name: string) => rows.findIndex(([n]) => n === name) + 1;

      expect(keys(await db.getAllPayments())).toEqual([2, 4, 1, 5, 6, 7, 8, 9, 3]);
      // Pending here means having no `id`, whatever the status: the failed rows 3, 6 and 8 are
      // included, while 2, 7 and 9 carry an id and are left out. The plain `sort` compares as
      // text, which is fine for single digits.
      expect(keys(await db.getPendingPayments()).sort()).toEqual([1, 3, 4, 5, 6, 8]);
      expect(keys(await db.getPendingLightningCredits())).toEqual([uid('invoice')]);
      // Row 5 lacks a trigger, row 6 is declined and row 7 is paid, which leaves row 4.
      expect(keys(await db.getQueuedCommissionPayments())).toEqual([uid('commission')]);

      // Removes row 8 alone: row 9 has failed too but carries an id, and row 3 is a failed credit,
      // not a debit. The unknown uid 12345 then deletes nothing.
      await db.deleteFailedLightningDebits();
      await db.deletePaymentByUid(uid('expired invoice'));
      await db.deletePaymentByUid(12345);
      expect(keys(await db.getAllPayments())).toEqual([2, 4, 1, 5, 6, 7, 9]);
    });

    it('updatePayment rewrites the row of its uid; a record never stored changes nothing', async () => {
      const { db } = await opened();
      const record = row({ requestId: 'exit-9', currency: 'BTC', amount: 0.001 });
      await db.insertPayment(record);
      await db.insertPayment(row({ requestId: 'other' }));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // `record` was inserted but never read back, so it has no uid to find its row by. The update
      // is skipped with a warning and does not reject.
      await db.updatePayment({ ...record, status: 'PAID' });
      expect(warn).toHaveBeenCalledWith('updatePayment called without uid – skipping update.');

      // Read back to obtain the uid. The row is still found among the pending ones because the
      // skipped update gave it no id.
      const [stored] = (await db.getPendingPayments()).filter((r) => r.requestId === 'exit-9');
      await db.updatePayment({ ...stored, id: 'tx-9', status: 'PAID', fees: 0.00002, transactionId: 'ab'.repeat(32), isMogPos: true, description: null });
      const after = await db.getAllPayments();
      expect(after.find((r) => r.uid === stored.uid)).toEqual({
        ...stored, id: 'tx-9', status: 'PAID', fees: 0.00002, transactionId: 'ab'.repeat(32), isMogPos: 1, description: null,
      });
      // Guards against an update that is not limited to one uid: the second row must be untouched.
      expect(after.find((r) => r.uid !== stored.uid)).toMatchObject({ requestId: 'other', status: 'QUEUED', id: null });
    });

    // Of the four rows under `old`, the queued and the paid Spark rows move, giving 2. The failed
    // one and the one in BTC keep their trigger, so a paid commission follows the new id but a
    // declined one does not.
    it('upgradeCommissionTriggerId moves only live commission rows and answers how many', async () => {
      const { db } = await opened();
      await db.insertPayment(row({ triggerId: 'old' }));
      await db.insertPayment(row({ triggerId: 'old', id: 'paid', status: 'PAID' }));
      await db.insertPayment(row({ triggerId: 'old', status: 'FAILED' }));
      await db.insertPayment(row({ triggerId: 'old', currency: 'BTC' }));
      await db.insertPayment(row({ triggerId: 'other' }));
      expect(await db.upgradeCommissionTriggerId('old', 'new')).toBe(2);
      expect((await db.getAllPayments()).map((r) => r.triggerId).sort()).toEqual(['new', 'new', 'old', 'old', 'other']);
      expect(await db.upgradeCommissionTriggerId('missing', 'new')).toBe(0);
    });

    // A contact can collide on either of two keys. Saving `c` with Bob's address removes `b`, so
    // four writes leave two contacts and looking up `b` gives null.
    it('contacts: insert-or-replace by id or by Lightning address; unknown keys read null and delete nothing', async () => {
      const { db } = await opened();
      await db.upsertContact({ id: 'a', alias: 'Alice', lightningAddress: 'alice@devnet' });
      await db.upsertContact({ id: 'b', alias: 'Bob', lightningAddress: 'bob@devnet' });
      await db.upsertContact({ id: 'a', alias: 'Alice B', lightningAddress: 'alice@devnet' });
      // The same address under a new id replaces the older contact.
      await db.upsertContact({ id: 'c', alias: 'Bobby', lightningAddress: 'bob@devnet' });
      const all = await db.getAllContacts();
      expect(all).toHaveLength(2);
      // The order of contacts is not fixed; together with the length of 2 this still pins the
      // exact set.
      expect(all).toEqual(expect.arrayContaining([
        { id: 'a', alias: 'Alice B', lightningAddress: 'alice@devnet' }, { id: 'c', alias: 'Bobby', lightningAddress: 'bob@devnet' },
      ]));
      expect(await db.getContactById('b')).toBeNull();
      expect(await db.getContactById('c')).toEqual({ id: 'c', alias: 'Bobby', lightningAddress: 'bob@devnet' });
      await db.deleteContactById('zzz');
      await db.deleteContactById('a');
      expect(await db.getAllContacts()).toEqual([{ id: 'c', alias: 'Bobby', lightningAddress: 'bob@devnet' }]);
    });

    it('posItem validates, fills unit and quantity, and edits or deletes by id', async () => {
      const { db } = await opened();
      vi.spyOn(db, 'generateDbId').mockReturnValue('gen-1');
      // A price of 0 is valid and must not be taken for a missing one. It is stored as the text
      // '0', with unit and quantity filled in.
      await db.posItem({ name: 'Tea', price: 0, currency: 'AUD' });
      expect(await db.getPosItemById('gen-1')).toEqual({ itemId: 'gen-1', name: 'Tea', uom: 'item', price: '0', currencyCode: 'AUD', qty: 1 });
      // Run in order on the same item. The second case omits the unit after the first stored 'cup'
      // and expects 'item', so an edit replaces the whole item and does not merge. A quantity that
      // is text or infinite becomes 1: '3' is not converted to 3.
      const cases: [Parameters<DbService['posItem']>[0], Record<string, unknown>][] = [
        [{ id: 'gen-1', name: 'Tea', price: 4.5, currency: 'AUD', qty: 2.5, uom: 'cup' }, { uom: 'cup', price: '4.5', qty: 2.5 }],
        [{ id: 'gen-1', name: 'Tea', price: 4.5, currency: 'AUD', qty: '3' }, { uom: 'item', qty: 1 }],
        [{ id: 'gen-1', name: 'Tea', price: 5, currency: 'USD', qty: Infinity }, { price: '5', currencyCode: 'USD', qty: 1 }],
      ];
      for (const [request, stored] of cases) {
        await db.posItem(request);
        expect(await db.getPosItemById('gen-1')).toMatchObject(stored);
      }
      expect(await db.getPosItems()).toHaveLength(1);

      // The first request is complete apart from its id, so the missing id is what refuses the
      // deletion. An absent price and an unusable one give different messages, and a negative
      // price is refused as a number and as text.
      const refused: [Parameters<DbService['posItem']>[0], string][] = [
        [{ name: 'x', price: 1, currency: 'AUD', disable: true }, 'Cannot delete non-existing Pos Item'],
        [{ name: '', price: 1, currency: 'AUD' }, 'name required'],
        [{ name: 'x', currency: 'AUD' }, 'price required'],
        [{ name: 'x', price: 1, currency: '' }, 'currency required'],
        [{ name: 'x', price: -2, currency: 'AUD' }, 'price must be an amount not below 0'],
        [{ name: 'x', price: '-2', currency: 'AUD' }, 'price must be an amount not below 0'],
        [{ name: 'x', price: 'ten', currency: 'AUD' }, 'price must be an amount not below 0'],
        [{ name: 'x', price: NaN, currency: 'AUD' }, 'price must be an amount not below 0'],
      ];
      for (const [request, message] of refused) await expect(db.posItem(request)).rejects.toThrow(message);
      expect(await db.getPosItems()).toHaveLength(1);

      await db.posItem({ id: 'gen-1', name: 'Tea', price: 5, currency: 'AUD', disable: true });
      expect(await db.getPosItems()).toEqual([]);
      expect(await db.getPosItemById('gen-1')).toBeNull();
    });

    // The rows belong to the engine, not to the connection, so they outlast `close`; between
    // closing and reopening, queries reject.
    it('close releases the connection; the next opening finds every row again', async () => {
      const { db } = await opened();
      await db.insertPayment(row({ id: 'kept' }));
      await db.close();
      await expect(db.getAllPayments()).rejects.toThrow(/not open/);
      await db.initSparkWalletDB();
      expect(await db.getAllPayments()).toEqual([expect.objectContaining({ id: 'kept' })]);
    });
  });

  // The id is the clock in base 36 followed by base-36 digits of the random fraction. For 0.123456
  // these are cut to four, `4fzy`; 0.5 is exactly `0.i`, so only one digit follows and the length
  // of ids varies.
  it.each([
    [1767225600000, 0.123456, 'mjuohs00' + '4fzy'],
    [1767225600000, 0.5, 'mjuohs00' + 'i'],
  ])('generateDbId at %d with random %d is %s', (now, random, id) => {
    vi.spyOn(Date, 'now').mockReturnValue(now);
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(make().db.generateDbId()).toBe(id);
  });

  const brokenStore = (s: FakeSqlite) => (s.failInitWebStore = new Error('IndexedDB is disabled'));
  const brokenTable = (s: FakeSqlite) => s.failures.push({ match: /CREATE TABLE IF NOT EXISTS contacts/, error: new Error('disk I/O error') });
  // Each fault is tried directly and through the channel with the same expected message, so an
  // error's text has to survive the crossing. A failing browser store is reported with the name of
  // the step in front, a failing table with the bare error.
  it.each([
    ['the browser store', brokenStore, false, 'sqliteService.initWebStore: IndexedDB is disabled'],
    ['the browser store behind the worker', brokenStore, true, 'sqliteService.initWebStore: IndexedDB is disabled'],
    ['a table', brokenTable, false, 'disk I/O error'],
    ['a table behind the worker', brokenTable, true, 'disk I/O error'],
  ])('a failure of %s rejects the opening and leaves the database unusable', async (_what, breakIt, behindWorker, message) => {
    const engine = new FakeSqlite();
    breakIt(engine);
    const { port1, port2 } = new MessageChannel();
    if (behindWorker) serveSqlite(engine, port1);
    const { db } = make(behindWorker ? new ChannelSqlite(port2) : engine);
    try {
      await expect(db.initSparkWalletDB()).rejects.toThrow(message);
      // No half-opened connection may remain: later calls must be refused instead of running on an
      // incomplete schema.
      expect(db.db).toBeUndefined();
      await expect(db.clearAllTables()).rejects.toThrow(/not open/);
    } finally {
      port1.close();
      port2.close();
    }
  });

  it('clearAllTables empties payments, then contacts, then posItems, and keeps the schema', async () => {
    const { db, sqlite } = make();
    await db.initSparkWalletDB();
    await fill(db);
    // Forgets the opening and the inserts, so the comparison below sees the clearing statements
    // and nothing else.
    sqlite.statements.length = 0;
    await db.clearAllTables();
    expect(sqlite.statements.map((s) => s.sql)).toEqual(['DELETE FROM payments', 'DELETE FROM contacts', 'DELETE FROM posItems']);
    expect(await counts(db)).toEqual([0, 0, 0]);
    // Filling again shows that the tables survived and that the unique address is free once more.
    await fill(db);
    expect(await counts(db)).toEqual([1, 1, 1]);
  });

  // Clearing is not undone on failure: payments are already gone when the contacts statement
  // fails, and posItems is never reached, hence [0, 1, 1]. The caller gets the very error object
  // the engine raised, without a wrapper.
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
