// Server side of gRPC-web over HTTP/1.1: length-prefixed frames, a trailer frame carrying the status,
// server streams written frame by frame, base64 text mode, and CORS for the browser.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, cors, readBody } from '../lib/http.js';

export enum GrpcStatus {
  OK = 0,
  CANCELLED = 1,
  UNKNOWN = 2,
  INVALID_ARGUMENT = 3,
  DEADLINE_EXCEEDED = 4,
  NOT_FOUND = 5,
  ALREADY_EXISTS = 6,
  PERMISSION_DENIED = 7,
  RESOURCE_EXHAUSTED = 8,
  FAILED_PRECONDITION = 9,
  ABORTED = 10,
  OUT_OF_RANGE = 11,
  UNIMPLEMENTED = 12,
  INTERNAL = 13,
  UNAVAILABLE = 14,
  DATA_LOSS = 15,
  UNAUTHENTICATED = 16,
}

export class GrpcError extends Error {
  constructor(readonly code: GrpcStatus, message: string) {
    super(message);
  }
}

/** Headers the browser may read from a response. */
export const EXPOSED_HEADERS = ['grpc-status', 'grpc-message', 'date', 'x-processing-time-ms', 'x-trace-id'];

const REQUEST_HEADERS = [
  'content-type', 'x-grpc-web', 'x-user-agent', 'x-requested-with', 'authorization', 'x-session-id', 'x-client-env', 'x-idempotency-key', 'grpc-timeout',
];

/** CORS for gRPC-web; answers a preflight and returns true for it. */
export function grpcCors(req: IncomingMessage, res: ServerResponse): boolean {
  return cors(req, res, {
    methods: 'POST, OPTIONS',
    allowHeaders: req.headers['access-control-request-headers'] ?? REQUEST_HEADERS.join(', '),
    exposeHeaders: EXPOSED_HEADERS.join(', '),
    maxAgeSeconds: 600,
  });
}

export type WireMode = 'proto' | 'text';

export function wireMode(contentType: string | undefined): WireMode | undefined {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/grpc-web' || type === 'application/grpc-web+proto') return 'proto';
  if (type === 'application/grpc-web-text' || type === 'application/grpc-web-text+proto') return 'text';
  return undefined;
}

export function frame(payload: Uint8Array, flag = 0): Buffer {
  const out = Buffer.alloc(5 + payload.length);
  out[0] = flag;
  out.writeUInt32BE(payload.length, 1);
  out.set(payload, 5);
  return out;
}

/** The one message of a unary or server-streaming request. */
export function parseRequestFrames(body: Buffer): Uint8Array {
  const messages: Uint8Array[] = [];
  let at = 0;
  while (at < body.length) {
    if (body.length - at < 5) throw new GrpcError(GrpcStatus.INTERNAL, 'truncated gRPC-web frame header');
    const flag = body[at]!;
    const length = body.readUInt32BE(at + 1);
    if (body.length - at - 5 < length) throw new GrpcError(GrpcStatus.INTERNAL, 'truncated gRPC-web frame');
    if (flag & 1) throw new GrpcError(GrpcStatus.UNIMPLEMENTED, 'compressed messages are not supported');
    if (!(flag & 0x80)) messages.push(body.subarray(at + 5, at + 5 + length));
    at += 5 + length;
  }
  if (messages.length !== 1) throw new GrpcError(GrpcStatus.INTERNAL, `expected one request message, got ${messages.length}`);
  return messages[0]!;
}

/** The largest request message an operator reads, as gRPC servers bound it by default. */
export const MAX_REQUEST_BYTES = 4 << 20;

export async function readRequestMessage(req: IncomingMessage, mode: WireMode): Promise<Uint8Array> {
  let raw: Buffer;
  try {
    raw = await readBody(req, mode === 'text' ? Math.ceil((MAX_REQUEST_BYTES * 4) / 3) + 16 : MAX_REQUEST_BYTES + 5);
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) throw new GrpcError(GrpcStatus.RESOURCE_EXHAUSTED, `request message larger than ${MAX_REQUEST_BYTES} bytes`);
    throw err;
  }
  const body = mode === 'text' ? Buffer.from(raw.toString('ascii').replace(/\s+/g, ''), 'base64') : raw;
  return parseRequestFrames(body);
}

/** Printable ASCII only in a header value; anything else is percent-encoded. */
export const encodeGrpcMessage = (message: string): string => encodeURIComponent(message).replace(/%20/g, ' ');

export function trailerFrame(code: GrpcStatus, message: string): Buffer {
  let text = `grpc-status: ${code}\r\n`;
  if (message) text += `grpc-message: ${encodeGrpcMessage(message)}\r\n`;
  return frame(Buffer.from(text, 'ascii'), 0x80);
}

/** Writes frames of one response in the wire mode of its request. */
export class ResponseWriter {
  private headersSent = false;

  constructor(private readonly res: ServerResponse, private readonly mode: WireMode, private readonly headers: () => Record<string, string>) {}

  private ensureHeaders(): void {
    if (this.headersSent) return;
    this.headersSent = true;
    this.res.writeHead(200, {
      'content-type': this.mode === 'text' ? 'application/grpc-web-text+proto' : 'application/grpc-web+proto',
      ...this.headers(),
    });
    this.res.flushHeaders();
  }

  private write(bytes: Buffer): void {
    this.ensureHeaders();
    this.res.write(this.mode === 'text' ? bytes.toString('base64') : bytes);
  }

  /** Sends the headers now (server streams). */
  open(): void {
    this.ensureHeaders();
  }

  message(payload: Uint8Array): void {
    this.write(frame(payload));
  }

  end(code: GrpcStatus = GrpcStatus.OK, message = ''): void {
    if (this.res.writableEnded) return;
    this.write(trailerFrame(code, message));
    this.res.end();
  }

  get closed(): boolean {
    return this.res.writableEnded || this.res.destroyed;
  }
}
