// One operator's preimage book: its own encrypted share of each invoice's preimage, the preimage requests
// of HTLC transfers (who waits for which payment hash) and the refunds their senders signed.
import Database from 'better-sqlite3';
import { PreimageRequestStatus } from '../../src/app/spark/proto/index';

/**
 * One row per payment hash, because the hash alone is the primary key.
 */
export interface PreimageShareRow {
  payment_hash: Buffer;
  /** The wallet the invoice pays. */
  user_identity: Buffer;
  /**
   * Kept with the share so that recovery uses the number the sharing was made with.
   */
  threshold: number;
  invoice: string;
  /** This operator's `SecretShare`, still encrypted to its identity key. */
  encrypted_share: Buffer;
  created_ms: number;
}

/**
 * Keyed by payment hash and receiver together, so different receivers may each wait on the same
 * hash. The transfer id is unique on its own and serves as a second way to find a request.
 */
export interface PreimageRequestRow {
  payment_hash: Buffer;
  receiver: Buffer;
  sender: Buffer;
  transfer_id: string;
  /** A `PreimageRequestStatus`. */
  status: number;
  /**
   * Null until a preimage is known; settle can fill it in.
   */
  preimage: Buffer | null;
  created_ms: number;
}

/**
 * One refund per leaf node of a request, tied to it by payment hash and receiver. No foreign key
 * enforces this, so putRequest has to remove outdated rows itself.
 */
export interface UserSignedRefundRow {
  payment_hash: Buffer;
  receiver: Buffer;
  node_id: string;
  refund_tx: Buffer;
  user_signature: Buffer;
  /** Encoded `SigningCommitments` of the operators. */
  signing_commitments: Buffer;
  /** Encoded `SigningCommitment` of the sender. */
  user_commitment: Buffer;
  network: number;
}

/**
 * The role flags widen the search and the other filters narrow it. An empty list or an undefined
 * status means no filter, not an empty result.
 */
export interface PreimageRequestQuery {
  identity: Uint8Array;
  asReceiver: boolean;
  asSender: boolean;
  paymentHashes: Uint8Array[];
  transferIds: string[];
  status?: number;
  limit: number;
  offset: number;
}

export class PreimageStore {
  private readonly db: Database.Database;

  constructor(path: string) {
    this.db = new Database(path);
    // With a write-ahead log, readers can go on while a write is under way.
    this.db.pragma('journal_mode = WAL');
    // SQLite overwrites deleted content with zeros instead of leaving it in free pages, which
    // matters for a file that holds preimages.
    this.db.pragma('secure_delete = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS preimage_shares (
        payment_hash BLOB PRIMARY KEY, user_identity BLOB NOT NULL, threshold INTEGER NOT NULL, invoice TEXT NOT NULL,
        encrypted_share BLOB NOT NULL, created_ms INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS preimage_requests (
        payment_hash BLOB NOT NULL, receiver BLOB NOT NULL, sender BLOB NOT NULL, transfer_id TEXT NOT NULL UNIQUE,
        status INTEGER NOT NULL, preimage BLOB, created_ms INTEGER NOT NULL, PRIMARY KEY (payment_hash, receiver)
      );
      CREATE TABLE IF NOT EXISTS user_signed_refunds (
        payment_hash BLOB NOT NULL, receiver BLOB NOT NULL, node_id TEXT NOT NULL, refund_tx BLOB NOT NULL,
        user_signature BLOB NOT NULL, signing_commitments BLOB NOT NULL, user_commitment BLOB NOT NULL, network INTEGER NOT NULL,
        PRIMARY KEY (payment_hash, receiver, node_id)
      );
    `);
  }

  /**
   * A plain insert, so a second share for the same payment hash throws rather than replacing the
   * first.
   */
  putShare(row: PreimageShareRow): void {
    this.db
      .prepare(`INSERT INTO preimage_shares (payment_hash, user_identity, threshold, invoice, encrypted_share, created_ms)
        VALUES (@payment_hash, @user_identity, @threshold, @invoice, @encrypted_share, @created_ms)`)
      .run(row);
  }

  share(paymentHash: Uint8Array): PreimageShareRow | undefined {
    return this.db.prepare('SELECT * FROM preimage_shares WHERE payment_hash = ?').get(Buffer.from(paymentHash)) as PreimageShareRow | undefined;
  }

  /** A preimage request and the refunds its sender signed, together. */
  putRequest(row: PreimageRequestRow, refunds: UserSignedRefundRow[]): void {
    // Everything inside commits or rolls back as one. If the insert hits a request that is still
    // open, or a transfer id already in use, the deletions before it are undone as well.
    this.db.transaction(() => {
      // A request whose HTLC went back to its sender makes room for a new payment of the same hash.
      this.db.prepare('DELETE FROM preimage_requests WHERE payment_hash = ? AND receiver = ? AND status = ?').run(row.payment_hash, row.receiver, PreimageRequestStatus.PREIMAGE_REQUEST_STATUS_RETURNED);
      // Runs after the request deletion on purpose: refunds go only when no request for this hash
      // and receiver is left, so those of a request in any other status stay.
      this.db.prepare('DELETE FROM user_signed_refunds WHERE payment_hash = ? AND receiver = ? AND NOT EXISTS (SELECT 1 FROM preimage_requests r WHERE r.payment_hash = ? AND r.receiver = ?)')
        .run(row.payment_hash, row.receiver, row.payment_hash, row.receiver);
      this.db
        .prepare(`INSERT INTO preimage_requests (payment_hash, receiver, sender, transfer_id, status, preimage, created_ms)
          VALUES (@payment_hash, @receiver, @sender, @transfer_id, @status, @preimage, @created_ms)`)
        .run(row);
      const put = this.db.prepare(`INSERT INTO user_signed_refunds (payment_hash, receiver, node_id, refund_tx, user_signature, signing_commitments, user_commitment, network)
        VALUES (@payment_hash, @receiver, @node_id, @refund_tx, @user_signature, @signing_commitments, @user_commitment, @network)`);
      for (const r of refunds) put.run(r);
    })();
  }

  /**
   * Several rows are possible, one for each receiver, with the oldest first.
   */
  requestsFor(paymentHash: Uint8Array): PreimageRequestRow[] {
    return this.db.prepare('SELECT * FROM preimage_requests WHERE payment_hash = ? ORDER BY created_ms').all(Buffer.from(paymentHash)) as PreimageRequestRow[];
  }

  request(paymentHash: Uint8Array, receiver: Uint8Array): PreimageRequestRow | undefined {
    return this.db.prepare('SELECT * FROM preimage_requests WHERE payment_hash = ? AND receiver = ?').get(Buffer.from(paymentHash), Buffer.from(receiver)) as
      | PreimageRequestRow
      | undefined;
  }

  requestByTransfer(transferId: string): PreimageRequestRow | undefined {
    return this.db.prepare('SELECT * FROM preimage_requests WHERE transfer_id = ?').get(transferId) as PreimageRequestRow | undefined;
  }

  /** Moves a request on from `from`; false when it was no longer there (another call got first). */
  settle(transferId: string, from: number, to: number, preimage: Uint8Array | null): boolean {
    // The expected status is part of the WHERE clause, so checking and changing are one step. If
    // two calls try to move the same request on from the same status, the first changes one row
    // and gets true; the second matches none and gets false. COALESCE keeps a stored preimage when
    // null is passed.
    return (
      this.db
        .prepare('UPDATE preimage_requests SET status = ?, preimage = COALESCE(?, preimage) WHERE transfer_id = ? AND status = ?')
        .run(to, preimage ? Buffer.from(preimage) : null, transferId, from).changes === 1
    );
  }

  refunds(paymentHash: Uint8Array, receiver: Uint8Array): UserSignedRefundRow[] {
    return this.db
      .prepare('SELECT * FROM user_signed_refunds WHERE payment_hash = ? AND receiver = ? ORDER BY node_id')
      .all(Buffer.from(paymentHash), Buffer.from(receiver)) as UserSignedRefundRow[];
  }

  queryRequests(q: PreimageRequestQuery): { rows: PreimageRequestRow[]; more: boolean } {
    const where: string[] = [];
    const params: unknown[] = [];
    const me = Buffer.from(q.identity);
    const roles = [q.asReceiver && 'receiver = ?', q.asSender && 'sender = ?'].filter((r): r is string => !!r);
    // The brackets keep the OR together; without them the AND filters added below would bind to
    // the last role only.
    where.push(`(${roles.join(' OR ')})`);
    // One value per role placeholder. Values have to be pushed in the same order as their clauses,
    // because they are bound by position.
    for (const _ of roles) params.push(me);
    if (q.paymentHashes.length) {
      // Only question marks enter the SQL text, one per hash; the hashes themselves are bound as
      // values.
      where.push(`payment_hash IN (${q.paymentHashes.map(() => '?').join(', ')})`);
      params.push(...q.paymentHashes.map((h) => Buffer.from(h)));
    }
    if (q.transferIds.length) {
      where.push(`transfer_id IN (${q.transferIds.map(() => '?').join(', ')})`);
      params.push(...q.transferIds);
    }
    if (q.status !== undefined) {
      where.push('status = ?');
      params.push(q.status);
    }
    // The transfer id breaks ties between requests made in the same millisecond, so the order is
    // fixed and pages do not overlap while the table is unchanged.
    const rows = this.db
      .prepare(`SELECT * FROM preimage_requests WHERE ${where.join(' AND ')} ORDER BY created_ms DESC, transfer_id LIMIT ? OFFSET ?`)
      .all(...params, q.limit + 1, q.offset) as PreimageRequestRow[];
    // One row more than the limit was asked for, to learn whether another page exists without a
    // count query. With a limit of 20, 21 rows found means 20 are returned and more is true;
    // exactly 20 means more is false.
    return { rows: rows.slice(0, q.limit), more: rows.length > q.limit };
  }

  close(): void {
    this.db.close();
  }
}
