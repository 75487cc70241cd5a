import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

/** How much of an oversized body is read past the limit and dropped, so the connection can carry the next request. */
const DRAIN_FACTOR = 16;

/**
 * Reads a request body, refusing anything over `limit` bytes with 413. An oversized body is still read to its
 * end and dropped (up to a bound, past which the connection is cut), so a keep-alive connection stays in step
 * and the client's next request on it is answered.
 */
export function readBody(req: IncomingMessage, limit = 1 << 20): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (refused) {
        if (size > limit * DRAIN_FACTOR) req.destroy();
        return;
      }
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new HttpError(413, `request body too large: at most ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.once('error', reject);
    req.once('close', () => {
      if (!req.complete && !refused) reject(new HttpError(400, 'the request body was cut off'));
    });
  });
}

/** A JSON object body (an empty body reads as {}); anything else is refused with 400. */
export async function readJsonObject(req: IncomingMessage, what = 'request body'): Promise<Record<string, unknown>> {
  const raw = (await readBody(req)).toString('utf8');
  let body: unknown;
  try {
    body = raw ? JSON.parse(raw) : {};
  } catch {
    throw new HttpError(400, `${what} must be JSON`);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, `${what} must be a JSON object`);
  return body as Record<string, unknown>;
}

export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly body?: unknown) {
    super(message);
  }
}

/** A percent-encoded path segment; a malformed escape is the caller's fault (400), not the server's. */
export function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(400, 'malformed percent escape in the path');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

export interface CorsPolicy {
  methods?: string;
  /** By default the headers the preflight asks for. */
  allowHeaders?: string;
  exposeHeaders?: string;
  maxAgeSeconds?: number;
}

/** Permissive CORS for loopback development (the app is served from another port); answers a preflight and returns true for it. */
export function cors(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy = {}): boolean {
  const { methods = 'GET, POST, PUT, PATCH, DELETE, OPTIONS', allowHeaders = req.headers['access-control-request-headers'] ?? '*', exposeHeaders, maxAgeSeconds } = policy;
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('access-control-allow-headers', allowHeaders);
  res.setHeader('access-control-allow-methods', methods);
  if (exposeHeaders) res.setHeader('access-control-expose-headers', exposeHeaders);
  if (maxAgeSeconds !== undefined) res.setHeader('access-control-max-age', String(maxAgeSeconds));
  res.setHeader('vary', 'origin');
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

/** Starts an HTTP server on loopback; handler errors become JSON error answers. */
export function listen(port: number, handler: Handler, host = '127.0.0.1'): Promise<Server> {
  const server = createServer((req, res) => {
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((err: unknown) => {
        // A caller gone (or a server shutting down) has nobody to answer; its late error is noise.
        if (res.headersSent || req.socket.destroyed) return res.destroy();
        if (err instanceof HttpError) return sendJson(res, err.status, err.body ?? { status: 'ERROR', error: err.message, message: err.message });
        console.error('[devnet]', err);
        sendJson(res, 500, { status: 'ERROR', error: 'internal error', message: String((err as Error)?.message ?? err) });
      });
  });
  // Idle keep-alive connections stay open longer than clients keep them (undici: 4 s), so a client never sends
  // a request on a connection the server is closing at that moment (a reset, seen as a failed call).
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  trackConnections(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

/** A connection of a server started by `listen`: its answers under way, and since when it carries none. */
interface Connection {
  open: Set<ServerResponse>;
  idleSince: number;
}

const connections = new WeakMap<Server, Map<Socket, Connection>>();
const draining = new WeakSet<Server>();

function trackConnections(server: Server): void {
  const open = new Map<Socket, Connection>();
  connections.set(server, open);
  server.on('connection', (socket: Socket) => {
    open.set(socket, { open: new Set(), idleSince: Date.now() });
    socket.once('close', () => open.delete(socket));
  });
  // Runs after the handler was called, before it answers (the handler starts on a later tick).
  server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
    const connection = open.get(res.socket as Socket);
    if (!connection) return;
    connection.open.add(res);
    if (draining.has(server)) res.setHeader('connection', 'close');
    res.once('close', () => {
      connection.open.delete(res);
      connection.idleSince = Date.now();
    });
  });
}

/**
 * Stops a server of `listen` the way a service going down in order does. New connections are refused at once (a
 * client may safely try again: nothing was sent); answers under way go out, with `connection: close`; a
 * keep-alive connection is closed once it has carried nothing for `lingerMs` of the stop, so that a request a client had
 * already written to it when the stop began is read and answered instead of cut. Whatever is still open after
 * `limitMs` is cut.
 */
export function drainServer(server: Server, { lingerMs = 300, limitMs = 5000 } = {}): Promise<void> {
  const open = connections.get(server);
  if (!open) return closeServer(server);
  draining.add(server);
  for (const { open: answers } of open.values()) for (const res of answers) if (!res.headersSent) res.setHeader('connection', 'close');
  return new Promise((resolve) => {
    const started = Date.now();
    const sweep = setInterval(() => {
      const now = Date.now();
      for (const [socket, connection] of open) {
        // Idle time counts from the stop at the earliest: a request written to a long-idle connection just
        // before it may not have been read yet.
        if (now - started >= limitMs || (connection.open.size === 0 && now - Math.max(connection.idleSince, started) >= lingerMs)) socket.destroy();
      }
    }, Math.max(10, Math.min(50, lingerMs / 4)));
    // The plain socket server's close: it stops listening and leaves the open connections to the sweep, where
    // the HTTP server's own close would drop the idle ones at once.
    NetServer.prototype.close.call(server, () => {
      clearInterval(sweep);
      resolve();
    });
  });
}

/** Stops a server and drops its open connections (keep-alive ones included), resolving once it is closed. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
