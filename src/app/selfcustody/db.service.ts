import { Injectable, inject } from '@angular/core';
import type { Contact, ContactRequest, PaymentRecord, PosItem, PosItemRequest } from '../core/models';
import { SelfCustodyUnavailableError } from '../core/models/errors';
import { APP_PLATFORM } from '../platform/app-platform';
import { SQLITE, type SqliteConnection, type SqliteOpenOptions } from '../platform/sqlite';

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
  'CREATE TABLE IF NOT EXISTS contacts (id TEXT PRIMARY KEY, alias TEXT NOT NULL, lightningAddress TEXT NOT NULL)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_contact_id ON contacts (id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_contact_lightningAddress ON contacts (lightningAddress)',
  'CREATE TABLE IF NOT EXISTS posItems (itemId TEXT PRIMARY KEY, name TEXT NOT NULL, uom TEXT, price TEXT, currencyCode TEXT, qty REAL)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_pos_item_id ON posItems (itemId)',
];

/** The local database "spark_wallet.db" with the tables payments, contacts and posItems. */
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

  /** Opens (or reuses) the persistent connection and creates the tables and indexes when missing. */
  async initSparkWalletDB(): Promise<void> {
    console.log('*DbService* Initializing Spark Wallet DB');
    if (!this.platform.isNative) await this.initWebStore();
    const conn = await this.sqliteConnection.open(this.dbName, OPEN_OPTIONS);
    for (const statement of SCHEMA) await conn.execute(statement);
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

  private open(): SqliteConnection {
    if (!this.db) throw new Error('The local database is not open: restart the app to try again');
    return this.db;
  }

  /** Deletes every row of payments, then contacts, then posItems; the first failure ends it. */
  async clearAllTables(): Promise<void> {
    const db = this.open();
    for (const table of [this.paymentsTable, this.contactsTable, this.posItemsTable]) {
      // Table names are this service's constants, never data.
      await db.run(`DELETE FROM ${table}`);
    }
  }

  /** Self-custody twin of the custodial point-of-sale item list. */
  async getPosItems(): Promise<PosItem[]> {
    throw new SelfCustodyUnavailableError('Point-of-sale items of the self-custody wallet');
  }

  /** Self-custody twin of the custodial item change (add, edit, delete). */
  async posItem(_request: PosItemRequest): Promise<void> {
    throw new SelfCustodyUnavailableError('Point-of-sale items of the self-custody wallet');
  }

  /** The contacts kept on this device. */
  async getContacts(): Promise<Contact[]> {
    throw new SelfCustodyUnavailableError('Contacts of the self-custody wallet');
  }

  /** Adds, edits or deletes a contact kept on this device. */
  async walletContact(_request: ContactRequest): Promise<void> {
    throw new SelfCustodyUnavailableError('Contacts of the self-custody wallet');
  }

  // Statements of the settings backup's collection and restore.

  /** Every row of payments, newest `time` first. */
  async getAllPayments(): Promise<PaymentRecord[]> {
    throw new SelfCustodyUnavailableError('The payments of the self-custody wallet');
  }

  async getAllContacts(): Promise<Contact[]> {
    throw new SelfCustodyUnavailableError('Contacts of the self-custody wallet');
  }

  /** A plain insert of one row; the table assigns `uid`. Rejects on a duplicate `id` or `requestId`. */
  async insertPayment(_record: PaymentRecord): Promise<void> {
    throw new SelfCustodyUnavailableError('The payments of the self-custody wallet');
  }

  async upsertContact(_contact: Contact): Promise<void> {
    throw new SelfCustodyUnavailableError('Contacts of the self-custody wallet');
  }

  async upsertPosItem(_item: PosItem): Promise<void> {
    throw new SelfCustodyUnavailableError('Point-of-sale items of the self-custody wallet');
  }
}
