// Pieces of a request to the maker's server that need no framework: query text, signatures, nonces, answers.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { environment } from '../../environments/environment';
import { makerClock } from './state/server-clock';

/** The custodial wallet's balance, price and newest payments. */
export const WALLET_DATA_PATH = '/api/v2/wallet/walletData';
/** The open read of the region gate and the price, which every start asks for before it picks the custody mode. */
export const REGION_CHECK_PATH = '/api/v2/wallet/walletDataSelfCustody';
/** The maker's origin this build talks to: scheme and host, no trailing "/". */
export function makerOrigin(): string {
  return environment.serverOrigin.replace(/\/+$/, '');
}

/** The platform gives no time limit of its own; a server that never answers must not hang a screen. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * How every failed request rejects: `status` is the HTTP status (0 when no answer came), `error` the answer's
 * body (parsed JSON when it was JSON, else its text; null without an answer), `message` one line saying what happened.
 */
export class HttpFailure extends Error {
  constructor(readonly status: number, readonly error: unknown, message: string) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof HttpFailure;
}

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** Form-encoded query in member order: null params give none, an empty record a bare "?". */
export function queryString(params: QueryParams | null | undefined): string {
  if (params === null || params === undefined) return '';
  const q = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined) q.append(name, String(value));
  }
  return '?' + q.toString();
}

/** The text a signed request covers: path, nonce, API token and the body's JSON text, with nothing between. */
export function signedMessage(path: string, nonce: string, apiToken: string, bodyText: string): string {
  return path + nonce + apiToken + bodyText;
}

/** 64 lower-case hex digits of HMAC-SHA256 over the message, keyed with the API secret. */
export function requestSignature(apiSecret: string, message: string): string {
  const enc = new TextEncoder();
  return bytesToHex(hmac(sha256, enc.encode(apiSecret), enc.encode(message)));
}

/**
 * Milliseconds as nonce, but never the same twice in one run: two signed requests in one millisecond
 * would otherwise share it and the server refuses the second.
 */
export class NonceClock {
  private last = 0;

  constructor(private readonly now: () => number = Date.now) {}

  next(): string {
    this.last = Math.max(this.now(), this.last + 1);
    return String(this.last);
  }
}

/** Reads a fetched answer: parsed JSON on success; anything else becomes an `HttpFailure`. */
export async function readAnswer(res: Response, url: string): Promise<unknown> {
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    throw new HttpFailure(0, null, `The answer of ${url} broke off: ${(err as Error).message}`);
  }
  const parsed = parseJson(text);
  if (!res.ok) {
    throw new HttpFailure(res.status, parsed.ok ? parsed.value : text, `Http failure response for ${url}: ${res.status} ${res.statusText}`.trim());
  }
  if (!parsed.ok) throw new HttpFailure(res.status, text, `The answer of ${url} is not JSON`);
  return parsed.value;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Runs one fetch with a time limit; no answer, a refused connection or the limit give status 0. */
export async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await startFetch(url, init, controller, timeoutMs);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Fetches and reads the answer (as `readAnswer`) under one time limit, so that a server that sends its
 * headers and then stalls the body ends in the same status-0 failure as one that never answers.
 */
export async function fetchAnswer(url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; value: unknown }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const sentAt = Date.now();
    const res = await startFetch(url, init, controller, timeoutMs);
    makerClock.note(res.headers?.get('date'), sentAt, Date.now());
    try {
      return { status: res.status, value: await readAnswer(res, url) };
    } catch (err) {
      if (controller.signal.aborted) throw timedOut(url, timeoutMs);
      throw err;
    }
  } finally {
    clearTimeout(timer);
  }
}

async function startFetch(url: string, init: RequestInit, controller: AbortController, timeoutMs: number): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (err) {
    if (controller.signal.aborted) throw timedOut(url, timeoutMs);
    throw new HttpFailure(0, null, `Could not reach ${url}: ${(err as Error).message}`);
  }
}

function timedOut(url: string, timeoutMs: number): HttpFailure {
  return new HttpFailure(0, null, `No answer from ${url} within ${timeoutMs / 1000} s`);
}

interface ReadAtLoad {
  startedAt: number;
  answer: Promise<{ status: number; value: unknown }>;
}

const readsAtLoad = new Map<string, ReadAtLoad>();

/**
 * Sends an open GET of `url` while the code loads, before the injector exists: the answer is then in the browser
 * by the time the start asks, instead of leaving only once the first screen has been built. Never rejects.
 */
export function readAtLoad(url: string, timeoutMs = REQUEST_TIMEOUT_MS): void {
  const answer = fetchAnswer(url, { method: 'GET' }, timeoutMs);
  answer.catch(() => undefined);
  readsAtLoad.set(url, { startedAt: Date.now(), answer });
}

/** The read of `url` sent at load, once and only while it is young; undefined when there is none. */
export function takeReadAtLoad(url: string, maxAgeMs: number): Promise<{ status: number; value: unknown }> | undefined {
  const read = readsAtLoad.get(url);
  if (!read) return undefined;
  readsAtLoad.delete(url);
  return Date.now() - read.startedAt > maxAgeMs ? undefined : read.answer;
}

/** An authenticated read: the API token in its header, no signature. */
export function authenticatedGet(token: string): RequestInit {
  return { method: 'GET', headers: { 'api-token': token, 'Content-Type': 'application/json' } };
}

/** An authenticated read sent at load (by the start's worker), for the first HttpHelper to take as sent ahead. */
export interface AuthenticatedReadAtLoad {
  startedAt: number;
  /** Rejects when the read failed: the caller then asks afresh. */
  sent: Promise<{ token: string; answer: Promise<unknown> }>;
}

const authenticatedReadsAtLoad = new Map<string, AuthenticatedReadAtLoad>();

export function noteAuthenticatedReadAtLoad(path: string, read: AuthenticatedReadAtLoad): void {
  read.sent.catch(() => undefined);
  authenticatedReadsAtLoad.set(path, read);
}

/** Every authenticated read sent at load, once. */
export function takeAuthenticatedReadsAtLoad(): [string, AuthenticatedReadAtLoad][] {
  const all = [...authenticatedReadsAtLoad];
  authenticatedReadsAtLoad.clear();
  return all;
}

/** A malformed success answer, reported like a failed request so that callers have one path. */
export function malformedAnswer(path: string, what: string, body: unknown): HttpFailure {
  return new HttpFailure(200, body, `The server's answer to ${path} is malformed: ${what}`);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
