// Plain HTTP requests of the client: optional debug lines per attempt and retries on gateway or network failures.
import { getRegisteredFetch, type FetchFunction, type HeadersConstructor } from '../config/registry';

export interface HttpDebugLogger {
  debug(message: string, ...extra: unknown[]): void;
}

export interface HttpRetryConfig {
  maxRetries: number;
  baseDelayMs: number;
  maxDelayMs: number;
  retryableStatusCodes: ReadonlySet<number>;
  retryOnNetworkError: boolean;
  /** Narrows the network errors that are retried (for example to those raised before the request left). */
  shouldRetryNetworkError?: (error: unknown) => boolean;
}

export type RetrySetting = boolean | Partial<Omit<HttpRetryConfig, 'retryableStatusCodes'> & { retryableStatusCodes: Iterable<number> }>;

export interface SparkFetchOptions {
  logger?: HttpDebugLogger;
  retry?: RetrySetting;
}

export type SparkRequestInit = RequestInit & { sparkOptions?: SparkFetchOptions };

export type SparkFetch = (input: RequestInfo | URL, init?: SparkRequestInit) => Promise<Response>;

export const RETRYABLE_HTTP_STATUS_CODES: ReadonlySet<number> = new Set([502, 503, 504]);

const NO_RETRY: HttpRetryConfig = { maxRetries: 0, baseDelayMs: 0, maxDelayMs: 0, retryableStatusCodes: new Set(), retryOnNetworkError: false };

export function resolveRetryConfig(setting: RetrySetting | undefined): HttpRetryConfig {
  if (setting === undefined || setting === false) return NO_RETRY;
  if (setting === true) {
    return { maxRetries: 5, baseDelayMs: 1000, maxDelayMs: 10000, retryableStatusCodes: RETRYABLE_HTTP_STATUS_CODES, retryOnNetworkError: true };
  }
  const baseDelayMs = Math.max(0, setting.baseDelayMs ?? 1000);
  return {
    maxRetries: Math.max(0, setting.maxRetries ?? 5),
    baseDelayMs,
    maxDelayMs: Math.max(baseDelayMs, setting.maxDelayMs ?? 10000),
    retryableStatusCodes: setting.retryableStatusCodes ? new Set(setting.retryableStatusCodes) : RETRYABLE_HTTP_STATUS_CODES,
    retryOnNetworkError: setting.retryOnNetworkError ?? true,
    ...(setting.shouldRetryNetworkError ? { shouldRetryNetworkError: setting.shouldRetryNetworkError } : {}),
  };
}

export function getRetryDelayMs(config: HttpRetryConfig, attempt: number): number {
  return Math.min(config.baseDelayMs * 2 ** attempt, config.maxDelayMs);
}

/** Address for a log line: scheme, host and path only, never credentials, query or fragment. */
export function describeUrlForLog(text: string): string {
  try {
    const url = new URL(text);
    return `[path ${url.protocol}//${url.host}${url.pathname}]`;
  } catch {
    return `[path length=${text.length}]`;
  }
}

const errorName = (error: unknown): unknown => (typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined);

export function isAbortError(error: unknown, signal?: AbortSignal | null): boolean {
  if (signal?.aborted) return true;
  const name = errorName(error);
  return (error instanceof Error || typeof error === 'object') && (name === 'AbortError' || name === 'TimeoutError');
}

export function abortReasonToError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const err = new Error(typeof reason === 'string' && reason !== '' ? reason : 'The operation was aborted');
  err.name = 'AbortError';
  return err;
}

export function thrownValueText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'symbol') return value.toString();
  return 'unknown';
}

export function isFetchRequest(input: unknown): input is Request {
  return typeof Request !== 'undefined' && input instanceof Request;
}

function inputAddress(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.toString();
  if (isFetchRequest(input)) return input.url;
  if (typeof input === 'object' && input !== null && typeof (input as { url?: unknown }).url === 'string') return (input as { url: string }).url;
  return '';
}

/** Waits `ms`; an abort of `signal` ends the wait early with the abort's reason. */
export function abortableWait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReasonToError(signal));
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReasonToError(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function wrapFetch(fetch: FetchFunction, defaults: SparkFetchOptions = {}): SparkFetch {
  return async (input, init) => {
    let requestInit: RequestInit | undefined = init;
    let own: SparkFetchOptions | undefined;
    if (init && 'sparkOptions' in init) {
      const { sparkOptions, ...rest } = init;
      own = sparkOptions;
      requestInit = rest;
    }
    const logger = own?.logger ?? defaults.logger;
    const config = resolveRetryConfig(own?.retry ?? defaults.retry ?? false);
    if (!logger && config.maxRetries === 0) return fetch(input, requestInit);

    const request = isFetchRequest(input) ? input : undefined;
    const method = (requestInit?.method ?? request?.method ?? 'GET').toUpperCase();
    const signal = requestInit?.signal ?? request?.signal ?? undefined;
    const where = describeUrlForLog(inputAddress(input));
    const total = config.maxRetries + 1;
    const log = (line: string): void => logger?.debug(line);

    for (let a = 0; ; a++) {
      const attempt = `attempt ${a + 1}/${total}`;
      log(`HTTP ${method} ${where} -> start (${attempt})`);
      const started = Date.now();
      let response: Response;
      try {
        response = await fetch(request ? request.clone() : input, requestInit);
      } catch (error) {
        const text = thrownValueText(error);
        log(`HTTP ${method} ${where} -> error (+${Date.now() - started}ms, ${attempt}): ${text}`);
        if (isAbortError(error, signal) || !config.retryOnNetworkError || a >= config.maxRetries) throw error;
        if (config.shouldRetryNetworkError && !config.shouldRetryNetworkError(error)) throw error;
        const delay = getRetryDelayMs(config, a);
        log(`HTTP ${method} ${where} -> error (${attempt}), retrying in ${delay}ms: ${text}`);
        await abortableWait(delay, signal);
        continue;
      }
      log(`HTTP ${method} ${where} -> ${response.status} (+${Date.now() - started}ms, ${attempt})`);
      if (!config.retryableStatusCodes.has(response.status) || a >= config.maxRetries) return response;
      const delay = getRetryDelayMs(config, a);
      log(`HTTP ${method} ${where} -> ${response.status} (${attempt}), retrying in ${delay}ms`);
      // The discarded answer's body is released so the connection can be reused.
      void response.body?.cancel().catch(() => undefined);
      await abortableWait(delay, signal);
    }
  };
}

/** The registered fetch, wrapped with the given defaults; with none it is the platform's fetch unchanged. */
export function getFetch(defaults: SparkFetchOptions = {}): { fetch: SparkFetch; Headers: HeadersConstructor } {
  const { fetch, Headers } = getRegisteredFetch();
  return { fetch: wrapFetch(fetch, defaults), Headers };
}
