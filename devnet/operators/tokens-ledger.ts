// One operator's token ledger: tokens and their issuers, token outputs with their state, accepted
// and started token transactions, paid invoices and frozen holdings.
import Database from 'better-sqlite3';

/**
 * putOutput starts a row as AVAILABLE, and releaseReserved takes RESERVED back to AVAILABLE.
 * Nothing in the ledger stops another change of state: setOutputState writes what it is given.
 */
export type OutputState = 'AVAILABLE' | 'RESERVED' | 'SPENT';

/**
 * The field names double as column names and as the @ parameters of putToken, so a rename has to
 * be made in all three places.
 */
export interface TokenRow {
  identifier: Buffer;
  issuer: Buffer;
  name: string;
  ticker: string;
  decimals: number;
  max_supply: Buffer;
  is_freezable: number;
  creation_entity: Buffer | null;
  extra_metadata: Buffer | null;
  network: number;
  /** Decimal text: minted so far. */
  minted: string;
}

/**
 * A row is found by its id or by the pair tx_hash and vout; the table keeps both unique. The seq
 * number sets the order in which unspent outputs are listed.
 */
export interface OutputRow {
  seq: number;
  id: string;
  tx_hash: Buffer;
  vout: number;
  owner: Buffer;
  token_identifier: Buffer;
  amount: Buffer;
  revocation_commitment: Buffer;
  bond: number;
  locktime: number;
  network: number;
  state: OutputState;
  /** The started transaction that holds it, or the one that spent it. */
  spent_by: Buffer | null;
}

export interface TransactionRow {
  seq: number;
  hash: Buffer;
  /** `TokenTransaction` encoding of the transaction as the queries answer it. */
  body: Buffer;
  /** `TokenTransactionStatus` number. */
  status: number;
  /**
   * Compared directly with the nowMs given to expiredStarted, so both must come from the same
   * clock.
   */
  expiry_ms: number;
  created_ms: number;
}

export class TokenLedger {
  private readonly db: Database.Database;

  /**
   * Opening an existing database keeps its rows, since each statement creates only what is absent.
   * For the same reason a column added to the text below does not reach a table that already
   * exists.
   */
  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS tokens (
        identifier BLOB PRIMARY KEY, issuer BLOB NOT NULL, name TEXT NOT NULL, ticker TEXT NOT NULL, decimals INTEGER NOT NULL,
        max_supply BLOB NOT NULL, is_freezable INTEGER NOT NULL, creation_entity BLOB, extra_metadata BLOB, network INTEGER NOT NULL, minted TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS outputs (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, tx_hash BLOB NOT NULL, vout INTEGER NOT NULL, owner BLOB NOT NULL,
        token_identifier BLOB NOT NULL, amount BLOB NOT NULL, revocation_commitment BLOB NOT NULL, bond INTEGER NOT NULL, locktime INTEGER NOT NULL,
        network INTEGER NOT NULL, state TEXT NOT NULL, spent_by BLOB, UNIQUE (tx_hash, vout)
      );
      CREATE INDEX IF NOT EXISTS outputs_owner ON outputs (owner);
      CREATE TABLE IF NOT EXISTS transactions (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, hash BLOB NOT NULL UNIQUE, body BLOB NOT NULL, status INTEGER NOT NULL, expiry_ms INTEGER NOT NULL, created_ms INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS paid_invoices (id BLOB PRIMARY KEY, tx_hash BLOB NOT NULL);
      CREATE TABLE IF NOT EXISTS frozen (owner BLOB NOT NULL, token_identifier BLOB NOT NULL, PRIMARY KEY (owner, token_identifier));
    `);
  }

  /**
   * Commits when run returns; if it throws, the writes are rolled back and the error goes on to
   * the caller. The callback must be synchronous, as work after an await would fall outside the
   * transaction.
   */
  transaction<T>(run: () => T): T {
    return this.db.transaction(run)();
  }

  getToken(identifier: Uint8Array): TokenRow | undefined {
    return this.db.prepare('SELECT * FROM tokens WHERE identifier = ?').get(Buffer.from(identifier)) as TokenRow | undefined;
  }

  /**
   * Returns the union of both filters in insertion order: a token matching by identifier and by
   * issuer appears once, and two empty lists give no rows. Bytes are compared as hex because a Set
   * compares Buffers by reference.
   */
  tokensBy(identifiers: Uint8Array[], issuers: Uint8Array[]): TokenRow[] {
    const rows = this.db.prepare('SELECT * FROM tokens ORDER BY rowid').all() as TokenRow[];
    const ids = new Set(identifiers.map((b) => Buffer.from(b).toString('hex')));
    const iss = new Set(issuers.map((b) => Buffer.from(b).toString('hex')));
    return rows.filter((r) => ids.has(r.identifier.toString('hex')) || iss.has(r.issuer.toString('hex')));
  }

  /**
   * A plain insert: a second token with the same identifier throws on the primary key.
   */
  putToken(row: TokenRow): void {
    this.db.prepare(`INSERT INTO tokens (identifier, issuer, name, ticker, decimals, max_supply, is_freezable, creation_entity, extra_metadata, network, minted)
      VALUES (@identifier, @issuer, @name, @ticker, @decimals, @max_supply, @is_freezable, @creation_entity, @extra_metadata, @network, @minted)`).run(row);
  }

  /**
   * Stores the new total, not an increment, so the caller reads, adds and writes, and needs one
   * transaction around the three. It is kept as text because a 16-byte supply can exceed SQLite's
   * 64-bit integers.
   */
  setMinted(identifier: Uint8Array, minted: bigint): void {
    this.db.prepare('UPDATE tokens SET minted = ? WHERE identifier = ?').run(minted.toString(), Buffer.from(identifier));
  }

  getOutput(txHash: Uint8Array, vout: number): OutputRow | undefined {
    return this.db.prepare('SELECT * FROM outputs WHERE tx_hash = ? AND vout = ?').get(Buffer.from(txHash), vout) as OutputRow | undefined;
  }

  putOutput(row: Omit<OutputRow, 'seq' | 'state' | 'spent_by'>): void {
    this.db.prepare(`INSERT INTO outputs (id, tx_hash, vout, owner, token_identifier, amount, revocation_commitment, bond, locktime, network, state, spent_by)
      VALUES (@id, @tx_hash, @vout, @owner, @token_identifier, @amount, @revocation_commitment, @bond, @locktime, @network, 'AVAILABLE', NULL)`).run(row);
  }

  /**
   * Overwrites whatever state the row had, so the caller must check it first. A null spender is
   * passed on and stored as NULL; an unknown output changes nothing.
   */
  setOutputState(txHash: Uint8Array, vout: number, state: OutputState, by: Uint8Array | null): void {
    this.db.prepare('UPDATE outputs SET state = ?, spent_by = ? WHERE tx_hash = ? AND vout = ?').run(state, by && Buffer.from(by), Buffer.from(txHash), vout);
  }

  /** Unspent outputs (available or held by a started transaction) in ledger order. */
  unspentOutputs(): OutputRow[] {
    return this.db.prepare("SELECT * FROM outputs WHERE state != 'SPENT' ORDER BY seq").all() as OutputRow[];
  }

  /**
   * Unknown ids are dropped, so the result can be shorter than the list and must not be matched to
   * it by position. A repeated id gives its row twice.
   */
  outputsById(ids: string[]): OutputRow[] {
    const stmt = this.db.prepare('SELECT * FROM outputs WHERE id = ?');
    return ids.map((id) => stmt.get(id) as OutputRow | undefined).filter((r): r is OutputRow => !!r);
  }

  /**
   * Writing a known hash again replaces only body and status. The row keeps its seq, expiry and
   * creation time, so its place in transactions() does not move.
   */
  putTransaction(hash: Uint8Array, body: Uint8Array, status: number, expiryMs: number, nowMs: number): void {
    this.db.prepare(`INSERT INTO transactions (hash, body, status, expiry_ms, created_ms) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(hash) DO UPDATE SET body = excluded.body, status = excluded.status`).run(Buffer.from(hash), Buffer.from(body), status, expiryMs, nowMs);
  }

  getTransaction(hash: Uint8Array): TransactionRow | undefined {
    return this.db.prepare('SELECT * FROM transactions WHERE hash = ?').get(Buffer.from(hash)) as TransactionRow | undefined;
  }

  setTransactionStatus(hash: Uint8Array, status: number): void {
    this.db.prepare('UPDATE transactions SET status = ? WHERE hash = ?').run(status, Buffer.from(hash));
  }

  transactions(): TransactionRow[] {
    return this.db.prepare('SELECT * FROM transactions ORDER BY seq').all() as TransactionRow[];
  }

  /** Started transactions whose time ran out, with the status they had. */
  expiredStarted(startedStatus: number, nowMs: number): TransactionRow[] {
    // The comparison is strict: a transaction whose expiry equals nowMs is not yet returned.
    return this.db.prepare('SELECT * FROM transactions WHERE status = ? AND expiry_ms < ?').all(startedStatus, nowMs) as TransactionRow[];
  }

  /** Gives back what an abandoned started transaction held. */
  releaseReserved(by: Uint8Array): void {
    // The state condition matters because spent_by also names the transaction that finally spent
    // an output; without it, spent outputs would become available again.
    this.db.prepare("UPDATE outputs SET state = 'AVAILABLE', spent_by = NULL WHERE state = 'RESERVED' AND spent_by = ?").run(Buffer.from(by));
  }

  isInvoicePaid(id: Uint8Array): boolean {
    return this.db.prepare('SELECT 1 FROM paid_invoices WHERE id = ?').get(Buffer.from(id)) !== undefined;
  }

  /**
   * Marking the same invoice twice throws on the primary key; within transaction() that also
   * undoes the other writes of the second payment.
   */
  markInvoicePaid(id: Uint8Array, txHash: Uint8Array): void {
    this.db.prepare('INSERT INTO paid_invoices (id, tx_hash) VALUES (?, ?)').run(Buffer.from(id), Buffer.from(txHash));
  }

  isFrozen(owner: Uint8Array, token: Uint8Array): boolean {
    return this.db.prepare('SELECT 1 FROM frozen WHERE owner = ? AND token_identifier = ?').get(Buffer.from(owner), Buffer.from(token)) !== undefined;
  }

  /**
   * A holding is frozen exactly while its row exists, so freezing or thawing twice is harmless.
   * The key is owner and token, not an output, so outputs received later fall under it as well.
   */
  setFrozen(owner: Uint8Array, token: Uint8Array, frozen: boolean): void {
    if (frozen) this.db.prepare('INSERT OR IGNORE INTO frozen (owner, token_identifier) VALUES (?, ?)').run(Buffer.from(owner), Buffer.from(token));
    else this.db.prepare('DELETE FROM frozen WHERE owner = ? AND token_identifier = ?').run(Buffer.from(owner), Buffer.from(token));
  }

  close(): void {
    this.db.close();
  }
}
