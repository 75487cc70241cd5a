// Files of every user's drive, with the app (OAuth client) that created each: the per-file scope shows an
// app only its own files.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

export interface FileRow {
  id: string;
  owner: string;
  client_id: string;
  name: string;
  mime_type: string;
  /**
   * A JSON array of folder ids, or of the marker 'root'; readers have to parse it.
   */
  parents: string;
  trashed: number;
  created_time: string;
  content: Buffer | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  client_id TEXT NOT NULL,
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  parents TEXT NOT NULL,
  trashed INTEGER NOT NULL DEFAULT 0,
  created_time TEXT NOT NULL,
  content BLOB
);
`;

export class DriveStore {
  readonly db: Database.Database;
  /**
   * The last stamp createdNow gave out, held in memory by this store object.
   */
  private lastCreated = '';
  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'drive.sqlite'));
    this.db.exec(SCHEMA);
  }

  /** Creation times strictly increase, so "newest by creation time" is never a tie. */
  private createdNow(): string {
    let t = new Date().toISOString();
    // When the clock has not moved past the last stamp, one millisecond is added to that stamp:
    // after …00.005Z, a second call in the same millisecond gets …00.006Z.
    if (t <= this.lastCreated) t = new Date(Date.parse(this.lastCreated) + 1).toISOString();
    this.lastCreated = t;
    return t;
  }

  /**
   * Inserts a file and returns the row as stored. A createdTime from the caller is taken as it is,
   * bypassing createdNow, so the strict ordering holds just for stamps made here.
   */
  create(f: { owner: string; clientId: string; name: string; mimeType: string; parents: string[]; content?: Buffer | null; createdTime?: string; trashed?: boolean }): FileRow {
    const row: FileRow = {
      id: randomBytes(16).toString('base64url'),
      owner: f.owner,
      client_id: f.clientId,
      name: f.name,
      mime_type: f.mimeType,
      parents: JSON.stringify(f.parents),
      trashed: f.trashed ? 1 : 0,
      created_time: f.createdTime ?? this.createdNow(),
      content: f.content ?? null,
    };
    // The @ parameters are bound by the row's key names, so a new column must be added to the
    // schema, to FileRow and to both lists here.
    this.db.prepare('INSERT INTO files (id, owner, client_id, name, mime_type, parents, trashed, created_time, content) VALUES (@id, @owner, @client_id, @name, @mime_type, @parents, @trashed, @created_time, @content)').run(row);
    return row;
  }

  get(id: string): FileRow | undefined {
    return this.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
  }

  /**
   * Returns trashed files and those of every app too; callers do the filtering. The oldest-first
   * order is what a listing without orderBy shows.
   */
  ofOwner(owner: string): FileRow[] {
    return this.db.prepare('SELECT * FROM files WHERE owner = ? ORDER BY created_time').all(owner) as FileRow[];
  }

  remove(id: string): void {
    this.db.prepare('DELETE FROM files WHERE id = ?').run(id);
  }

  close(): void {
    this.db.close();
  }
}
