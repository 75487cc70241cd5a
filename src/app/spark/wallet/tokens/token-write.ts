// A token write whose answer may be lost: it is repeated only after the operators, asked what they hold,
// show it did not land, and a repeat they refuse because the first one landed counts as done.
import { ClientError, Status } from 'nice-grpc-web';
import { FlintKitError, NetworkError } from '../../client/errors';

/**
 * The operators took the transaction but have not finalised it yet, or cannot say whether they took it. It
 * is not a success, and outputs stay locked until the book is refreshed.
 */
export class TokenTransactionPendingError extends FlintKitError {
  override name = 'TokenTransactionPendingError';
}

/** Failures after which the operators may or may not have acted on the write. */
const UNKNOWN_OUTCOME: ReadonlySet<Status> = new Set([Status.UNKNOWN, Status.INTERNAL, Status.UNAVAILABLE, Status.CANCELLED, Status.DEADLINE_EXCEEDED]);
/** Refusals a repeat meets when an earlier attempt of the same write went through. */
const REPEAT_REFUSALS: ReadonlySet<Status> = new Set([Status.ALREADY_EXISTS, Status.FAILED_PRECONDITION]);

export const WRITE_ATTEMPTS = 3;
export const WRITE_RETRY_DELAY_MS = 1000;

/** The gRPC status of a failed call, unwrapped from the service's own error; undefined when it has none. */
export function grpcStatusOf(error: unknown): Status | undefined {
  if (error instanceof ClientError) return error.code;
  if (error instanceof NetworkError && error.originalError instanceof ClientError) return error.originalError.code;
  return undefined;
}

export interface WriteSteps<T> {
  /** One attempt of the write, with no repeats of its own. */
  send(): Promise<T>;
  /** What the operators hold of this very write, as its answer would have been; undefined when it did not land. */
  landed(): Promise<T | undefined>;
  /** For the error when the operators cannot be asked. */
  what: string;
  sleep?: (ms: number) => Promise<void>;
}

export async function writeOnce<T>({ send, landed, what, sleep = (ms) => new Promise((r) => setTimeout(r, ms)) }: WriteSteps<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let failure: unknown;
    try {
      return await send();
    } catch (error) {
      failure = error;
    }
    const status = grpcStatusOf(failure);
    const unknown = status === undefined || UNKNOWN_OUTCOME.has(status);
    const refusedRepeat = attempt > 1 && status !== undefined && REPEAT_REFUSALS.has(status);
    if (!unknown && !refusedRepeat) throw failure;
    let found: T | undefined;
    try {
      found = await landed();
    } catch (lookup) {
      throw new TokenTransactionPendingError(`${what}: the operators' answer was lost and they cannot be asked whether it went through; its outputs stay locked until a refresh shows them`, {
        error: failure, lookupError: lookup,
      });
    }
    if (found !== undefined) return found;
    if (refusedRepeat || attempt >= WRITE_ATTEMPTS) throw failure;
    await sleep(WRITE_RETRY_DELAY_MS * 2 ** (attempt - 1));
  }
}
