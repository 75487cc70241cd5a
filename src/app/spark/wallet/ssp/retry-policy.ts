// Which failures of a provider request may be repeated. A query, or a mutation that carries an idempotency key
// the provider honours, may be repeated on gateway answers and network errors. Any other mutation may have
// taken effect even when its answer was lost, so only failures raised before the request left are repeated.
import type { RetrySetting } from '../../client/http/fetch';

// Errors of the connection set-up: the request was never written to a socket.
const BEFORE_SEND_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'UND_ERR_CONNECT_TIMEOUT']);

function errorCode(error: unknown): unknown {
  const e = error as { code?: unknown; cause?: { code?: unknown } } | null;
  return e?.cause?.code ?? e?.code;
}

/** True only for failures that prove the request never reached the provider; unknown failures are not. */
export function failedBeforeSend(error: unknown): boolean {
  const code = errorCode(error);
  return typeof code === 'string' && BEFORE_SEND_CODES.has(code);
}

/** The per-request retry setting of an operation that must not be repeated blindly. */
export const BEFORE_SEND_ONLY: RetrySetting = { retryableStatusCodes: [], shouldRetryNetworkError: failedBeforeSend };

/**
 * A mutation keyed by an idempotency key that the provider honours may be repeated after any server error, a
 * plain 500 included: the provider answers a repeat with the outcome of the first attempt.
 */
export const KEYED_MUTATION: RetrySetting = { retryableStatusCodes: [500, 502, 503, 504] };
