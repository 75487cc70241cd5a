// Member "objects" of the local network: the cloud object store of the settings backup, with the upload,
// metadata and download calls of the store's REST API and its access rule (rules.ts).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { cors, decodePathPart, HttpError, closeServer, listen, readBody, sendJson } from '../lib/http.js';
import type { MemberFactory, RunningMember } from '../lib/member.js';
import { requestOwner } from './owner.js';
import { allowed, MAX_OBJECT_BYTES } from './rules.js';

export const DEVNET_BUCKET = 'mossgate-devnet.appspot.com';

/**
 * One row as SQLite returns it. The download token is kept in plain text, because both the
 * metadata answer and the media check need its value.
 */
interface ObjectRow {
  path: string;
  content: Buffer;
  content_type: string;
  token: string;
  created: string;
  updated: string;
  /** The key that wrote it; null for an object from before objects had owners. */
  owner: string | null;
}

/**
 * Puts the same status into the HTTP answer and into the error object of the body, so the two
 * cannot disagree.
 */
function storageError(status: number, message: string): HttpError {
  return new HttpError(status, message, { error: { code: status, message } });
}

/**
 * Opens the database, then starts the REST server, and returns the member whose control calls use
 * the same database and helpers. Handlers refuse a request by throwing.
 */
export const startObjects: MemberFactory = async (ctx) => {
  const db = new Database(join(ctx.dataDir, 'objects.sqlite'));
  // The owner column is left out here and added by the next step, so new and older databases take
  // the same path. An existing table is not altered by this statement.
  db.exec('CREATE TABLE IF NOT EXISTS objects (path TEXT PRIMARY KEY, content BLOB NOT NULL, content_type TEXT NOT NULL, token TEXT NOT NULL, created TEXT NOT NULL, updated TEXT NOT NULL)');
  // ADD COLUMN fails when the column exists, hence the look at the table first. Rows already
  // stored get a null owner.
  if (!(db.prepare('PRAGMA table_info(objects)').all() as Array<{ name: string }>).some((c) => c.name === 'owner')) db.exec('ALTER TABLE objects ADD COLUMN owner TEXT');
  const get = (path: string) => db.prepare('SELECT * FROM objects WHERE path = ?').get(path) as ObjectRow | undefined;
  const origin = `http://127.0.0.1:${ctx.ports.objects}`;
  // The answer includes the download token, so the REST calls check the owner before building it.
  // Size is a decimal string of the byte count: "second" gives "6".
  const metadata = (r: ObjectRow) => ({
    name: r.path, bucket: DEVNET_BUCKET, contentType: r.content_type, size: String(r.content.length), timeCreated: r.created, updated: r.updated, downloadTokens: r.token,
    ...(r.owner ? { metadata: { owner: r.owner } } : {}),
  });
  // Runs before the lookup, so a path outside the rule answers 403 whether or not a row exists.
  const guard = (path: string, what: 'read' | 'write') => {
    if (!allowed(path)) throw storageError(403, `Permission denied: no ${what} access to "${path}".`);
  };
  /** The request's owner, refused unless it is the object's (an object without one is taken by its next writer). */
  const ownerOf = (req: IncomingMessage, path: string, what: 'read' | 'write', row: ObjectRow | undefined): string => {
    const proof = requestOwner(req, what, path);
    if (!proof.ok) throw storageError(403, `Permission denied: ${proof.reason}.`);
    // A missing row and a null owner both pass; the write that follows then records the proven
    // key.
    if (row?.owner && row.owner !== proof.owner) throw storageError(403, `Permission denied: "${path}" belongs to another owner.`);
    return proof.owner;
  };
  const store = (path: string, content: Buffer, contentType: string, owner: string | null) => {
    const now = new Date().toISOString();
    // Read before the write, because REPLACE drops the old row: its token and creation time must
    // be carried over by hand. An overwrite thus keeps earlier download URLs working.
    const before = get(path);
    db.prepare('INSERT OR REPLACE INTO objects (path, content, content_type, token, created, updated, owner) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(path, content, contentType, before?.token ?? randomUUID(), before?.created ?? now, now, owner);
  };

  const server = await listen(ctx.ports.objects, async (req: IncomingMessage, res: ServerResponse) => {
    if (cors(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://x');
    const method = (req.method ?? 'GET').toUpperCase();
    // The object name must be one segment, so its slashes arrive as %2F:
    // "sparkWalletBackups%2F…%2FmogBackup.bin". Decoding before the match would split it into
    // several segments and fail.
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?$/.exec(url.pathname);
    if (!m) throw storageError(404, `No such call ${method} ${url.pathname}`);
    if (decodePathPart(m[1]!) !== DEVNET_BUCKET) throw storageError(404, `No bucket ${m[1]}`);
    if (!m[2] && method === 'POST') {
      // An upload names its object in the query. A missing name becomes an empty path, which the
      // guard refuses.
      const path = url.searchParams.get('name') ?? '';
      guard(path, 'write');
      // Proof comes before the body, so a refused upload is turned away without reading up to
      // 5,242,880 bytes.
      const owner = ownerOf(req, path, 'write', get(path));
      const content = await readBody(req, MAX_OBJECT_BYTES).catch(() => {
        throw storageError(413, `Objects are limited to ${MAX_OBJECT_BYTES} bytes.`);
      });
      store(path, content, req.headers['content-type'] ?? 'application/octet-stream', owner);
      ctx.log('objects', `stored ${content.length} bytes at ${path}`);
      // Read back rather than rebuilt, so the answer shows the token and creation time that an
      // overwrite kept.
      return sendJson(res, 200, metadata(get(path)!));
    }
    if (!m[2]) throw storageError(403, 'Permission denied: objects cannot be listed.');
    const path = decodePathPart(m[2]);
    guard(path, 'read');
    const row = method === 'GET' ? get(path) : undefined;
    if (method !== 'GET') throw storageError(405, 'Only GET reads an object.');
    if (!row) throw storageError(404, `Not Found: no object at "${path}".`);
    // The content is read with the token that only the owner's metadata call hands out.
    if (url.searchParams.get('alt') !== 'media') {
      // Called for its refusal only; the returned key is not needed.
      ownerOf(req, path, 'read', row);
      return sendJson(res, 200, metadata(row));
    }
    // An absent parameter reads as null, which never equals a stored token.
    if (url.searchParams.get('token') !== row.token) throw storageError(403, 'Permission denied: the download token is missing or wrong.');
    res.writeHead(200, { 'content-type': row.content_type, 'content-length': row.content.length });
    res.end(row.content);
  });

  const member: RunningMember = {
    name: 'objects',
    urls: [origin],
    bucket: DEVNET_BUCKET,
    async control(req, res) {
      const url = new URL(req.url ?? '/', 'http://x');
      // "/dev/objects/legacy" becomes "legacy" and "/dev/objects/objects" becomes "objects";
      // anything else ends in the 404 below.
      const path = url.pathname.replace(/^\/dev\/objects\/?/, '');
      if ((req.method ?? 'GET').toUpperCase() === 'GET' && path === 'objects') {
        const rows = db.prepare('SELECT * FROM objects ORDER BY path').all() as ObjectRow[];
        return sendJson(res, 200, { objects: rows.map((r) => ({ ...metadata(r), content: r.content.toString('utf8') })) });
      }
      if ((req.method ?? 'GET').toUpperCase() === 'POST' && path === 'legacy') {
        // An object as releases before the owner rule left it: no owner recorded.
        const body = JSON.parse((await readBody(req, MAX_OBJECT_BYTES)).toString('utf8')) as { path?: string; content?: string };
        // Empty text is accepted as content, while an empty path is refused.
        if (!body.path || !allowed(body.path) || typeof body.content !== 'string') throw new HttpError(400, 'legacy needs an allowed path and text content');
        // Going through store also clears the owner of an object already at this path, and keeps
        // its token.
        store(body.path, Buffer.from(body.content, 'utf8'), 'text/plain', null);
        return sendJson(res, 200, metadata(get(body.path)!));
      }
      throw new HttpError(404, `no control call ${req.method} ${path}`);
    },
    async stop() {
      // The server closes first, so no REST request meets a closed database.
      await closeServer(server);
      db.close();
    },
  };
  return member;
};
