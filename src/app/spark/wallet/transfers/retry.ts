// Repeating an operation with exponential delays and callbacks that can end it early with a result.
export interface RetryConfig {
  /**
   * Counts the first call too: 5 means one call and up to four repeats.
   */
  maxAttempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
  backoffFactor: number;
}

export const DEFAULT_RETRY_CONFIG: RetryConfig = { maxAttempts: 5, baseDelayMs: 1000, maxDelayMs: 10000, backoffFactor: 2 };

/**
 * What a callback learns about the attempt; delayMs is the wait that would follow it, filled in
 * even on the last attempt.
 */
export interface RetryContext<D> {
  attempt: number;
  maxAttempts: number;
  error: Error;
  delayMs: number;
  data: D | undefined;
}

export interface RetryCallbacks<D, R> {
  onStart?(): Promise<void> | void;
  /**
   * Runs before each attempt except the first. If it throws, that attempt counts as failed and the
   * operation is not called.
   */
  fetchData?(context: RetryContext<D>): Promise<D | undefined>;
  /** A result ends the retry with it. */
  onError?(context: RetryContext<D>): Promise<R | undefined>;
  /**
   * Runs after onError on the last attempt; without a result, the last error is thrown.
   */
  onMaxAttemptsReached?(context: RetryContext<D>): Promise<R | undefined>;
  onRetry?(context: RetryContext<D>): Promise<void> | void;
}

/**
 * Attempts count from 1. With the defaults, attempt 4 gives 1000 * 2^3 = 8000, and attempt 5 would
 * give 16000 but is capped at 10000.
 */
export const retryDelayMs = (attempt: number, config: RetryConfig): number =>
  Math.min(config.baseDelayMs * config.backoffFactor ** (attempt - 1), config.maxDelayMs);

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

export type Sleep = (ms: number) => Promise<void>;

/** The retry ended because its owner went away (a closed wallet), not because the operation failed for good. */
export class RetryStoppedError extends Error {
  constructor(readonly lastError: Error) {
    super(`Stopped retrying: ${lastError.message}`);
    this.name = 'RetryStoppedError';
  }
}
const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export async function withRetry<D, R>(
  operation: (data: D | undefined) => Promise<R>,
  {
    config = DEFAULT_RETRY_CONFIG,
    callbacks = {},
    sleep = defaultSleep,
    stopped = () => false,
  }: { config?: RetryConfig; callbacks?: RetryCallbacks<D, R>; sleep?: Sleep; stopped?: () => boolean } = {},
): Promise<R> {
  await callbacks.onStart?.();
  let data: D | undefined;
  for (let attempt = 1; attempt <= config.maxAttempts; attempt++) {
    const delayMs = retryDelayMs(attempt, config);
    let context: RetryContext<D>;
    try {
      if (attempt > 1 && callbacks.fetchData) {
        data = await callbacks.fetchData({ attempt, maxAttempts: config.maxAttempts, error: new Error('Placeholder'), delayMs, data });
      }
      // The await matters: returning the bare promise would let a rejection skip the catch below,
      // and nothing would be retried.
      return await operation(data);
    } catch (thrown) {
      context = { attempt, maxAttempts: config.maxAttempts, error: asError(thrown), delayMs, data };
    }
    if (callbacks.onError) {
      const result = await callbacks.onError(context);
      // Undefined means carry on, so a callback cannot end the retry with undefined as its result.
      if (result !== undefined) return result;
    }
    if (attempt === config.maxAttempts) {
      const result = await callbacks.onMaxAttemptsReached?.(context);
      if (result !== undefined) return result;
      throw context.error;
    }
    // Asked before the wait, to avoid a pointless delay, and again after it, since the owner may
    // go away while sleeping.
    if (stopped()) throw new RetryStoppedError(context.error);
    await callbacks.onRetry?.(context);
    await sleep(delayMs);
    if (stopped()) throw new RetryStoppedError(context.error);
  }
  // Reached only when the loop body never ran, as with maxAttempts of 0.
  throw new Error('Unexpected retry loop exit');
}
