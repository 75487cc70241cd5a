// State of the local provider: its challenge key, sessions, answered challenges, the user requests and
// transfers it keeps per wallet, webhooks, and the answers of keyed mutations (for repeats with the same key).
import { openSqliteStore, type Db } from '../lib/sqlite-store.js';

export { getSetting, setSetting, storedSecret, type Db } from '../lib/sqlite-store.js';

/**
 * The statements are all IF NOT EXISTS, so running them on a filled database keeps its rows, but a
 * column added here does not reach a table that already exists. In keyed_answers the input hash is
 * outside the primary key: one key of one identity and operation holds a single answer, whatever
 * the input was.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, identity TEXT NOT NULL, expires_s INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS answered_challenges (nonce TEXT PRIMARY KEY, issued_s INTEGER NOT NULL);
-- One row per user request; "object" is the request as the API serves it, without its transfer.
CREATE TABLE IF NOT EXISTS user_requests (
  id TEXT PRIMARY KEY,
  identity TEXT NOT NULL,
  typename TEXT NOT NULL,
  network TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  object TEXT NOT NULL,
  transfer_spark_id TEXT
);
CREATE INDEX IF NOT EXISTS user_requests_by_identity ON user_requests (identity, created_at, id);
CREATE TABLE IF NOT EXISTS transfers (
  spark_id TEXT PRIMARY KEY,
  identity TEXT NOT NULL,
  total_sats INTEGER NOT NULL,
  user_request_id TEXT,
  leaves TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS webhooks (
  id TEXT PRIMARY KEY,
  identity TEXT NOT NULL,
  url TEXT NOT NULL,
  secret TEXT NOT NULL,
  event_types TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS keyed_answers (
  identity TEXT NOT NULL,
  operation TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  input_hash TEXT NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (identity, operation, idempotency_key)
);
`;

/**
 * Tables that belong to one feature, such as static_claims, are not in this schema; their class
 * adds them to the returned handle.
 */
export function openStore(dataDir: string): Db {
  return openSqliteStore(dataDir, 'ssp.sqlite', SCHEMA);
}

/**
 * The object field is JSON text, and status is a column of its own besides the one inside that
 * text, so a change of status concerns both.
 */
export interface UserRequestRow {
  id: string;
  identity: string;
  typename: string;
  network: string;
  status: string;
  created_at: string;
  object: string;
  transfer_spark_id: string | null;
}

/**
 * The leaves field is JSON text, an empty list by default.
 */
export interface TransferRow {
  spark_id: string;
  identity: string;
  total_sats: number;
  user_request_id: string | null;
  leaves: string;
}

/**
 * Here created_at is a number, while user_requests keeps it as text.
 */
export interface WebhookRow {
  id: string;
  identity: string;
  url: string;
  secret: string;
  event_types: string;
  created_at: number;
}
