// The SQLite file a member keeps in its data folder, with the name/value settings table every store has.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Makes `db.prepare` answer the statement it compiled before for the same text: the stores prepare on every
 * call, and compiling a statement costs more than running it. The stores never iterate a statement or change
 * its mode, so one statement per text serves every caller.
 */
export function reusePreparedStatements(db: Db): Db {
  const compiled = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (!statement) {
      statement = prepare(source);
      compiled.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
  return db;
}

/** Opens (or creates) `file` in `dataDir` in WAL mode, with the settings table and `schema` created where missing. */
export function openSqliteStore(dataDir: string, file: string, schema: string): Db {
  const db = reusePreparedStatements(new Database(join(dataDir, file)));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);');
  db.exec(schema);
  return db;
}

export function getSetting(db: Db, name: string): string | undefined {
  return (db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined)?.value;
}

export function setSetting(db: Db, name: string, value: string): void {
  db.prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run(name, value);
}

/** A 32-byte secret (hex) kept under `name`: made on first use, the same after every restart. */
export function storedSecret(db: Db, name: string): string {
  const kept = getSetting(db, name);
  if (kept) return kept;
  const made = randomBytes(32).toString('hex');
  setSetting(db, name, made);
  return made;
}
