// The maker's state: installs (API credentials), wallets and their ledger, in one SQLite file.
import { openSqliteStore, type Db } from '../lib/sqlite-store.js';

export { getSetting, setSetting, storedSecret, type Db } from '../lib/sqlite-store.js';

/**
 * Each statement has IF NOT EXISTS, so the schema can run against a filled file, but a column
 * added here does not reach a table that already exists. Amounts in _msats are thousandths of a
 * satoshi. Some keys carry rules for other code: the key of used_proofs makes a repeated proof
 * insert nothing, which requireIdentityProof reads as reuse, and trigger_spark_id allows one
 * commission per transfer. UNIQUE admits many NULLs in SQLite, so wallets without a key or tag can
 * coexist.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS wallets (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('custodial', 'self')),
  spark_pubkey TEXT UNIQUE,
  spark_address TEXT,
  wallet_tag TEXT UNIQUE,
  btc_msats INTEGER NOT NULL DEFAULT 0,
  unconfirmed_msats INTEGER NOT NULL DEFAULT 0,
  aud_cents INTEGER NOT NULL DEFAULT 0,
  deposit_address TEXT,
  linking_wait_until INTEGER NOT NULL DEFAULT 0,
  last_signed_at INTEGER NOT NULL DEFAULT 0,
  referrer_pubkey TEXT,
  referrer_wallet_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  token TEXT UNIQUE NOT NULL,
  secret TEXT NOT NULL,
  referrer TEXT,
  wallet_id INTEGER NOT NULL REFERENCES wallets(id),
  last_nonce INTEGER NOT NULL DEFAULT 0,
  email TEXT,
  logged_in INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  email TEXT PRIMARY KEY,
  wallet_id INTEGER NOT NULL REFERENCES wallets(id),
  verified INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS mails (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  words TEXT,
  link_id TEXT,
  used INTEGER NOT NULL DEFAULT 0,
  tries INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS links (
  id TEXT PRIMARY KEY,
  account_id INTEGER,
  wallet_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('email', 'code')),
  confirmed INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  wallet_id INTEGER NOT NULL,
  fcm_token TEXT NOT NULL,
  lang TEXT,
  PRIMARY KEY (wallet_id, fcm_token)
);
CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY,
  uid TEXT UNIQUE NOT NULL,
  wallet_id INTEGER NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('CREDIT', 'DEBIT')),
  currency TEXT NOT NULL,
  status TEXT NOT NULL,
  amount_msats INTEGER NOT NULL,
  fees_msats INTEGER NOT NULL DEFAULT 0,
  aud_estimate REAL NOT NULL DEFAULT 0,
  address TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  request_id TEXT,
  is_mog_pos INTEGER NOT NULL DEFAULT 0,
  success_action TEXT,
  time TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  transaction_id TEXT,
  is_likely_spam INTEGER NOT NULL DEFAULT 0,
  is_referral_reward INTEGER NOT NULL DEFAULT 0,
  fiat_amount REAL,
  fiat_currency TEXT
);
CREATE INDEX IF NOT EXISTS payments_wallet ON payments (wallet_id, created_at);
CREATE TABLE IF NOT EXISTS invoices (
  payment_hash TEXT PRIMARY KEY,
  wallet_id INTEGER NOT NULL,
  bolt11 TEXT NOT NULL,
  amount_msats INTEGER,
  description TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'PENDING',
  payment_id INTEGER,
  preimage TEXT NOT NULL,
  is_mog_pos INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS square_links (
  wallet_id INTEGER PRIMARY KEY REFERENCES wallets(id),
  state TEXT NOT NULL CHECK (state IN ('mailed', 'authorized')),
  link_id TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pos_items (
  id INTEGER PRIMARY KEY,
  wallet_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  price REAL NOT NULL,
  currency TEXT NOT NULL,
  uom TEXT NOT NULL DEFAULT 'each',
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS contacts (
  id INTEGER PRIMARY KEY,
  wallet_id INTEGER NOT NULL,
  alias TEXT NOT NULL,
  address TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS commissions (
  trigger_spark_id TEXT PRIMARY KEY,
  wallet_id INTEGER NOT NULL,
  amount_msats INTEGER NOT NULL,
  invoice TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS deposits (
  txid TEXT NOT NULL,
  vout INTEGER NOT NULL,
  wallet_id INTEGER NOT NULL,
  amount_msats INTEGER NOT NULL,
  confirmed INTEGER NOT NULL DEFAULT 0,
  payment_id INTEGER NOT NULL,
  PRIMARY KEY (txid, vout)
);
CREATE TABLE IF NOT EXISTS used_proofs (
  spark_pubkey TEXT NOT NULL,
  action TEXT NOT NULL,
  signed_at INTEGER NOT NULL,
  PRIMARY KEY (spark_pubkey, action, signed_at)
);
CREATE TABLE IF NOT EXISTS pay_lookups (
  callback TEXT PRIMARY KEY,
  metadata TEXT NOT NULL,
  min_sendable INTEGER NOT NULL,
  max_sendable INTEGER NOT NULL,
  comment_allowed INTEGER NOT NULL DEFAULT 0,
  looked_up_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS error_log (
  id INTEGER PRIMARY KEY,
  wallet_id INTEGER,
  error_msg TEXT,
  error_source TEXT,
  platform TEXT,
  model TEXT,
  app_version TEXT,
  created_at INTEGER NOT NULL
);
`;

export function openStore(dataDir: string): Db {
  const db = openSqliteStore(dataDir, 'maker.sqlite', SCHEMA);
  // SQLite keeps this setting per connection and not in the file, so it is set at every open. It
  // enforces the REFERENCES clauses of accounts, users and square_links; a wallet_id without such
  // a clause, as in payments, is not checked.
  db.pragma('foreign_keys = ON');
  // Columns added after a data folder may have been made: an older file gains them in place.
  const mailColumns = (db.prepare('PRAGMA table_info(mails)').all() as Array<{ name: string }>).map((c) => c.name);
  // The test comes first because adding a column that exists is an error. The default is required
  // too: SQLite refuses a new NOT NULL column without one, and existing mails then start at 0
  // tries.
  if (!mailColumns.includes('tries')) db.exec('ALTER TABLE mails ADD COLUMN tries INTEGER NOT NULL DEFAULT 0');
  return db;
}

/**
 * The row types describe what SELECT * returns and are applied by a cast, so nothing checks them
 * at run time; a change to the schema has to be repeated here by hand. This one leaves out
 * referrer and created_at.
 */
export interface AccountRow {
  id: number;
  token: string;
  /**
   * Key of the request HMAC, used as the UTF-8 bytes of this text and not decoded first.
   */
  secret: string;
  wallet_id: number;
  /**
   * The highest nonce accepted so far. authenticate raises it in a single UPDATE that requires a
   * strictly larger value, so after 1000 a second 1000 is refused and 1001 passes.
   */
  last_nonce: number;
  email: string | null;
  logged_in: number;
}

/**
 * One shape serves both kinds, so the nullable fields need a check before use whatever the kind.
 */
export interface WalletRow {
  id: number;
  kind: 'custodial' | 'self';
  spark_pubkey: string | null;
  spark_address: string | null;
  wallet_tag: string | null;
  /**
   * Thousandths of a satoshi: 1,500,000 here is 1500 sats.
   */
  btc_msats: number;
  unconfirmed_msats: number;
  /**
   * Whole cents, so 1234 is 12.34 AUD.
   */
  aud_cents: number;
  deposit_address: string | null;
  linking_wait_until: number;
  last_signed_at: number;
  referrer_pubkey: string | null;
  /**
   * Set together with referrer_pubkey by setReferrer. The id is present even when the referrer has
   * no Spark key.
   */
  referrer_wallet_id: number | null;
}

/**
 * Leaves out fiat_amount and fiat_currency, which the table has and SELECT * still returns.
 */
export interface PaymentRow {
  id: number;
  uid: string;
  wallet_id: number;
  type: 'CREDIT' | 'DEBIT';
  currency: string;
  status: string;
  amount_msats: number;
  fees_msats: number;
  aud_estimate: number;
  /**
   * For a DEBIT this can be the text of the paid invoice, which setReferrer searches to find the
   * payer. The column defaults to empty text, not null.
   */
  address: string;
  description: string;
  request_id: string | null;
  /**
   * SQLite has no boolean type, so flags such as this one are numbers, 0 by default.
   */
  is_mog_pos: number;
  success_action: string | null;
  time: string;
  created_at: number;
  transaction_id: string | null;
  is_likely_spam: number;
  is_referral_reward: number;
}

export interface InvoiceRow {
  payment_hash: string;
  wallet_id: number;
  bolt11: string;
  /**
   * Can be null, unlike a payment's amount, so test it before doing arithmetic.
   */
  amount_msats: number | null;
  description: string;
  status: string;
  /**
   * Null as long as no payment row is linked to the invoice.
   */
  payment_id: number | null;
  /**
   * In Lightning the payment hash is the SHA-256 of this value, and knowing it serves as proof of
   * payment, so it should not be shown for an unpaid invoice.
   */
  preimage: string;
  is_mog_pos: number;
  created_at: number;
  expires_at: number;
}

/**
 * Tokens are unique, so at most one row matches; authenticate turns undefined into an unauthorized
 * error.
 */
export function accountByToken(db: Db, token: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE token = ?').get(token) as AccountRow | undefined;
}

/**
 * authenticate asserts a result for an account's wallet_id, which rests on that column's foreign
 * key to wallets.
 */
export function walletById(db: Db, id: number): WalletRow | undefined {
  return db.prepare('SELECT * FROM wallets WHERE id = ?').get(id) as WalletRow | undefined;
}

/**
 * Only the argument is lowered, so tags have to be stored in lower case: "Alice" finds a row
 * holding "alice", but a row holding "Alice" would not be found.
 */
export function walletByTag(db: Db, tag: string): WalletRow | undefined {
  return db.prepare('SELECT * FROM wallets WHERE wallet_tag = ?').get(tag.toLowerCase()) as WalletRow | undefined;
}

/**
 * The comparison is case-sensitive, so the key must be written as it is stored. Wallets whose key
 * is NULL do not match any text.
 */
export function walletByPubKey(db: Db, pubkey: string): WalletRow | undefined {
  return db.prepare('SELECT * FROM wallets WHERE spark_pubkey = ?').get(pubkey) as WalletRow | undefined;
}
