// The chain's state in SQLite: blocks, transactions (confirmed and mempool), outputs with their spenders.
import Database from 'better-sqlite3';
import { reusePreparedStatements } from '../lib/sqlite-store';

export interface BlockRow {
  height: number;
  hash: string;
  prev_hash: string;
  time: number;
  merkle_root: string;
  header: Buffer;
}

export interface TxRow {
  txid: string;
  wtxid: string;
  raw: Buffer;
  /**
   * Null marks a mempool transaction; the mempool queries test this column and nothing else.
   * confirmTx fills it together with block_pos.
   */
  block_height: number | null;
  block_pos: number | null;
  fee: number;
  vsize: number;
  weight: number;
  seq: number;
  coinbase: number;
  first_seen: number;
}

export interface OutputRow {
  txid: string;
  vout: number;
  /**
   * Amounts fit a plain number exactly: 21 million coins are 2.1e15 satoshis, below the 2^53
   * (about 9.0e15) up to which integers are exact.
   */
  amount: number;
  script: Buffer;
  address: string | null;
  /**
   * Set for unconfirmed spenders as well, so a value here does not mean the spend is final; the
   * spender's own row in txs tells whether it is in a block.
   */
  spent_txid: string | null;
  spent_vin: number | null;
}

/**
 * Every statement uses IF NOT EXISTS, so reopening a file keeps its data. It also means that a
 * changed column definition does not reach a database that already has the table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS blocks (
  height INTEGER PRIMARY KEY, hash TEXT NOT NULL UNIQUE, prev_hash TEXT NOT NULL,
  time INTEGER NOT NULL, merkle_root TEXT NOT NULL, header BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS txs (
  txid TEXT PRIMARY KEY, wtxid TEXT NOT NULL, raw BLOB NOT NULL, block_height INTEGER, block_pos INTEGER,
  fee INTEGER NOT NULL, vsize INTEGER NOT NULL, weight INTEGER NOT NULL, seq INTEGER NOT NULL,
  coinbase INTEGER NOT NULL, first_seen INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS txs_block ON txs(block_height, block_pos);
CREATE TABLE IF NOT EXISTS outputs (
  txid TEXT NOT NULL, vout INTEGER NOT NULL, amount INTEGER NOT NULL, script BLOB NOT NULL, address TEXT,
  spent_txid TEXT, spent_vin INTEGER, PRIMARY KEY (txid, vout));
CREATE INDEX IF NOT EXISTS outputs_address ON outputs(address);
CREATE INDEX IF NOT EXISTS outputs_spender ON outputs(spent_txid);
CREATE TABLE IF NOT EXISTS address_txs (address TEXT NOT NULL, txid TEXT NOT NULL, PRIMARY KEY (address, txid));
CREATE INDEX IF NOT EXISTS address_txs_txid ON address_txs(txid);
`;

export class ChainStore {
  readonly db: Database.Database;

  constructor(path: string) {
    this.db = reusePreparedStatements(new Database(path));
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this level may lose the latest commits on a power cut but does not corrupt the
    // database.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Commits when `fn` returns and rolls back when it throws. `fn` must be synchronous, because
   * work after an await would run outside the transaction.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  getMeta(key: string): string | undefined {
    return (this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  tip(): BlockRow | undefined {
    return this.db.prepare('SELECT * FROM blocks ORDER BY height DESC LIMIT 1').get() as BlockRow | undefined;
  }

  blockAt(height: number): BlockRow | undefined {
    return this.db.prepare('SELECT * FROM blocks WHERE height = ?').get(height) as BlockRow | undefined;
  }

  blockByHash(hash: string): BlockRow | undefined {
    return this.db.prepare('SELECT * FROM blocks WHERE hash = ?').get(hash) as BlockRow | undefined;
  }

  /**
   * Both ends are inclusive, so 5 to 15 gives up to eleven times. Heights without a block are left
   * out, and the query sets no order, so a caller that wants a median has to sort.
   */
  blockTimes(fromHeight: number, toHeight: number): number[] {
    return (this.db.prepare('SELECT time FROM blocks WHERE height BETWEEN ? AND ?').all(fromHeight, toHeight) as Array<{ time: number }>).map((r) => r.time);
  }

  insertBlock(row: BlockRow): void {
    this.db.prepare('INSERT INTO blocks (height, hash, prev_hash, time, merkle_root, header) VALUES (@height, @hash, @prev_hash, @time, @merkle_root, @header)').run(row);
  }

  tx(txid: string): TxRow | undefined {
    return this.db.prepare('SELECT * FROM txs WHERE txid = ?').get(txid) as TxRow | undefined;
  }

  blockTxs(height: number): TxRow[] {
    return this.db.prepare('SELECT * FROM txs WHERE block_height = ? ORDER BY block_pos').all(height) as TxRow[];
  }

  mempool(): TxRow[] {
    return this.db.prepare('SELECT * FROM txs WHERE block_height IS NULL ORDER BY seq').all() as TxRow[];
  }

  /**
   * The maximum runs over confirmed rows too, and an empty table gives 1. The number is not
   * reserved: two calls without an insert between them return the same value, and deleting the
   * highest row frees its number again.
   */
  nextSeq(): number {
    const row = this.db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM txs').get() as { next: number };
    return row.next;
  }

  insertTx(row: TxRow): void {
    this.db.prepare(`INSERT INTO txs (txid, wtxid, raw, block_height, block_pos, fee, vsize, weight, seq, coinbase, first_seen)
      VALUES (@txid, @wtxid, @raw, @block_height, @block_pos, @fee, @vsize, @weight, @seq, @coinbase, @first_seen)`).run(row);
  }

  /**
   * Moves a mempool row into a block by changing these two columns only; `seq`, `fee` and the
   * outputs stay as they were. An unknown txid changes nothing and raises no error.
   */
  confirmTx(txid: string, height: number, pos: number): void {
    this.db.prepare('UPDATE txs SET block_height = ?, block_pos = ? WHERE txid = ?').run(height, pos, txid);
  }

  /**
   * Undoes a transaction: the outputs it spent become unspent again, then its own rows go.
   * Transactions that spend its outputs are left alone, so a caller dropping a whole branch must
   * ask mempoolChildren first, while the output rows that lead to them still exist.
   */
  deleteTx(txid: string): void {
    this.db.prepare('UPDATE outputs SET spent_txid = NULL, spent_vin = NULL WHERE spent_txid = ?').run(txid);
    this.db.prepare('DELETE FROM outputs WHERE txid = ?').run(txid);
    this.db.prepare('DELETE FROM address_txs WHERE txid = ?').run(txid);
    this.db.prepare('DELETE FROM txs WHERE txid = ?').run(txid);
  }

  output(txid: string, vout: number): OutputRow | undefined {
    return this.db.prepare('SELECT * FROM outputs WHERE txid = ? AND vout = ?').get(txid, vout) as OutputRow | undefined;
  }

  outputsOf(txid: string): OutputRow[] {
    return this.db.prepare('SELECT * FROM outputs WHERE txid = ? ORDER BY vout').all(txid) as OutputRow[];
  }

  insertOutput(row: OutputRow): void {
    this.db.prepare('INSERT INTO outputs (txid, vout, amount, script, address, spent_txid, spent_vin) VALUES (@txid, @vout, @amount, @script, @address, @spent_txid, @spent_vin)').run(row);
  }

  /**
   * Overwrites an earlier spender without checking for one, so conflicts have to be settled before
   * this call. A missing output is silently ignored.
   */
  markSpent(txid: string, vout: number, spender: string, vin: number): void {
    this.db.prepare('UPDATE outputs SET spent_txid = ?, spent_vin = ? WHERE txid = ? AND vout = ?').run(spender, vin, txid, vout);
  }

  /** Mempool transactions spending outputs of `txid`. */
  mempoolChildren(txid: string): string[] {
    // DISTINCT is needed because one child may spend several outputs of the same parent and would
    // otherwise be listed once for each.
    return (this.db.prepare(`SELECT DISTINCT o.spent_txid AS txid FROM outputs o JOIN txs t ON t.txid = o.spent_txid
      WHERE o.txid = ? AND t.block_height IS NULL`).all(txid) as Array<{ txid: string }>).map((r) => r.txid);
  }

  linkAddress(address: string, txid: string): void {
    // A transaction can touch an address through several inputs and outputs; the composite primary
    // key with OR IGNORE keeps a single link.
    this.db.prepare('INSERT OR IGNORE INTO address_txs (address, txid) VALUES (?, ?)').run(address, txid);
  }

  addressMempoolTxs(address: string): TxRow[] {
    return this.db.prepare(`SELECT t.* FROM address_txs a JOIN txs t ON t.txid = a.txid
      WHERE a.address = ? AND t.block_height IS NULL ORDER BY t.seq DESC`).all(address) as TxRow[];
  }

  addressConfirmedTxs(address: string): TxRow[] {
    return this.db.prepare(`SELECT t.* FROM address_txs a JOIN txs t ON t.txid = a.txid
      WHERE a.address = ? AND t.block_height IS NOT NULL ORDER BY t.block_height DESC, t.block_pos DESC`).all(address) as TxRow[];
  }

  /**
   * Returns spent and unspent outputs, confirmed or not, in insertion order; callers filter by the
   * spender columns.
   */
  addressOutputs(address: string): OutputRow[] {
    return this.db.prepare('SELECT * FROM outputs WHERE address = ? ORDER BY rowid').all(address) as OutputRow[];
  }
}
