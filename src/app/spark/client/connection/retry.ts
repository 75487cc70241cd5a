// Repeats of unary calls on transient statuses. The library's middleware does the waiting and the
// abort handling; ours lets a status be named as well as numbered, which the library's does not.
import { retryMiddleware, type RetryOptions } from 'nice-grpc-client-middleware-retry';
import { type ClientMiddleware, Status } from 'nice-grpc-web';

export type StatusName = keyof typeof Status;

export interface SparkRetryOptions extends Omit<RetryOptions, 'retryableStatuses'> {
  retryableStatuses?: ReadonlyArray<Status | StatusName>;
}

export const DEFAULT_RETRY_OPTIONS = {
  retry: true,
  retryMaxAttempts: 3,
  retryBaseDelayMs: 1000,
  retryMaxDelayMs: 10000,
  retryableStatuses: [Status.UNAVAILABLE, Status.CANCELLED],
} as const satisfies SparkRetryOptions;

export function toStatusCodes(statuses: ReadonlyArray<Status | StatusName>): Status[] {
  return statuses.map((s) => {
    if (typeof s === 'number') return s;
    const code = (Status as unknown as Record<string, Status | undefined>)[s];
    if (typeof code !== 'number') throw new Error(`Unknown gRPC status name "${s}"`);
    return code;
  });
}

export const sparkRetryMiddleware: ClientMiddleware<SparkRetryOptions> = async function* (call, options) {
  const { retryableStatuses, ...rest } = options;
  return yield* retryMiddleware(call, {
    ...rest,
    ...(retryableStatuses ? { retryableStatuses: toStatusCodes(retryableStatuses) } : {}),
  });
};
