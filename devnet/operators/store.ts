// One operator's state: its secrets, session tokens, answered challenges, leaves with its own key share, and unused signing nonces.
import Database from 'better-sqlite3';

export interface LeafRow {
  id: string;
  tree_id: string;
  value: number;
  owner_identity: Buffer;
  owner_signing: Buffer;
  verifying_key: Buffer;
  node_tx: Buffer;
  refund_tx: Buffer;
  direct_tx: Buffer;
  direct_refund_tx: Buffer;
  direct_from_cpfp_refund_tx: Buffer;
  parent_script: Buffer;
  parent_amount: number;
  status: string;
  network: number;
  created_ms: number;
  updated_ms: number;
  /** This operator's Shamir share of the operators' part of the leaf key. */
  share: Buffer;
  group_public_key: Buffer;
  /** JSON: operator identifier → hex of its public share. */
  public_shares: string;
}

export class OperatorStore {
  readonly db: Database.Database;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, public_key BLOB NOT NULL, expires_s INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS answered_challenges (nonce TEXT PRIMARY KEY, timestamp_s INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS nonces (commitment TEXT PRIMARY KEY, hiding BLOB NOT NULL, binding BLOB NOT NULL, created_ms INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS leaves (
        id TEXT PRIMARY KEY, tree_id TEXT NOT NULL, value INTEGER NOT NULL,
        owner_identity BLOB NOT NULL, owner_signing BLOB NOT NULL, verifying_key BLOB NOT NULL,
        node_tx BLOB NOT NULL, refund_tx BLOB NOT NULL, direct_tx BLOB NOT NULL, direct_refund_tx BLOB NOT NULL,
        direct_from_cpfp_refund_tx BLOB NOT NULL, parent_script BLOB NOT NULL, parent_amount INTEGER NOT NULL,
        status TEXT NOT NULL, network INTEGER NOT NULL, created_ms INTEGER NOT NULL, updated_ms INTEGER NOT NULL,
        share BLOB NOT NULL, group_public_key BLOB NOT NULL, public_shares TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS leaves_owner ON leaves (owner_identity);
    `);
  }

  getMeta(key: string): string | undefined {
    return (this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  putSession(tokenHash: string, publicKey: Uint8Array, expiresS: number): void {
    this.db.prepare('INSERT INTO sessions (token_hash, public_key, expires_s) VALUES (?, ?, ?)').run(tokenHash, Buffer.from(publicKey), expiresS);
  }

  getSession(tokenHash: string): { publicKey: Buffer; expiresS: number } | undefined {
    const row = this.db.prepare('SELECT public_key, expires_s FROM sessions WHERE token_hash = ?').get(tokenHash) as { public_key: Buffer; expires_s: number } | undefined;
    return row && { publicKey: row.public_key, expiresS: row.expires_s };
  }

  dropExpiredSessions(nowS: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_s < ?').run(nowS - 3600);
  }

  /** Records a challenge as answered; false when it already was. */
  markChallengeAnswered(nonceHex: string, timestampS: number): boolean {
    return this.db.prepare('INSERT OR IGNORE INTO answered_challenges (nonce, timestamp_s) VALUES (?, ?)').run(nonceHex, timestampS).changes === 1;
  }

  /** Challenges issued before `timestampS` can no longer be answered, so their records are not needed. */
  dropAnsweredChallengesBefore(timestampS: number): void {
    this.db.prepare('DELETE FROM answered_challenges WHERE timestamp_s < ?').run(timestampS);
  }

  putNonce(commitmentHex: string, hiding: Uint8Array, binding: Uint8Array, nowMs: number): void {
    this.db.prepare('INSERT INTO nonces (commitment, hiding, binding, created_ms) VALUES (?, ?, ?, ?)').run(commitmentHex, Buffer.from(hiding), Buffer.from(binding), nowMs);
  }

  /** Nonces handed out long ago belong to rounds that were given up. */
  dropNoncesBefore(ms: number): void {
    this.db.prepare('DELETE FROM nonces WHERE created_ms < ?').run(ms);
  }

  /** Removes and returns a nonce: it serves one signature share at most. */
  takeNonce(commitmentHex: string): { hiding: Uint8Array; binding: Uint8Array } | undefined {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT hiding, binding FROM nonces WHERE commitment = ?').get(commitmentHex) as { hiding: Buffer; binding: Buffer } | undefined;
      if (!row) return undefined;
      this.db.prepare('DELETE FROM nonces WHERE commitment = ?').run(commitmentHex);
      return { hiding: new Uint8Array(row.hiding), binding: new Uint8Array(row.binding) };
    })();
  }

  putLeaf(row: LeafRow): void {
    const cols = Object.keys(row);
    this.db.prepare(`INSERT INTO leaves (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row);
  }

  updateLeafTxs(id: string, txs: Pick<LeafRow, 'node_tx' | 'refund_tx' | 'direct_tx' | 'direct_refund_tx' | 'direct_from_cpfp_refund_tx'>, nowMs: number): void {
    this.db.prepare(`UPDATE leaves SET node_tx = @node_tx, refund_tx = @refund_tx, direct_tx = @direct_tx, direct_refund_tx = @direct_refund_tx,
      direct_from_cpfp_refund_tx = @direct_from_cpfp_refund_tx, updated_ms = @now WHERE id = @id`).run({ ...txs, id, now: nowMs });
  }

  getLeaf(id: string): LeafRow | undefined {
    return this.db.prepare('SELECT * FROM leaves WHERE id = ?').get(id) as LeafRow | undefined;
  }

  leavesOf(owner: Uint8Array, limit: number, offset: number): LeafRow[] {
    return this.db.prepare('SELECT * FROM leaves WHERE owner_identity = ? ORDER BY created_ms, id LIMIT ? OFFSET ?').all(Buffer.from(owner), limit, offset) as LeafRow[];
  }

  close(): void {
    this.db.close();
  }
}
