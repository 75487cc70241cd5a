// Work that costs one caller a lot of CPU (drawing hundreds of nonces) is kept from stalling everyone else:
// it runs in short slices with the event loop free between them, and one identity runs one such request at
// a time, with a bounded number waiting behind it.
import { GrpcError, GrpcStatus } from './grpc-web';

/** How long a slice of heavy work may hold the event loop. */
export const SLICE_MS = 4;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** `step(0)` … `step(count - 1)`, yielding to the event loop whenever a slice has used its time. */
export async function inSlices<T>(count: number, step: (i: number) => T, sliceMs = SLICE_MS): Promise<T[]> {
  const out: T[] = [];
  let sliceStart = performance.now();
  for (let i = 0; i < count; i++) {
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
    out.push(step(i));
  }
  return out;
}

/** One heavy request per identity at a time; more than `maxWaiting` behind it are refused as RESOURCE_EXHAUSTED. */
export class PerIdentityQueue {
  private readonly queues = new Map<string, { tail: Promise<unknown>; size: number }>();

  constructor(private readonly maxWaiting: number) {}

  run<T>(identity: string, step: () => Promise<T>): Promise<T> {
    const queue = this.queues.get(identity) ?? { tail: Promise.resolve(), size: 0 };
    if (queue.size > this.maxWaiting) {
      return Promise.reject(new GrpcError(GrpcStatus.RESOURCE_EXHAUSTED, `too many heavy requests of this identity at once (at most ${this.maxWaiting + 1}): wait for the earlier ones`));
    }
    queue.size++;
    this.queues.set(identity, queue);
    const run = queue.tail.then(step, step);
    queue.tail = run.catch(() => undefined).finally(() => {
      if (--queue.size === 0 && this.queues.get(identity) === queue) this.queues.delete(identity);
    });
    return run;
  }
}
