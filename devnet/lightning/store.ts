// State of the Lightning world: its node key, the invoices it minted, the payments it made and its LNURL services.
import { openSqliteStore, type Db } from '../lib/sqlite-store.js';

export { getSetting, setSetting, storedSecret, type Db } from '../lib/sqlite-store.js';

/**
 * IF NOT EXISTS keeps the data when the store is opened again, but it also means that a column or
 * CHECK changed here does not reach a table that already exists.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS invoices (
  payment_hash TEXT PRIMARY KEY,
  bolt11 TEXT NOT NULL,
  preimage TEXT NOT NULL,
  amount_msats INTEGER,
  description TEXT NOT NULL DEFAULT '',
  description_hash TEXT,
  service_id TEXT,
  comment TEXT,
  status TEXT NOT NULL DEFAULT 'OPEN' CHECK (status IN ('OPEN', 'PAID')),
  paid_msats INTEGER,
  payer TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY,
  payment_hash TEXT NOT NULL,
  bolt11 TEXT NOT NULL,
  payee TEXT NOT NULL,
  amount_msats INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('out', 'forward')),
  service_id TEXT,
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'PAID', 'FAILED')),
  preimage TEXT,
  reason TEXT,
  created_at INTEGER NOT NULL
);
-- One live attempt per payment hash: a failed attempt may be tried again, a paid one never.
CREATE UNIQUE INDEX IF NOT EXISTS payments_once ON payments (payment_hash) WHERE status != 'FAILED';
CREATE TABLE IF NOT EXISTS services (
  id TEXT PRIMARY KEY,
  tag TEXT NOT NULL CHECK (tag IN ('payRequest', 'withdrawRequest', 'login', 'channelRequest')),
  user TEXT UNIQUE,
  k1 TEXT NOT NULL,
  params TEXT NOT NULL,
  uses_left INTEGER,
  fault TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS service_events (
  id INTEGER PRIMARY KEY,
  service_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  detail TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * Field names equal the column names, because rows are read by cast and nothing converts them. A
 * null amount_msats is an invoice that names no amount.
 */
export interface InvoiceRow {
  payment_hash: string;
  bolt11: string;
  preimage: string;
  amount_msats: number | null;
  description: string;
  description_hash: string | null;
  service_id: string | null;
  comment: string | null;
  status: 'OPEN' | 'PAID';
  paid_msats: number | null;
  payer: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

/**
 * One payment hash may have several rows, but the partial index allows only one that is not
 * FAILED.
 */
export interface PaymentRow {
  id: number;
  payment_hash: string;
  bolt11: string;
  payee: string;
  amount_msats: number;
  kind: 'out' | 'forward';
  service_id: string | null;
  status: 'PENDING' | 'PAID' | 'FAILED';
  preimage: string | null;
  reason: string | null;
  created_at: number;
}

/**
 * Must list the same tags as the CHECK on services.tag, or an insert fails at run time.
 */
export type ServiceTag = 'payRequest' | 'withdrawRequest' | 'login' | 'channelRequest';

export interface ServiceRow {
  id: string;
  tag: ServiceTag;
  /**
   * null without a Lightning address; UNIQUE still allows many such rows, as SQLite treats NULLs
   * as distinct.
   */
  user: string | null;
  k1: string;
  /**
   * JSON whose shape depends on the tag: PayParams, WithdrawParams, or an empty object for login
   * and channel.
   */
  params: string;
  /**
   * null is unlimited, 0 is used up.
   */
  uses_left: number | null;
  fault: string | null;
  created_at: number;
}

export interface ServiceEventRow {
  id: number;
  service_id: string;
  kind: string;
  /**
   * A JSON object whose fields differ by kind; LnurlServices.state parses it.
   */
  detail: string;
  created_at: number;
}

export function openStore(dataDir: string): Db {
  return openSqliteStore(dataDir, 'lightning.sqlite', SCHEMA);
}
