/*
 * Checks the connection layer's building blocks without a network. Channel tests drive the static
 * cache of `ConnectionManager` with fake factories and follow the reference count from creation to
 * close. Clock tests feed `ServerTimeSync` a hand-set monotonic clock, so offsets can be compared
 * exactly. The last group covers the choice of clock source and the message matching that sorts
 * login failures.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectionManager } from './connection-manager';
import { getMonotonicTimeMs } from './clock';
import { ServerTimeSync } from './time-sync';
import { isChallengeExpiredError, isRetryableConnectionError } from './auth-errors';

describe('channel sharing', () => {
  it('two clients acquiring one key at once leave one channel with two references', async () => {
    const close = vi.fn();
    const factory = vi.fn(async () => ({ close }));
    // Both requests start before the factory has resolved, so the second must join the creation in
    // flight instead of starting its own.
    const [a, b] = await Promise.all([ConnectionManager.acquireChannel('k|unary', factory), ConnectionManager.acquireChannel('k|unary', factory)]);
    expect(a).toBe(b);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(ConnectionManager.channelCache.get('k|unary')?.refCount).toBe(2);
    await ConnectionManager.releaseChannel('k|unary');
    expect(close).not.toHaveBeenCalled();
    await ConnectionManager.releaseChannel('k|unary');
    expect(close).toHaveBeenCalledTimes(1);
    expect(ConnectionManager.channelCache.has('k|unary')).toBe(false);
    // Releasing a key that is already gone must resolve quietly, without a second close.
    await ConnectionManager.releaseChannel('k|unary');
  });

  it('a failed creation fails every waiter and caches nothing', async () => {
    const factory = vi.fn(async () => {
      throw new Error('no route');
    });
    const results = await Promise.allSettled([ConnectionManager.acquireChannel('f|unary', factory), ConnectionManager.acquireChannel('f|unary', factory)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(ConnectionManager.channelCache.has('f|unary')).toBe(false);
    // A leftover in-flight entry would hand the old rejection to later requests for this key.
    expect(ConnectionManager.channelInflight.has('f|unary')).toBe(false);
  });
});

describe('ServerTimeSync', () => {
  it('takes the server clock at the middle of the network time', () => {
    // The injected clock reads this variable, so assigning to it moves time.
    let mono = 1300;
    const sync = new ServerTimeSync(undefined, undefined, () => mono);
    expect(sync.getCurrentServerTime()).toBeUndefined();
    const server = Date.parse('Thu, 01 Jan 2026 00:00:10 GMT');
    // Arguments are the date header, the server's processing time, and the send and receive times
    // on the monotonic clock, in milliseconds.
    sync.recordSync('Thu, 01 Jan 2026 00:00:10 GMT', 100, 1000, 1300);
    // 300 ms round trip, 100 of them processing: 100 ms from the server's stamp to our receive.
    expect(sync.getOffset()).toBe(server + 100 - 1300);
    expect(sync.getCurrentServerTime()!.getTime()).toBe(server + 100);
    // One second later on the monotonic clock: 100 + 1000 gives the 1100 expected below.
    mono = 2300;
    expect(sync.getCurrentServerTime()!.getTime()).toBe(server + 1100);
  });

  it('warns about an unparsable date and changes nothing', () => {
    const warn = vi.fn();
    const logger = { trace: vi.fn(), debug: vi.fn(), info: vi.fn(), warn, error: vi.fn() };
    const sync = new ServerTimeSync(undefined, logger);
    sync.recordSync('yesterday-ish', 1, 0, 1);
    expect(warn).toHaveBeenCalledWith('Invalid server date header: yesterday-ish');
    expect(sync.isSynced()).toBe(false);
  });
});

describe('clocks and error judging', () => {
  it('falls back to the performance clock and fails without any', () => {
    // A host object without `process` forces the fallback that the high-resolution clock would
    // otherwise hide.
    expect(getMonotonicTimeMs({ performance: { now: () => 42 } })).toBe(42);
    expect(() => getMonotonicTimeMs({})).toThrow('Monotonic time not available');
  });

  // Columns are the message, whether it means an expired challenge, and whether it is a retryable
  // connection failure. "Transport error" alone has no marker; the same text after UNKNOWN has
  // one.
  it.each([
    ['/spark_authn.SparkAuthnService/verify_challenge UNAUTHENTICATED: challenge expired', true, false],
    ['/spark.SparkService/query_nodes UNAVAILABLE: operator is temporarily unavailable', false, true],
    ['Transport error: fetch failed', false, false],
    ['/x UNKNOWN: Transport error: fetch failed', false, true],
    ['Received HTTP status code 502', false, true],
    ['Challenge Expired', false, false],
  ])('%j', (message, expired, connection) => {
    expect(isChallengeExpiredError(new Error(message))).toBe(expired);
    expect(isRetryableConnectionError(new Error(message))).toBe(connection);
  });
});
