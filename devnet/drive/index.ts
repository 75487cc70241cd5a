// Member "drive" of the local network: the part of the cloud drive's v3 REST API the seed backup uses.
// Every call needs a live bearer token of the sign-in member with a drive scope; with the per-file scope
// an app sees only the files it created itself.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cors, decodePathPart, HttpError, closeServer, listen, readBody, readJsonObject, sendJson } from '../lib/http.js';
import type { MemberFactory, RunningMember } from '../lib/member.js';
import type { SignInMember } from '../signin/index.js';
import type { TokenGrant } from '../signin/store.js';
import { type FileMeta, parseFields, parseOrderBy, parseQuery, QueryError } from './query.js';
import { DriveStore, type FileRow } from './store.js';

/**
 * Lifts the per-app restriction in `visible`; a file's owner must match the grant even with this
 * scope.
 */
export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive';
export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
const FOLDER = 'application/vnd.google-apps.folder';
/**
 * 5 << 20 is 5 × 1,048,576 = 5,242,880 bytes, applied to the whole multipart body and not to the
 * file part alone.
 */
const MAX_UPLOAD = 5 << 20;

export interface DriveMember extends RunningMember {
  store: DriveStore;
}

/**
 * Builds an error whose JSON body repeats the status and message in the nested form that drive
 * clients parse; `reason` is the machine-readable part.
 */
function driveError(status: number, message: string, reason: string): HttpError {
  return new HttpError(status, message, { error: { code: status, message, errors: [{ domain: 'global', reason, message }] } });
}

/**
 * Turns a stored row into the shape the search clauses test: parents are JSON text in the database
 * and trashed is 0 or 1.
 */
function meta(row: FileRow): FileMeta {
  return { name: row.name, mimeType: row.mime_type, parents: JSON.parse(row.parents) as string[], trashed: !!row.trashed };
}

/**
 * Picks the requested fields from a row, in the order they were asked for. A name missing from the
 * table below is dropped without an error.
 */
function view(row: FileRow, fields: string[]): Record<string, unknown> {
  const all: Record<string, unknown> = {
    kind: 'drive#file', id: row.id, name: row.name, mimeType: row.mime_type, parents: JSON.parse(row.parents), createdTime: row.created_time,
    trashed: !!row.trashed, size: row.content ? String(row.content.length) : undefined,
  };
  // `size` is a key even for a file without content, but its value is then undefined and
  // JSON.stringify leaves it out of the answer.
  return Object.fromEntries(fields.filter((f) => f in all).map((f) => [f, all[f]]));
}

/** Which files a grant may see: the user's own, and with the per-file scope only those its app created. */
function visible(grant: TokenGrant, row: FileRow): boolean {
  // The owner test comes first, so no scope reaches into another user's files.
  if (row.owner !== grant.email) return false;
  return grant.scopes.includes(DRIVE_SCOPE) || row.client_id === grant.clientId;
}

export const startDrive: MemberFactory = async (ctx) => {
  const store = new DriveStore(ctx.dataDir);
  const origin = `http://127.0.0.1:${ctx.ports.cloud}`;
  // Looks the member up at call time instead of keeping a reference from startup. If it is
  // missing, that is a setup mistake and raises a plain Error, not a drive answer.
  const signIn = () => {
    const m = ctx.members.get('signin') as SignInMember | undefined;
    if (!m) throw new Error('the drive needs the sign-in member started before it');
    return m;
  };

  // Turns the Authorization header into a grant or throws: 401 for a header of the wrong form, 401
  // for a token the sign-in member does not accept, 403 for a valid token with neither drive
  // scope.
  function authorize(req: IncomingMessage): TokenGrant {
    const header = req.headers.authorization ?? '';
    // The match is strict: the word Bearer in this case, one space, then a token without
    // whitespace.
    const m = /^Bearer (\S+)$/.exec(header);
    if (!m) throw driveError(401, 'Request is missing required authentication credential.', 'required');
    const grant = signIn().verifyToken(m[1]!);
    if (!grant) throw driveError(401, 'Request had invalid authentication credentials.', 'authError');
    if (!grant.scopes.includes(DRIVE_SCOPE) && !grant.scopes.includes(DRIVE_FILE_SCOPE)) {
      throw driveError(403, 'Request had insufficient authentication scopes.', 'insufficientPermissions');
    }
    return grant;
  }

  // Loads a file on behalf of a grant. Missing and hidden files give the same 404, so a caller
  // cannot learn that someone else's id exists.
  function fileOf(grant: TokenGrant, id: string): FileRow {
    const row = store.get(id);
    if (!row || !visible(grant, row)) throw driveError(404, `File not found: ${id}.`, 'notFound');
    return row;
  }

  // Checks the parents a client sent and returns the list to store; an absent value means the
  // root.
  function checkParents(grant: TokenGrant, parents: unknown): string[] {
    if (parents === undefined) return ['root'];
    if (!Array.isArray(parents) || parents.some((p) => typeof p !== 'string')) throw driveError(400, 'parents must be a list of ids', 'invalid');
    for (const p of parents as string[]) {
      // 'root' is a marker and not a stored row, so looking it up would end in 404.
      if (p === 'root') continue;
      // Going through fileOf means a parent must be visible to the grant, not merely exist;
      // another user's folder id gives 404.
      const row = fileOf(grant, p);
      if (row.mime_type !== FOLDER) throw driveError(400, `The parent ${p} is not a folder.`, 'invalidParent');
    }
    return parents as string[];
  }

  // Reads a form upload into a new file. Each malformed stage gets its own 400, and nothing is
  // stored until all of them have passed.
  async function multipart(req: IncomingMessage, grant: TokenGrant): Promise<FileRow> {
    const type = req.headers['content-type'] ?? '';
    // The semicolon is required because the boundary parameter follows it.
    if (!/^multipart\/form-data;/i.test(type)) throw driveError(400, 'A multipart upload needs a multipart/form-data body.', 'badContent');
    const body = await readBody(req, MAX_UPLOAD);
    let form: FormData;
    try {
      // Borrows the platform's Response to parse the form. The original content type must be
      // passed on, since it holds the boundary.
      form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
    } catch {
      throw driveError(400, 'The multipart body could not be read.', 'badContent');
    }
    const metaPart = form.get('metadata');
    const filePart = form.get('file');
    if (metaPart === null || filePart === null) throw driveError(400, 'A multipart upload needs the parts "metadata" and "file".', 'badContent');
    let m: Record<string, unknown>;
    try {
      // A form part arrives as a string or as a file object, depending on whether the sender gave
      // it a filename; both forms are accepted here and for the content below.
      m = JSON.parse(typeof metaPart === 'string' ? metaPart : await metaPart.text()) as Record<string, unknown>;
    } catch {
      throw driveError(400, 'The metadata part must be JSON.', 'parseError');
    }
    if (typeof m['name'] !== 'string' || !m['name']) throw driveError(400, 'The file needs a name.', 'required');
    const content = Buffer.from(typeof filePart === 'string' ? filePart : new Uint8Array(await filePart.arrayBuffer()));
    // checkParents runs while this argument is being built, so a bad parent throws before the
    // insert.
    return store.create({
      owner: grant.email, clientId: grant.clientId, name: m['name'], mimeType: typeof m['mimeType'] === 'string' ? m['mimeType'] : 'application/octet-stream',
      parents: checkParents(grant, m['parents']), content,
    });
  }

  const server = await listen(ctx.ports.cloud, async (req: IncomingMessage, res: ServerResponse) => {
    // Has to come before authorize: a browser's preflight request carries no Authorization header
    // and would be refused with 401.
    if (cors(req, res)) return;
    // The base is there because req.url is just a path; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const method = (req.method ?? 'GET').toUpperCase();
    // Stands outside the try because its errors already carry a status; the catch below exists for
    // QueryError.
    const grant = authorize(req);
    try {
      if (url.pathname === '/drive/v3/files' && method === 'GET') {
        // The parameters are parsed before the store is read, so a bad one answers 400 even for a
        // user without files.
        const match = parseQuery(url.searchParams.get('q'));
        const fields = parseFields(url.searchParams.get('fields'));
        const order = parseOrderBy(url.searchParams.get('orderBy'));
        const pageSize = Number(url.searchParams.get('pageSize') ?? 100);
        // Text such as "abc" becomes NaN and fails the integer test; an absent pageSize counts as
        // 100.
        if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000) throw driveError(400, 'Invalid pageSize', 'invalid');
        // Hidden rows are filtered out along with those that fail the search, so neither counts
        // towards the page size.
        let rows = store.ofOwner(grant.email).filter((r) => visible(grant, r) && match(meta(r)));
        // Without orderBy the rows keep the store's own order, oldest first.
        if (order) rows = rows.sort((a, b) => order({ createdTime: a.created_time }, { createdTime: b.created_time }));
        // The cut comes after the sort: with createdTime desc and pageSize=1, the one row returned
        // is the newest match.
        return sendJson(res, 200, { kind: 'drive#fileList', files: rows.slice(0, pageSize).map((r) => view(r, fields)) });
      }
      if (url.pathname === '/drive/v3/files' && method === 'POST') {
        const body = await readJsonObject(req);
        if (typeof body['name'] !== 'string' || !body['name']) throw driveError(400, 'The file needs a name.', 'required');
        // No content is passed, so the row stores null and a later alt=media request is refused.
        const row = store.create({
          owner: grant.email, clientId: grant.clientId, name: body['name'], mimeType: typeof body['mimeType'] === 'string' ? body['mimeType'] : 'application/octet-stream',
          parents: checkParents(grant, body['parents']),
        });
        return sendJson(res, 200, view(row, ['kind', 'id', 'name', 'mimeType']));
      }
      if (url.pathname === '/upload/drive/v3/files' && method === 'POST') {
        if (url.searchParams.get('uploadType') !== 'multipart') throw driveError(400, 'Only uploadType=multipart is served here.', 'invalid');
        const row = await multipart(req, grant);
        ctx.log('drive', `${grant.email} uploaded ${row.name}`);
        return sendJson(res, 200, view(row, ['kind', 'id', 'name', 'mimeType']));
      }
      // Matches exactly one path segment as the id; it is decoded after the match.
      const one = /^\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
      if (one) {
        // Resolving the file before looking at the method puts delete, download and metadata
        // behind the same visibility check.
        const row = fileOf(grant, decodePathPart(one[1]!));
        if (method === 'DELETE') {
          store.remove(row.id);
          res.writeHead(204);
          res.end();
          return;
        }
        if (method === 'GET' && url.searchParams.get('alt') === 'media') {
          // Tests for missing content, not for length: an empty Buffer is truthy, so a zero-byte
          // file downloads with content-length 0.
          if (row.mime_type === FOLDER || !row.content) throw driveError(403, 'Only files with binary content can be downloaded.', 'fileNotDownloadable');
          res.writeHead(200, { 'content-type': row.mime_type, 'content-length': row.content.length });
          res.end(row.content);
          return;
        }
        // A single file's selector is a bare list, so it is wrapped to reuse the list parser:
        // "id,name" becomes "files(id,name)". Without one, null selects the default fields.
        if (method === 'GET') return sendJson(res, 200, view(row, parseFields(url.searchParams.get('fields') ? `files(${url.searchParams.get('fields')})` : null)));
      }
      throw driveError(404, `No such drive call ${method} ${url.pathname}`, 'notFound');
    } catch (err) {
      // The query parsers know nothing of HTTP, so their errors get a status here; anything else
      // goes on to the server wrapper.
      if (err instanceof QueryError) throw driveError(400, `Invalid Value: ${err.message}`, 'invalid');
      throw err;
    }
  });

  const member: DriveMember = {
    name: 'drive',
    urls: [origin],
    store,
    // Test controls, addressed by owner email instead of a bearer token, so a test can list or
    // plant files across apps.
    async control(req, res) {
      const url = new URL(req.url ?? '/', 'http://x');
      // Leaves the part after the prefix: /dev/drive/files becomes "files".
      const path = url.pathname.replace(/^\/dev\/drive\/?/, '');
      const method = (req.method ?? 'GET').toUpperCase();
      if (method === 'GET' && path === 'files') {
        // Lowercased to match the owner that the POST branch below stores.
        const email = (url.searchParams.get('email') ?? '').toLowerCase();
        if (!email) throw new HttpError(400, 'email is required');
        return sendJson(res, 200, {
          files: store.ofOwner(email).map((r) => ({ ...view(r, ['id', 'name', 'mimeType', 'parents', 'createdTime', 'trashed']), clientId: r.client_id, content: r.content?.toString('utf8') ?? null })),
        });
      }
      if (method === 'POST' && path === 'files') {
        // A file as another app (or this one) would have made it: for the scope and ordering checks.
        const b = await readJsonObject(req);
        if (typeof b['email'] !== 'string' || typeof b['name'] !== 'string' || typeof b['clientId'] !== 'string') throw new HttpError(400, 'email, name and clientId are required');
        // Parents are stored as given, without the folder check of the public API. An undefined
        // createdTime leaves the stamp to the store.
        const row = store.create({
          owner: b['email'].toLowerCase(), clientId: b['clientId'], name: b['name'], mimeType: typeof b['mimeType'] === 'string' ? b['mimeType'] : 'application/json',
          parents: Array.isArray(b['parents']) ? b['parents'].map(String) : ['root'], content: typeof b['content'] === 'string' ? Buffer.from(b['content']) : null,
          createdTime: typeof b['createdTime'] === 'string' ? b['createdTime'] : undefined, trashed: b['trashed'] === true,
        });
        return sendJson(res, 200, { id: row.id, createdTime: row.created_time });
      }
      throw new HttpError(404, `no control call ${method} ${path}`);
    },
    async stop() {
      // The server closes first, so a request still running does not find its database closed.
      await closeServer(server);
      store.close();
    },
  };
  return member;
};
