// One operator's state: its secrets, session tokens, answered challenges, leaves with its own key share, and unused signing nonces.
import Database from 'better-sqlite3';
import { reusePreparedStatements } from '../lib/sqlite-store';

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
  /** The transaction whose output the node transaction spends (empty for leaves made before it was kept). */
  parent_tx: Buffer;
  status: string;
  network: number;
  created_ms: number;
  updated_ms: number;
  /** This operator's Shamir share of the operators' part of the leaf key. */
  share: Buffer;
  group_public_key: Buffer;
  /** JSON: operator identifier → hex of its public share. */
  public_shares: string;
  /** Absent on a tree's root. */
  parent_node_id?: string | null;
}

/** A leaf as a node query reads it: each column is a buffer made for every row read. */
export type NodeRow = Omit<LeafRow, 'share' | 'parent_script'>;
const NODE_COLUMNS = [
  'id', 'tree_id', 'value', 'owner_identity', 'owner_signing', 'verifying_key', 'node_tx', 'refund_tx', 'direct_tx', 'direct_refund_tx',
  'direct_from_cpfp_refund_tx', 'parent_amount', 'parent_tx', 'status', 'network', 'created_ms', 'updated_ms', 'group_public_key', 'public_shares', 'parent_node_id',
].join(', ');

/** A deposit address with this operator's share of the operators' part of its key. */
export interface DepositAddressRow {
  address: string;
  owner_identity: Buffer;
  user_signing: Buffer;
  verifying_key: Buffer;
  /** The leaf the address becomes; null for a static address. */
  leaf_id: string | null;
  is_static: number;
  network: number;
  share: Buffer;
  group_public_key: Buffer;
  public_shares: string;
  /** Encoded DepositAddressProof. */
  proof: Buffer;
  used: number;
  created_ms: number;
}

/** A deposit output the operators have turned into a tree or refunded; it serves once. */
export interface SpentDepositRow {
  txid: string;
  vout: number;
  address: string;
  amount: number;
  /** "tree" or "refund". */
  use: string;
  /** The tree root made from it. */
  leaf_id: string | null;
}

/** How long a share that came back waits for others to settle their nonces with it. */
const SETTLE_WINDOW_MS = 4;

export class OperatorStore {
  readonly db: Database.Database;
  /** Nonces taken for shares not out yet (see `holdNonce`). */
  private readonly heldNonces = new Set<string>();
  private settling?: Promise<void>;
  private settleWaiters?: { resolve(): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> };
  /** Writes to each owner's leaves (by hex of the identity key), counted by triggers: no write path escapes them. */
  private readonly leafWrites = new Map<string, number>();

  constructor(path: string) {
    this.db = reusePreparedStatements(new Database(path));
    this.db.pragma('journal_mode = WAL');
    // Writes reach the file at each commit but are not flushed to the device: the operators of one process
    // outlive a crash of that process, not of the machine, and a flush per nonce checkpoint held the thread
    // that serves every operator.
    this.db.pragma('synchronous = OFF');
    // Deleted rows (used nonces, replaced key shares) are overwritten with zeros, not left in free pages.
    this.db.pragma('secure_delete = ON');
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
      -- An owner's leaves are read in pages in creation order: without it each page sorts them all again.
      CREATE INDEX IF NOT EXISTS leaves_owner_created ON leaves (owner_identity, created_ms, id);
      CREATE TABLE IF NOT EXISTS deposit_addresses (
        address TEXT PRIMARY KEY, owner_identity BLOB NOT NULL, user_signing BLOB NOT NULL, verifying_key BLOB NOT NULL,
        leaf_id TEXT UNIQUE, is_static INTEGER NOT NULL, network INTEGER NOT NULL, share BLOB NOT NULL, group_public_key BLOB NOT NULL,
        public_shares TEXT NOT NULL, proof BLOB NOT NULL, used INTEGER NOT NULL DEFAULT 0, created_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS deposit_addresses_owner ON deposit_addresses (owner_identity);
      CREATE TABLE IF NOT EXISTS spent_deposits (txid TEXT NOT NULL, vout INTEGER NOT NULL, address TEXT NOT NULL, amount INTEGER NOT NULL, use TEXT NOT NULL, leaf_id TEXT, PRIMARY KEY (txid, vout));
      CREATE TABLE IF NOT EXISTS wallet_settings (owner_identity BLOB PRIMARY KEY, private_enabled INTEGER NOT NULL);
    `);
    const leafColumns = (this.db.prepare('PRAGMA table_info(leaves)').all() as { name: string }[]).map((c) => c.name);
    if (!leafColumns.includes('parent_tx')) this.db.exec("ALTER TABLE leaves ADD COLUMN parent_tx BLOB NOT NULL DEFAULT x''");
    const nonceColumns = (this.db.prepare('PRAGMA table_info(nonces)').all() as { name: string }[]).map((c) => c.name);
    if (!nonceColumns.includes('owner')) this.db.exec("ALTER TABLE nonces ADD COLUMN owner TEXT NOT NULL DEFAULT ''");
    this.db.exec('CREATE INDEX IF NOT EXISTS nonces_owner ON nonces (owner, created_ms)');
    if (!leafColumns.includes('parent_node_id')) this.db.exec('ALTER TABLE leaves ADD COLUMN parent_node_id TEXT');
    // The chain watch lists the AVAILABLE leaves many times a second.
    this.db.exec('CREATE INDEX IF NOT EXISTS leaves_status ON leaves (status, id, updated_ms)');
    // Counted for this connection only (temporary triggers), so the file stays readable without the function. A
    // write rolled back still counts: a version moves too often at worst, never too little.
    this.db.function('leaf_written', (owner: unknown) => {
      const key = Buffer.isBuffer(owner) ? owner.toString('hex') : String(owner);
      this.leafWrites.set(key, (this.leafWrites.get(key) ?? 0) + 1);
      return null;
    });
    this.db.exec(`
      CREATE TEMP TRIGGER leaf_inserted AFTER INSERT ON main.leaves BEGIN SELECT leaf_written(NEW.owner_identity); END;
      CREATE TEMP TRIGGER leaf_updated AFTER UPDATE ON main.leaves BEGIN SELECT leaf_written(OLD.owner_identity); SELECT leaf_written(NEW.owner_identity); END;
      CREATE TEMP TRIGGER leaf_deleted AFTER DELETE ON main.leaves BEGIN SELECT leaf_written(OLD.owner_identity); END;
    `);
  }

  /** Moves on every write to a leaf the owner had or has, whichever statement of this store makes it. */
  leafVersionOf(owner: Uint8Array): number {
    return this.leafWrites.get(Buffer.from(owner.buffer, owner.byteOffset, owner.byteLength).toString('hex')) ?? 0;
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

  /**
   * Keeps the newest `keep` answered challenges. The clock may step back, so age alone cannot tell that a
   * challenge is past answering: the highest timestamp dropped becomes a horizon at or below which every
   * challenge counts as expired.
   */
  pruneAnsweredChallenges(keep: number): void {
    this.db.transaction(() => {
      const cut = this.db.prepare('SELECT timestamp_s FROM answered_challenges ORDER BY timestamp_s DESC LIMIT 1 OFFSET ?').get(keep) as { timestamp_s: number } | undefined;
      if (!cut) return;
      this.db.prepare('DELETE FROM answered_challenges WHERE timestamp_s <= ?').run(cut.timestamp_s);
      if (cut.timestamp_s > this.challengeHorizon()) this.setMeta('challenge_horizon_s', String(cut.timestamp_s));
    })();
  }

  /** Challenges with a timestamp at or below this are no longer answerable (see `pruneAnsweredChallenges`). */
  challengeHorizon(): number {
    return Number(this.getMeta('challenge_horizon_s') ?? -Infinity);
  }

  /** Keeps nonces handed out to `owner`; the oldest beyond `keepPerOwner` are dropped, so one caller cannot pile them up. */
  putNonces(owner: string, nonces: { commitment: string; hiding: Uint8Array; binding: Uint8Array }[], nowMs: number, keepPerOwner: number): void {
    this.db.transaction(() => {
      const insert = this.db.prepare('INSERT INTO nonces (commitment, hiding, binding, created_ms, owner) VALUES (?, ?, ?, ?, ?)');
      for (const n of nonces) insert.run(n.commitment, Buffer.from(n.hiding), Buffer.from(n.binding), nowMs, owner);
      this.db.prepare(`DELETE FROM nonces WHERE owner = ? AND rowid NOT IN (SELECT rowid FROM nonces WHERE owner = ? ORDER BY created_ms DESC, rowid DESC LIMIT ?)`).run(owner, owner, keepPerOwner);
    })();
  }

  unusedNonceCount(owner: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM nonces WHERE owner = ?').get(owner) as { n: number }).n;
  }

  /** Writes the WAL into the file and empties it, so deleted secrets leave no older copy behind. */
  scrub(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** Nonces handed out long ago belong to rounds that were given up. */
  dropNoncesBefore(ms: number): void {
    if (this.db.prepare('DELETE FROM nonces WHERE created_ms < ?').run(ms).changes > 0) this.scrub();
  }

  /** Removes and returns a nonce: it serves one signature share at most. */
  takeNonce(commitmentHex: string): { hiding: Uint8Array; binding: Uint8Array } | undefined {
    const taken = this.holdNonce(commitmentHex);
    if (taken) this.settleHeldNonces();
    return taken;
  }

  /**
   * Returns a nonce and holds it for one share: no other job gets it from now on, and it is deleted for good
   * by `settleHeldNonces`, which must run before anything made with it leaves the operator. The jobs of one
   * request hold theirs side by side, so their deletions share one commit and one scrub.
   */
  /** Whether the nonce of a commitment is kept and not held for a job. */
  hasNonce(commitmentHex: string): boolean {
    return !this.heldNonces.has(commitmentHex) && this.db.prepare('SELECT 1 FROM nonces WHERE commitment = ?').get(commitmentHex) !== undefined;
  }

  holdNonce(commitmentHex: string): { hiding: Uint8Array; binding: Uint8Array } | undefined {
    if (this.heldNonces.has(commitmentHex)) return undefined;
    const row = this.db.prepare('SELECT hiding, binding FROM nonces WHERE commitment = ?').get(commitmentHex) as { hiding: Buffer; binding: Buffer } | undefined;
    if (!row) return undefined;
    this.heldNonces.add(commitmentHex);
    return { hiding: new Uint8Array(row.hiding), binding: new Uint8Array(row.binding) };
  }

  /**
   * `settleHeldNonces` a few milliseconds from now: the shares that come back meanwhile, of any request, wait
   * for the same commit and scrub (each costs a flush to disk). A settle sooner than that answers them too.
   */
  settleHeldNoncesSoon(): Promise<void> {
    this.settling ??= new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        try {
          this.settleHeldNonces();
        } catch {
          // the waiters have the error
        }
      }, SETTLE_WINDOW_MS);
      this.settleWaiters = { resolve, reject, timer };
    });
    return this.settling;
  }

  /** Deletes the held nonces in one commit and scrubs once. A failed commit keeps them held, so none serves again. */
  settleHeldNonces(): void {
    const waiting = this.settleWaiters;
    this.settleWaiters = undefined;
    this.settling = undefined;
    if (waiting) clearTimeout(waiting.timer);
    try {
      if (this.heldNonces.size > 0) {
        const held = [...this.heldNonces];
        this.db.transaction(() => {
          const remove = this.db.prepare('DELETE FROM nonces WHERE commitment = ?');
          for (const commitment of held) remove.run(commitment);
        })();
        for (const commitment of held) this.heldNonces.delete(commitment);
        this.scrub();
      }
    } catch (error) {
      waiting?.reject(error as Error);
      throw error;
    }
    waiting?.resolve();
  }

  putLeaf(row: LeafRow): void {
    const cols = Object.keys(row);
    this.db.prepare(`INSERT INTO leaves (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row);
  }

  updateLeafTxs(id: string, txs: Pick<LeafRow, 'node_tx' | 'refund_tx' | 'direct_tx' | 'direct_refund_tx' | 'direct_from_cpfp_refund_tx'>, nowMs: number): void {
    this.db.prepare(`UPDATE leaves SET node_tx = @node_tx, refund_tx = @refund_tx, direct_tx = @direct_tx, direct_refund_tx = @direct_refund_tx,
      direct_from_cpfp_refund_tx = @direct_from_cpfp_refund_tx, updated_ms = @now WHERE id = @id`).run({ ...txs, id, now: nowMs });
  }

  /** A renewal that moved the leaf under a new parent transaction, named as its parent node. */
  updateLeafParent(id: string, parent: Pick<LeafRow, 'parent_tx' | 'parent_script' | 'parent_amount' | 'parent_node_id'>): void {
    this.db
      .prepare('UPDATE leaves SET parent_tx = @parent_tx, parent_script = @parent_script, parent_amount = @parent_amount, parent_node_id = @parent_node_id WHERE id = @id')
      .run({ ...parent, id });
  }

  getLeaf(id: string): LeafRow | undefined {
    return this.db.prepare('SELECT * FROM leaves WHERE id = ?').get(id) as LeafRow | undefined;
  }

  /** An owner's leaves in creation order; with `statuses`, only leaves in one of them. */
  /** An owner's leaves as a node query answers them: without this operator's share and the parent's script. */
  leavesOf(owner: Uint8Array, limit: number, offset: number, statuses: readonly string[] = []): NodeRow[] {
    const filter = statuses.length > 0 ? ` AND status IN (${statuses.map(() => '?').join(', ')})` : '';
    return this.db
      .prepare(`SELECT ${NODE_COLUMNS} FROM leaves WHERE owner_identity = ?${filter} ORDER BY created_ms, id LIMIT ? OFFSET ?`)
      .all(Buffer.from(owner), ...statuses, limit, offset) as NodeRow[];
  }

  /** The id and version of each leaf in `status`, read from an index alone. */
  leafVersionsWithStatus(status: string): { id: string; updated_ms: number }[] {
    return this.db.prepare('SELECT id, updated_ms FROM leaves WHERE status = ?').all(status) as { id: string; updated_ms: number }[];
  }

  leavesWithStatus(status: string): LeafRow[] {
    return this.db.prepare('SELECT * FROM leaves WHERE status = ?').all(status) as LeafRow[];
  }

  setLeafStatus(id: string, status: string, nowMs: number): void {
    this.db.prepare('UPDATE leaves SET status = ?, updated_ms = ? WHERE id = ?').run(status, nowMs, id);
  }

  /** The share and verifying key behind a signing key id: a leaf id, or a deposit address before its tree exists. */
  keyShare(id: string): { share: Buffer; verifying_key: Buffer } | undefined {
    return (this.db.prepare('SELECT share, verifying_key FROM leaves WHERE id = ?').get(id) ??
      this.db.prepare('SELECT share, verifying_key FROM deposit_addresses WHERE address = ?').get(id)) as { share: Buffer; verifying_key: Buffer } | undefined;
  }

  putDepositAddress(row: DepositAddressRow): void {
    const cols = Object.keys(row);
    this.db.prepare(`INSERT INTO deposit_addresses (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row);
  }

  depositAddress(address: string): DepositAddressRow | undefined {
    return this.db.prepare('SELECT * FROM deposit_addresses WHERE address = ?').get(address) as DepositAddressRow | undefined;
  }

  depositAddressOfLeaf(leafId: string): DepositAddressRow | undefined {
    return this.db.prepare('SELECT * FROM deposit_addresses WHERE leaf_id = ?').get(leafId) as DepositAddressRow | undefined;
  }

  depositAddressesOf(owner: Uint8Array, query: { isStatic: boolean; unusedOnly?: boolean; network: number; limit: number; offset: number }): DepositAddressRow[] {
    return this.db
      .prepare(`SELECT * FROM deposit_addresses WHERE owner_identity = ? AND is_static = ? AND network = ?${query.unusedOnly ? ' AND used = 0' : ''} ORDER BY created_ms, address LIMIT ? OFFSET ?`)
      .all(Buffer.from(owner), query.isStatic ? 1 : 0, query.network, query.limit, query.offset) as DepositAddressRow[];
  }

  markDepositAddressUsed(address: string): void {
    this.db.prepare('UPDATE deposit_addresses SET used = 1 WHERE address = ?').run(address);
  }

  /** Records a deposit output as spent by a tree or a refund; false when it already was. */
  markDepositSpent(row: SpentDepositRow): boolean {
    return this.db.prepare('INSERT OR IGNORE INTO spent_deposits (txid, vout, address, amount, use, leaf_id) VALUES (@txid, @vout, @address, @amount, @use, @leaf_id)').run(row).changes === 1;
  }

  unmarkDepositSpent(txid: string, vout: number): void {
    this.db.prepare('DELETE FROM spent_deposits WHERE txid = ? AND vout = ?').run(txid, vout);
  }

  depositsOfLeaf(leafId: string): SpentDepositRow[] {
    return this.db.prepare('SELECT * FROM spent_deposits WHERE leaf_id = ?').all(leafId) as SpentDepositRow[];
  }

  spentDeposit(txid: string, vout: number): SpentDepositRow | undefined {
    return this.db.prepare('SELECT * FROM spent_deposits WHERE txid = ? AND vout = ?').get(txid, vout) as SpentDepositRow | undefined;
  }

  walletSetting(owner: Uint8Array): { privateEnabled: boolean } | undefined {
    const row = this.db.prepare('SELECT private_enabled FROM wallet_settings WHERE owner_identity = ?').get(Buffer.from(owner)) as { private_enabled: number } | undefined;
    return row && { privateEnabled: row.private_enabled === 1 };
  }

  setWalletSetting(owner: Uint8Array, privateEnabled: boolean): void {
    this.db
      .prepare('INSERT INTO wallet_settings (owner_identity, private_enabled) VALUES (?, ?) ON CONFLICT(owner_identity) DO UPDATE SET private_enabled = excluded.private_enabled')
      .run(Buffer.from(owner), privateEnabled ? 1 : 0);
  }

  close(): void {
    this.db.close();
  }
}
