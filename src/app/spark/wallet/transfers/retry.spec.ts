/*
 * Checks how withRetry ends when its owner goes away and when its attempts run out. A fake sleep
 * records each delay instead of waiting, so the tests compare exact delays without spending the
 * time.
 */
import { describe, expect, it } from 'vitest';
import { RetryStoppedError, withRetry } from './retry';

describe('withRetry', () => {
  it.each([
    ['while it waits', 1, [1000]],
    ['before it waits', 0, []],
  ])('stops calling once its owner is gone %s, with the last failure', async (_when, closeAfterSleeps, expectedWaits) => {
    const waits: number[] = [];
    let calls = 0;
    let closed = false;
    const run = withRetry(
      async () => {
        calls++;
        // With 0 the owner goes away during the call, so no wait follows; with 1 it goes away
        // inside the first sleep, after 1000 ms is recorded.
        if (closeAfterSleeps === 0) closed = true;
        throw new Error(`attempt ${calls} failed`);
      },
      { sleep: async (ms) => { waits.push(ms); if (waits.length === closeAfterSleeps) closed = true; }, stopped: () => closed },
    );
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RetryStoppedError);
    expect((error as RetryStoppedError).lastError.message).toBe('attempt 1 failed');
    expect(calls).toBe(1);
    expect(waits).toEqual(expectedWaits);
  });

  it('without an owner gone, tries every attempt and throws the last failure', async () => {
    const waits: number[] = [];
    let calls = 0;
    await expect(withRetry(async () => { throw new Error(`attempt ${++calls} failed`); }, { sleep: async (ms) => void waits.push(ms) })).rejects.toThrow('attempt 5 failed');
    // Five attempts have four waits between them.
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
  });
});
