// One operator's transfer book: transfers, their leaves with the sender's encrypted keys, and the Spark
// invoices they pay; and the leaf changes a transfer or a claim makes.
import type Database from 'better-sqlite3';
import type { LeafRow } from './store';

/**
 * The property names must equal the column names of transfers: recordSend builds its INSERT from
 * the object's keys, so a property without a column makes the write fail.
 */
export interface TransferRow {
  id: string;
  sender: Buffer;
  receiver: Buffer;
  status: number;
  type: number;
  total_value: number;
  /**
   * Null means no expiry, and expiredHeld then passes the row over whatever the time is.
   */
  expiry_ms: number | null;
  created_ms: number;
  updated_ms: number;
  spark_invoice: string;
  network: number;
}

export interface TransferLeafRow {
  transfer_id: string;
  /**
   * Unique within a transfer by the primary key, and the order in which leavesOf returns the
   * leaves.
   */
  position: number;
  leaf_id: string;
  secret_cipher: Buffer;
  signature: Buffer;
  intermediate_refund_tx: Buffer;
  intermediate_direct_refund_tx: Buffer;
  intermediate_direct_from_cpfp_refund_tx: Buffer;
  /** Who the leaf goes to: a transfer may send its leaves to several receivers. */
  receiver: Buffer;
  /**
   * 0 until recordClaim sets it to 1; the unclaimedBy filter of query looks for 0.
   */
  claimed: number;
}

/**
 * The invoice text is the primary key, so an invoice can belong to one transfer at most, while its
 * status is updated by transfer_id.
 */
export interface InvoiceRow {
  invoice: string;
  transfer_id: string;
  status: number;
}

/**
 * One leaf's key material after a tweak, kept apart from the leaves table so that the leaf itself
 * stays as it was until the transfer or claim is final.
 */
export interface PendingKeysRow {
  transfer_id: string;
  leaf_id: string;
  owner_signing: Buffer;
  share: Buffer;
  group_public_key: Buffer;
  public_shares: string;
}

/**
 * The refunds of one leaf signed in a round, at most one row for a transfer and leaf; putting them
 * again replaces the row.
 */
export interface PendingRefundsRow {
  transfer_id: string;
  leaf_id: string;
  refund_tx: Buffer;
  direct_refund_tx: Buffer;
  direct_from_cpfp_refund_tx: Buffer;
}

/**
 * The conditions are joined with AND. An empty list or an undefined field sets no condition, and
 * both time bounds are exclusive.
 */
export interface TransferQuery {
  participant: { kind: 'receiver' | 'sender' | 'either'; key: Uint8Array };
  /** Only transfers with leaves this receiver has not claimed yet. */
  unclaimedBy?: Uint8Array;
  transferIds: string[];
  types: number[];
  statuses: number[];
  network?: number;
  createdAfterMs?: number;
  createdBeforeMs?: number;
  ascending: boolean;
  limit: number;
  offset: number;
}

/**
 * Exactly the columns applyLeafChanges writes. It sets them together, so a caller that wants to
 * change just the status must carry over the leaf's current values for the rest.
 */
export type LeafOwnership = Pick<
  LeafRow,
  'owner_identity' | 'owner_signing' | 'share' | 'group_public_key' | 'public_shares' | 'status' | 'refund_tx' | 'direct_refund_tx' | 'direct_from_cpfp_refund_tx'
>;

/**
 * Works on the same database as the leaves table, which it updates but does not create; that table
 * has to exist before the first method that changes leaves runs.
 */
export class TransferStore {
  constructor(private readonly db: Database.Database) {
    // IF NOT EXISTS lets this run at each start over a database that already holds data. It also
    // means that an existing table keeps its old columns: editing a definition here does not alter
    // it.
    db.exec(`
      CREATE TABLE IF NOT EXISTS transfers (
        id TEXT PRIMARY KEY, sender BLOB NOT NULL, receiver BLOB NOT NULL, status INTEGER NOT NULL, type INTEGER NOT NULL,
        total_value INTEGER NOT NULL, expiry_ms INTEGER, created_ms INTEGER NOT NULL, updated_ms INTEGER NOT NULL,
        spark_invoice TEXT NOT NULL, network INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS transfers_sender ON transfers (sender);
      CREATE INDEX IF NOT EXISTS transfers_receiver ON transfers (receiver);
      CREATE TABLE IF NOT EXISTS transfer_leaves (
        transfer_id TEXT NOT NULL, position INTEGER NOT NULL, leaf_id TEXT NOT NULL, secret_cipher BLOB NOT NULL, signature BLOB NOT NULL,
        intermediate_refund_tx BLOB NOT NULL, intermediate_direct_refund_tx BLOB NOT NULL, intermediate_direct_from_cpfp_refund_tx BLOB NOT NULL,
        receiver BLOB NOT NULL, claimed INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (transfer_id, position)
      );
      CREATE INDEX IF NOT EXISTS transfer_leaves_receiver ON transfer_leaves (receiver);
      CREATE TABLE IF NOT EXISTS spark_invoices (invoice TEXT PRIMARY KEY, transfer_id TEXT NOT NULL, status INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS pending_leaf_keys (
        transfer_id TEXT NOT NULL, leaf_id TEXT NOT NULL, owner_signing BLOB NOT NULL, share BLOB NOT NULL,
        group_public_key BLOB NOT NULL, public_shares TEXT NOT NULL, PRIMARY KEY (transfer_id, leaf_id)
      );
      CREATE TABLE IF NOT EXISTS pending_refunds (
        transfer_id TEXT NOT NULL, leaf_id TEXT NOT NULL, refund_tx BLOB NOT NULL, direct_refund_tx BLOB NOT NULL,
        direct_from_cpfp_refund_tx BLOB NOT NULL, PRIMARY KEY (transfer_id, leaf_id)
      );
    `);
  }

  /** The transfer, its leaves and the leaf changes of the send, all or nothing. */
  recordSend(transfer: TransferRow, leaves: TransferLeafRow[], changes: Map<string, LeafOwnership>, nowMs: number, invoice?: InvoiceRow): void {
    // db.transaction returns a function, which the trailing () runs at once. A throw inside rolls
    // back everything. The callback has to stay synchronous, since better-sqlite3 transactions do
    // not span an await.
    this.db.transaction(() => {
      const cols = Object.keys(transfer);
      // The same id may be recorded again, for example first when a round starts and then when it
      // completes. The old leaves must go first, or the new ones would collide on (transfer_id,
      // position).
      this.db.prepare('DELETE FROM transfer_leaves WHERE transfer_id = ?').run(transfer.id);
      this.db.prepare(`INSERT OR REPLACE INTO transfers (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(transfer);
      // The first leaf's keys set the columns for the whole list, so the leaves must share one
      // shape. At least one leaf is needed: with none the column list is empty, prepare throws and
      // the send is rolled back.
      const leafCols = Object.keys(leaves[0] ?? {});
      const insertLeaf = this.db.prepare(`INSERT INTO transfer_leaves (${leafCols.join(', ')}) VALUES (${leafCols.map((c) => '@' + c).join(', ')})`);
      for (const leaf of leaves) insertLeaf.run(leaf);
      this.applyLeafChanges(changes, nowMs);
      // Once the send is recorded, transferOfPendingRefund must no longer find its leaves. Rows in
      // pending_leaf_keys are left alone here; dropPending removes those.
      this.db.prepare('DELETE FROM pending_refunds WHERE transfer_id = ?').run(transfer.id);
      // A plain INSERT on purpose of the key: an invoice that is already recorded violates it, and
      // the throw undoes the transfer and leaf changes above as well.
      if (invoice) this.db.prepare('INSERT INTO spark_invoices (invoice, transfer_id, status) VALUES (@invoice, @transfer_id, @status)').run(invoice);
    })();
  }

  /** The claim's leaf changes, those leaves marked claimed and the transfer's new status, all or nothing. */
  recordClaim(transferId: string, status: number, changes: Map<string, LeafOwnership>, nowMs: number, invoiceStatus?: number): void {
    this.db.transaction(() => {
      this.applyLeafChanges(changes, nowMs);
      const mark = this.db.prepare('UPDATE transfer_leaves SET claimed = 1 WHERE transfer_id = ? AND leaf_id = ?');
      // Marks by leaf id, and only the leaves in the changes, so leaves of other receivers in the
      // same transfer stay unclaimed.
      for (const id of changes.keys()) mark.run(transferId, id);
      this.db.prepare('UPDATE transfers SET status = ?, updated_ms = ? WHERE id = ?').run(status, nowMs, transferId);
      // Compared with undefined rather than tested for truth, so a status of 0 is still written.
      if (invoiceStatus !== undefined) this.db.prepare('UPDATE spark_invoices SET status = ? WHERE transfer_id = ?').run(invoiceStatus, transferId);
      this.dropPending(transferId);
    })();
  }

  /** A held transfer released or returned: its leaf changes and new status, its held keys dropped, all or nothing. */
  recordSettlement(transferId: string, status: number, changes: Map<string, LeafOwnership>, nowMs: number): void {
    // Unlike recordClaim this leaves the claimed flags and the invoice status as they are.
    this.db.transaction(() => {
      this.applyLeafChanges(changes, nowMs);
      this.db.prepare('UPDATE transfers SET status = ?, updated_ms = ? WHERE id = ?').run(status, nowMs, transferId);
      this.dropPending(transferId);
    })();
  }

  /** Held transfers of a type whose expiry has passed. */
  expiredHeld(type: number, status: number, nowMs: number): TransferRow[] {
    // The bound is inclusive: an expiry of 1000 is selected at nowMs 1000 but not at 999. A
    // settled transfer drops out of the result because its status has changed.
    return this.db.prepare('SELECT * FROM transfers WHERE type = ? AND status = ? AND expiry_ms IS NOT NULL AND expiry_ms <= ?').all(type, status, nowMs) as TransferRow[];
  }

  /** A held transfer's leaf changes and its new status, all or nothing. */
  recordStatus(transferId: string, status: number, changes: Map<string, LeafOwnership>, nowMs: number): void {
    // Unlike recordSettlement this keeps the pending keys and refunds, so a later step can still
    // read them.
    this.db.transaction(() => {
      this.applyLeafChanges(changes, nowMs);
      this.db.prepare('UPDATE transfers SET status = ?, updated_ms = ? WHERE id = ?').run(status, nowMs, transferId);
    })();
  }

  /**
   * Opens no transaction itself; its callers run it inside theirs. An id without a row in leaves
   * updates nothing and raises no error.
   */
  private applyLeafChanges(changes: Map<string, LeafOwnership>, nowMs: number): void {
    const update = this.db.prepare(`UPDATE leaves SET owner_identity = @owner_identity, owner_signing = @owner_signing, share = @share,
      group_public_key = @group_public_key, public_shares = @public_shares, status = @status, refund_tx = @refund_tx,
      direct_refund_tx = @direct_refund_tx, direct_from_cpfp_refund_tx = @direct_from_cpfp_refund_tx, updated_ms = @now WHERE id = @id`);
    // id and now come after the spread, so they win over properties of the same name in the
    // change.
    for (const [id, change] of changes) update.run({ ...change, id, now: nowMs });
  }

  // ── rounds: keys tweaked and refunds signed before the transfer or claim is final ──

  putPendingKeys(transferId: string, rows: PendingKeysRow[], status: number, nowMs: number): void {
    // The rows and the status change commit together, so the new status is not visible without its
    // keys. REPLACE lets a repeated round overwrite the keys of a leaf instead of failing.
    this.db.transaction(() => {
      const put = this.db.prepare(`INSERT OR REPLACE INTO pending_leaf_keys (transfer_id, leaf_id, owner_signing, share, group_public_key, public_shares)
        VALUES (@transfer_id, @leaf_id, @owner_signing, @share, @group_public_key, @public_shares)`);
      for (const row of rows) put.run(row);
      this.db.prepare('UPDATE transfers SET status = ?, updated_ms = ? WHERE id = ?').run(status, nowMs, transferId);
    })();
  }

  /**
   * No order is given, so match the rows to leaves by leaf_id, not by index.
   */
  pendingKeys(transferId: string): PendingKeysRow[] {
    return this.db.prepare('SELECT * FROM pending_leaf_keys WHERE transfer_id = ?').all(transferId) as PendingKeysRow[];
  }

  /**
   * Works like putPendingKeys. These rows are also what ties a leaf back to its open transfer in
   * transferOfPendingRefund.
   */
  putPendingRefunds(transferId: string, rows: PendingRefundsRow[], status: number, nowMs: number): void {
    this.db.transaction(() => {
      const put = this.db.prepare(`INSERT OR REPLACE INTO pending_refunds (transfer_id, leaf_id, refund_tx, direct_refund_tx, direct_from_cpfp_refund_tx)
        VALUES (@transfer_id, @leaf_id, @refund_tx, @direct_refund_tx, @direct_from_cpfp_refund_tx)`);
      for (const row of rows) put.run(row);
      this.db.prepare('UPDATE transfers SET status = ?, updated_ms = ? WHERE id = ?').run(status, nowMs, transferId);
    })();
  }

  pendingRefunds(transferId: string): PendingRefundsRow[] {
    return this.db.prepare('SELECT * FROM pending_refunds WHERE transfer_id = ?').all(transferId) as PendingRefundsRow[];
  }

  /** The open transfer whose refunds for this leaf were signed in a round, if any. */
  transferOfPendingRefund(leafId: string): string | undefined {
    return (this.db.prepare('SELECT transfer_id FROM pending_refunds WHERE leaf_id = ?').get(leafId) as { transfer_id: string } | undefined)?.transfer_id;
  }

  /**
   * recordClaim and recordSettlement call this inside their transaction. Called outside one, the
   * two deletes commit separately.
   */
  dropPending(transferId: string): void {
    this.db.prepare('DELETE FROM pending_leaf_keys WHERE transfer_id = ?').run(transferId);
    this.db.prepare('DELETE FROM pending_refunds WHERE transfer_id = ?').run(transferId);
  }

  getTransfer(id: string): TransferRow | undefined {
    return this.db.prepare('SELECT * FROM transfers WHERE id = ?').get(id) as TransferRow | undefined;
  }

  leavesOf(transferId: string): TransferLeafRow[] {
    return this.db.prepare('SELECT * FROM transfer_leaves WHERE transfer_id = ? ORDER BY position').all(transferId) as TransferLeafRow[];
  }

  /** One page and whether rows follow it. */
  query(q: TransferQuery): { rows: TransferRow[]; more: boolean } {
    // Clauses and values grow together through when. The placeholders are positional, so each
    // clause must push its values in the order of its question marks.
    const where: string[] = [];
    const params: unknown[] = [];
    const when = (clause: string, ...values: unknown[]): void => {
      where.push(clause);
      params.push(...values);
    };
    const key = Buffer.from(q.participant.key);
    // Someone may receive single leaves of a transfer whose own receiver column names another key,
    // so the leaves are searched too. The key is then passed once per placeholder.
    const receives = 'id IN (SELECT transfer_id FROM transfer_leaves WHERE receiver = ?)';
    if (q.participant.kind === 'receiver') when(`(receiver = ? OR ${receives})`, key, key);
    else if (q.participant.kind === 'sender') when('sender = ?', key);
    else when(`(sender = ? OR receiver = ? OR ${receives})`, key, key, key);
    // Looks at this receiver's own leaves, so a claim by another receiver of the same transfer
    // does not hide it.
    if (q.unclaimedBy) when('id IN (SELECT transfer_id FROM transfer_leaves WHERE receiver = ? AND claimed = 0)', Buffer.from(q.unclaimedBy));
    const list = (column: string, values: readonly unknown[]): void => {
      // An empty list must add no clause, since IN () matches no row in SQLite.
      if (values.length > 0) when(`${column} IN (${values.map(() => '?').join(', ')})`, ...values);
    };
    list('id', q.transferIds);
    list('type', q.types);
    list('status', q.statuses);
    if (q.network !== undefined) when('network = ?', q.network);
    if (q.createdAfterMs !== undefined) when('created_ms > ?', q.createdAfterMs);
    if (q.createdBeforeMs !== undefined) when('created_ms < ?', q.createdBeforeMs);
    // The id breaks ties between transfers created in the same millisecond; without it, rows could
    // repeat or go missing between pages.
    const order = q.ascending ? 'ASC' : 'DESC';
    // The participant clause is added in each case, so WHERE is not empty. One row beyond the page
    // is read to learn whether more follow: with three matches and limit 2, offset 0 reads three
    // rows, returns two and sets more; offset 2 reads one and does not.
    const rows = this.db
      .prepare(`SELECT * FROM transfers WHERE ${where.join(' AND ')} ORDER BY created_ms ${order}, id ${order} LIMIT ? OFFSET ?`)
      .all(...params, q.limit + 1, q.offset) as TransferRow[];
    return { rows: rows.slice(0, q.limit), more: rows.length > q.limit };
  }

  invoice(text: string): InvoiceRow | undefined {
    return this.db.prepare('SELECT * FROM spark_invoices WHERE invoice = ?').get(text) as InvoiceRow | undefined;
  }
}
