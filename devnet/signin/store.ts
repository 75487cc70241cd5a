// Test users and the access tokens issued to them; kept in SQLite so a restart keeps every sign-in.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Run at each start; IF NOT EXISTS keeps the tables and rows of an earlier run, so a column
 * changed here does not reach a file that already exists. Scopes are one text parted by spaces,
 * and `expires_at` is in milliseconds.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (email TEXT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS clients (id TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS tokens (
  token TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  client_id TEXT NOT NULL,
  scopes TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
`;

export interface TokenGrant {
  email: string;
  clientId: string;
  scopes: string[];
  expiresAt: number;
}

export const TOKEN_LIFETIME_MS = 3600_000;

export class SignInStore {
  readonly db: Db;
  /**
   * The directory must exist already: better-sqlite3 creates the file but not its folder.
   */
  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'signin.sqlite'));
    this.db.exec(SCHEMA);
  }

  addUser(email: string, name = email): void {
    this.db.prepare('INSERT OR REPLACE INTO users (email, name) VALUES (?, ?)').run(email.toLowerCase(), name);
  }

  users(): Array<{ email: string; name: string }> {
    return this.db.prepare('SELECT email, name FROM users ORDER BY email').all() as Array<{ email: string; name: string }>;
  }

  hasUser(email: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email.toLowerCase());
  }

  addClient(id: string): void {
    this.db.prepare('INSERT OR IGNORE INTO clients (id) VALUES (?)').run(id);
  }

  hasClient(id: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM clients WHERE id = ?').get(id);
  }

  /**
   * Checks neither user nor client, so callers do that first. With `now` 1_000 and a lifetime of
   * 500 the token expires at 1_500: verify accepts it at 1_499 and refuses it at 1_500.
   */
  issue(email: string, clientId: string, scopes: string[], now = Date.now(), lifetimeMs = TOKEN_LIFETIME_MS): string {
    const token = `ya29.devnet-${randomBytes(24).toString('base64url')}`;
    this.db.prepare('INSERT INTO tokens (token, email, client_id, scopes, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(token, email.toLowerCase(), clientId, scopes.join(' '), now + lifetimeMs);
    return token;
  }

  /** The grant of a live token; null for an unknown, expired or revoked one. */
  verify(token: string, now = Date.now()): TokenGrant | null {
    const row = this.db.prepare('SELECT email, client_id, scopes, expires_at, revoked FROM tokens WHERE token = ?').get(token) as
      | { email: string; client_id: string; scopes: string; expires_at: number; revoked: number } | undefined;
    if (!row || row.revoked || row.expires_at <= now) return null;
    return { email: row.email, clientId: row.client_id, scopes: row.scopes.split(' ').filter(Boolean), expiresAt: row.expires_at };
  }

  /**
   * True for a token that exists, even if it was revoked before, because SQLite counts the matched
   * row; false only for an unknown one.
   */
  revoke(token: string): boolean {
    return this.db.prepare('UPDATE tokens SET revoked = 1 WHERE token = ?').run(token).changes > 0;
  }

  /** Moves every token of the user to the past: the next drive call with it answers 401. */
  expireAll(email: string): number {
    // Zero lies before any current time, so verify refuses these tokens at once. The count
    // includes tokens that were already expired or revoked.
    return this.db.prepare('UPDATE tokens SET expires_at = 0 WHERE email = ?').run(email.toLowerCase()).changes;
  }

  /**
   * After this every other method throws, so the store must be closed last.
   */
  close(): void {
    this.db.close();
  }
}
