import { Injectable, inject } from '@angular/core';
import type { PosItemRequest } from '../core/models';
import { isPosItemPrice } from '../core/models/pos';
import { APP_PLATFORM } from '../platform/app-platform';
import { SQLITE, type SqliteConnection, type SqliteOpenOptions, type SqlValue } from '../platform/sqlite';
import type { ContactRow, PaymentRow, PosItemRow, StoredPaymentRow } from './payment-row';

const OPEN_OPTIONS: SqliteOpenOptions = { encrypted: false, mode: 'no-encryption', version: 1, readonly: false };

/** Created when missing, in this order; existing tables are never altered. */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS payments (
    uid INTEGER PRIMARY KEY,
    requestId TEXT,
    type TEXT NOT NULL,
    currency TEXT NOT NULL,
    address TEXT,
    amount REAL,
    audEstimate REAL,
    description TEXT,
    fees REAL,
    id TEXT,
    isMogPos INTEGER,
    status TEXT NOT NULL,
    successAction TEXT,
    time TEXT NOT NULL,
    transactionId TEXT,
    triggerId TEXT
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_requestId ON payments (requestId) WHERE requestId IS NOT NULL',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_id ON payments (id) WHERE id IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_payments_status ON payments (status)',
  'CREATE INDEX IF NOT EXISTS idx_payments_currency ON payments (currency)',
  'CREATE INDEX IF NOT EXISTS idx_payments_time ON payments (time)',
  // The reconciliation reads only rows not settled yet; these keep it from walking the whole table.
  'CREATE INDEX IF NOT EXISTS idx_payments_no_id ON payments (time) WHERE id IS NULL',
  `CREATE INDEX IF NOT EXISTS idx_payments_open_sends ON payments (time) WHERE id IS NOT NULL AND type = 'DEBIT' AND status != 'PAID' AND status NOT LIKE 'FAILED%'`,
  'CREATE TABLE IF NOT EXISTS contacts (id TEXT PRIMARY KEY, alias TEXT NOT NULL, lightningAddress TEXT NOT NULL)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_contact_id ON contacts (id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_contact_lightningAddress ON contacts (lightningAddress)',
  'CREATE TABLE IF NOT EXISTS posItems (itemId TEXT PRIMARY KEY, name TEXT NOT NULL, uom TEXT, price TEXT, currencyCode TEXT, qty REAL)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_pos_item_id ON posItems (itemId)',
];

/** The table or index a schema statement creates. */
export function schemaObjectName(statement: string): string {
  const name = /^CREATE (?:UNIQUE )?(?:TABLE|INDEX) IF NOT EXISTS (\w+)/.exec(statement)?.[1];
  if (!name) throw new Error(`Not a schema statement: ${statement.slice(0, 60)}`);
  return name;
}

// Column order of a payments row as written by insert and update.
const PAYMENT_COLUMNS = [
  'requestId', 'type', 'currency', 'address', 'amount', 'audEstimate', 'description', 'fees', 'id',
  'isMogPos', 'status', 'successAction', 'time', 'transactionId', 'triggerId',
] as const;

const INSERT_PAYMENT = `INSERT INTO payments (${PAYMENT_COLUMNS.join(', ')}) VALUES (${PAYMENT_COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_PAYMENT = `UPDATE payments SET ${PAYMENT_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE uid = ?`;

/** The bound values of a payments row, in column order. */
export function paymentValues(r: PaymentRow): SqlValue[] {
  return [
    r.requestId, r.type, r.currency, r.address, r.amount ?? null, r.audEstimate ?? null, r.description ?? null,
    r.fees ?? null, r.id ?? null, r.isMogPos === true || r.isMogPos === 1 ? 1 : 0, r.status, r.successAction ?? null,
    r.time, r.transactionId ?? null, r.triggerId ?? null,
  ] as SqlValue[];
}

/** What `posItem` takes: the custodial request, plus the unit and quantity a restore may carry. */
export type PosItemChange = Partial<PosItemRequest> & { uom?: string; qty?: unknown };

/**
 * The local database "spark_wallet.db" with the tables payments, contacts and posItems. It is not
 * encrypted, so nothing secret is ever written to it. Every statement binds its values.
 */
@Injectable({ providedIn: 'root' })
export class DbService {
  readonly dbName = 'spark_wallet.db';
  readonly paymentsTable = 'payments';
  readonly contactsTable = 'contacts';
  readonly posItemsTable = 'posItems';

  private readonly sqliteConnection = inject(SQLITE);
  private readonly platform = inject(APP_PLATFORM);
  /** Set only once the schema stands; a failed opening leaves it unset for the rest of the run. */
  db?: SqliteConnection;
  /** The opening under way or last made, and the way to start it at once when it is still held back. */
  private opening?: { done: Promise<void>; startNow: () => void };

  /**
   * Opens (or reuses) the persistent connection and creates the tables and indexes when missing. An engine on
   * the main thread waits for `after` (start-up keeps it off the first screen's way), unless a query needs the
   * database sooner; one off the main thread starts at once.
   */
  initSparkWalletDB(after?: Promise<unknown>): Promise<void> {
    let startNow!: () => void;
    const started = new Promise<void>((resolve) => (startNow = resolve));
    if (after && !this.sqliteConnection.offMainThread) after.then(startNow, startNow);
    else startNow();
    const done = started.then(() => this.openAndCreateSchema());
    this.opening = { done, startNow };
    return done;
  }

  private async openAndCreateSchema(): Promise<void> {
    console.log('*DbService* Initializing Spark Wallet DB');
    const store = this.platform.isNative ? Promise.resolve() : this.initWebStore();
    // An engine off the main thread takes the store's preparation, the opening and the first query in one go.
    if (!this.sqliteConnection.offMainThread) await store;
    const conn = await this.sqliteConnection.open(this.dbName, OPEN_OPTIONS);
    // Each change is written through to the store: a start runs only the statements of objects still missing.
    const names = conn.query<{ name: string }>('SELECT name FROM sqlite_master');
    // A store that failed is reported as such, not as the query it also failed.
    await store.catch(async (e: unknown) => {
      await names.catch(() => undefined);
      throw e;
    });
    const existing = new Set((await names).map((r) => r.name));
    for (const statement of SCHEMA) if (!existing.has(schemaObjectName(statement))) await conn.execute(statement);
    this.db = conn;
  }

  /** Prepares the browser-side store of the SQLite plug-in. */
  async initWebStore(): Promise<void> {
    try {
      await this.sqliteConnection.initWebStore();
    } catch (e) {
      const message = e instanceof Error && e.message ? e.message : String(e);
      throw new Error(`sqliteService.initWebStore: ${message}`, { cause: e });
    }
  }

  /** The open connection; a query made while the opening is under way (or held back) waits for it. */
  private async open(): Promise<SqliteConnection> {
    if (!this.db && this.opening) {
      this.opening.startNow();
      await this.opening.done.catch(() => undefined);
    }
    if (!this.db) throw new Error('The local database is not open: restart the app to try again');
    return this.db;
  }

  /** Closes the connection and releases its name; the next use needs `initSparkWalletDB` again. */
  async close(): Promise<void> {
    this.db = undefined;
    this.opening = undefined;
    await this.sqliteConnection.close(this.dbName);
  }

  /** Inserts one row; the table assigns its `uid`. A second row with the same `id` or `requestId` is refused. */
  async insertPayment(record: PaymentRow): Promise<void> {
    await (await this.open()).run(INSERT_PAYMENT, paymentValues(record));
  }

  /** Rewrites every column of the row with the record's `uid`; a record never stored has none and changes nothing. */
  async updatePayment(record: PaymentRow): Promise<void> {
    if (record.uid === null || record.uid === undefined) {
      console.warn('updatePayment called without uid – skipping update.');
      return;
    }
    await (await this.open()).run(UPDATE_PAYMENT, [...paymentValues(record), record.uid]);
  }

  /** Rows not yet settled: no transfer id. */
  async getPendingPayments(): Promise<StoredPaymentRow[]> {
    return (await this.open()).query<StoredPaymentRow>('SELECT * FROM payments WHERE id IS NULL');
  }

  /** Rows the reconciliation examines: no transfer id yet, or a send whose status is not final. A failed send is never one. */
  async getUnsettledPayments(): Promise<StoredPaymentRow[]> {
    // Literal words, as the partial index is written, so that the planner can use it.
    return (await this.open()).query<StoredPaymentRow>(
      `SELECT * FROM payments WHERE id IS NULL AND NOT (type = 'DEBIT' AND status LIKE 'FAILED%') UNION ALL
       SELECT * FROM payments INDEXED BY idx_payments_open_sends
       WHERE id IS NOT NULL AND type = 'DEBIT' AND status != 'PAID' AND status NOT LIKE 'FAILED%'`,
    );
  }

  /** The rows from `time` (ISO text) on and every row still without a transfer id, newest first. */
  async getPaymentsSince(time: string): Promise<StoredPaymentRow[]> {
    return (await this.open()).query<StoredPaymentRow>(
      'SELECT * FROM payments WHERE time >= ? UNION ALL SELECT * FROM payments WHERE id IS NULL AND time < ? ORDER BY time DESC, uid', [time, time],
    );
  }

  /** Unpaid invoices of this wallet. */
  async getPendingLightningCredits(): Promise<StoredPaymentRow[]> {
    return (await this.open()).query<StoredPaymentRow>(
      'SELECT * FROM payments INDEXED BY idx_payments_no_id WHERE id IS NULL AND type = ? AND currency = ? AND status = ?',
      ['CREDIT', 'LIGHTNING', 'PENDING'],
    );
  }

  /** The commission queue: unpaid commission rows with the payment that caused them. */
  async getQueuedCommissionPayments(): Promise<StoredPaymentRow[]> {
    return (await this.open()).query<StoredPaymentRow>(
      'SELECT * FROM payments WHERE id IS NULL AND type = ? AND status = ? AND currency = ? AND triggerId IS NOT NULL',
      ['DEBIT', 'QUEUED', 'SPARK'],
    );
  }

  /** Points the live commission rows of one trigger at another; answers how many changed. */
  async upgradeCommissionTriggerId(oldTriggerId: string, newTriggerId: string): Promise<number> {
    const r = await (await this.open()).run(
      'UPDATE payments SET triggerId = ? WHERE triggerId = ? AND type = ? AND status != ? AND currency = ?',
      [newTriggerId, oldTriggerId, 'DEBIT', 'FAILED', 'SPARK'],
    );
    return r.changes ?? 0;
  }

  async deletePaymentByUid(uid: number): Promise<void> {
    await (await this.open()).run('DELETE FROM payments WHERE uid = ?', [uid]);
  }

  /** Lightning sends that failed before a transfer existed; answers how many went. */
  async deleteFailedLightningDebits(): Promise<number> {
    const r = await (await this.open()).run(
      'DELETE FROM payments INDEXED BY idx_payments_no_id WHERE status = ? AND id IS NULL AND type = ? AND currency = ?',
      ['FAILED', 'DEBIT', 'LIGHTNING'],
    );
    return r.changes ?? 0;
  }

  /** Every row, newest first (ISO times sort as text). */
  async getAllPayments(): Promise<StoredPaymentRow[]> {
    return (await this.open()).query<StoredPaymentRow>('SELECT * FROM payments ORDER BY time DESC, uid');
  }

  async getAllContacts(): Promise<ContactRow[]> {
    return (await this.open()).query<ContactRow>('SELECT * FROM contacts');
  }

  async getContactById(id: string): Promise<ContactRow | null> {
    const [row] = await (await this.open()).query<ContactRow>('SELECT * FROM contacts WHERE id = ?', [id]);
    return row ?? null;
  }

  async deleteContactById(id: string): Promise<void> {
    await (await this.open()).run('DELETE FROM contacts WHERE id = ?', [id]);
  }

  /** Insert-or-replace: a contact with the same id, or the same Lightning address, is replaced. */
  async upsertContact(contact: ContactRow): Promise<void> {
    await (await this.open()).run(
      'INSERT OR REPLACE INTO contacts (id, alias, lightningAddress) VALUES (?, ?, ?)',
      [contact.id, contact.alias, contact.lightningAddress],
    );
  }

  async getPosItems(): Promise<PosItemRow[]> {
    return (await this.open()).query<PosItemRow>('SELECT * FROM posItems');
  }

  async getPosItemById(itemId: string): Promise<PosItemRow | null> {
    const [row] = await (await this.open()).query<PosItemRow>('SELECT * FROM posItems WHERE itemId = ?', [itemId]);
    return row ?? null;
  }

  async deletePosItemById(itemId: string): Promise<void> {
    await (await this.open()).run('DELETE FROM posItems WHERE itemId = ?', [itemId]);
  }

  async upsertPosItem(item: PosItemRow): Promise<void> {
    await (await this.open()).run(
      'INSERT OR REPLACE INTO posItems (itemId, name, uom, price, currencyCode, qty) VALUES (?, ?, ?, ?, ?, ?)',
      [item.itemId, item.name, item.uom, item.price, item.currencyCode, item.qty],
    );
  }

  /** Self-custody twin of the custodial item change: adds, edits or (with `disable`) deletes one item. */
  async posItem(request: PosItemChange): Promise<void> {
    const id = request.id === undefined || request.id === null || request.id === '' ? undefined : String(request.id);
    if (request.disable) {
      if (id === undefined) throw new Error('Cannot delete non-existing Pos Item');
      console.log('Deleting Pos Item', id);
      await this.deletePosItemById(id);
      return;
    }
    if (!request.name) throw new Error('name required');
    if (request.price === undefined || request.price === null || (request.price as unknown) === '') throw new Error('price required');
    if (!isPosItemPrice(request.price)) throw new Error('price must be an amount not below 0');
    if (!request.currency) throw new Error('currency required');
    await this.upsertPosItem({
      itemId: id ?? this.generateDbId(),
      name: request.name,
      uom: request.uom || 'item',
      price: String(request.price),
      currencyCode: request.currency,
      qty: typeof request.qty === 'number' && Number.isFinite(request.qty) ? request.qty : 1,
    });
  }

  /** Deletes every row of payments, then contacts, then posItems; the first failure ends it. */
  async clearAllTables(): Promise<void> {
    const db = await this.open();
    for (const table of [this.paymentsTable, this.contactsTable, this.posItemsTable]) {
      // Table names are this service's constants, never data.
      await db.run(`DELETE FROM ${table}`);
    }
  }

  /** A new text key: the time in base 36 and four random base-36 characters (12 characters as a rule). */
  generateDbId(): string {
    return Date.now().toString(36) + Math.random().toString(36).substring(2, 6);
  }
}
