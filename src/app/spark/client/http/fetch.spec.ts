import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeUrlForLog, getRetryDelayMs, resolveRetryConfig, wrapFetch, type HttpDebugLogger } from './fetch';

/** A fetch double answering with the given statuses (or throwing the given errors) in turn, recording send times. */
function scripted(...answers: Array<number | Error>) {
  const sentAt: number[] = [];
  const fetch = vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
    sentAt.push(Date.now());
    if (init?.signal?.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
    const next = answers.shift() ?? 200;
    if (next instanceof Error) throw next;
    return new Response(null, { status: next });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, mock: fetch, sentAt };
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('wrapFetch retries', () => {
  it('with retry true sends six times, waiting 1, 2, 4, 8 and 10 s, and hands back the last 503', async () => {
    const f = scripted(503, 503, 503, 503, 503, 503);
    const pending = wrapFetch(f.fetch, { retry: true })('https://x.test/a');
    await vi.runAllTimersAsync();
    expect((await pending).status).toBe(503);
    expect(gaps(f.sentAt)).toEqual([1000, 2000, 4000, 8000, 10000]);
  });

  it.each([
    ['max delay below base is raised to base', { maxRetries: 2, baseDelayMs: 500, maxDelayMs: 100 }, [503, 503, 503], [500, 500], 503],
    ['a 500 is not in the default list', true, [500], [], 500],
    ['negative retries mean none', { maxRetries: -3 }, [503], [], 503],
    ['success ends the loop', true, [502, 504, 200], [1000, 2000], 200],
  ] as const)('%s', async (_name, retry, answers, expectedGaps, status) => {
    const f = scripted(...answers);
    const pending = wrapFetch(f.fetch, { retry })('https://x.test/a');
    await vi.runAllTimersAsync();
    expect((await pending).status).toBe(status);
    expect(gaps(f.sentAt)).toEqual(expectedGaps);
  });

  it('repeats network failures only when allowed, and passes the last one on unchanged', async () => {
    const boom = new TypeError('fetch failed');
    const f = scripted(boom, boom, boom);
    const pending = wrapFetch(f.fetch, { retry: { maxRetries: 2, baseDelayMs: 10 } })('https://x.test/a');
    const outcome = pending.catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe(boom);
    expect(f.mock).toHaveBeenCalledTimes(3);
    const g = scripted(boom);
    await expect(wrapFetch(g.fetch, { retry: { retryOnNetworkError: false } })('https://x.test/a')).rejects.toBe(boom);
    expect(g.mock).toHaveBeenCalledTimes(1);
  });

  it('fails at once with the abort reason when the signal fires during a wait, without sending again', async () => {
    const f = scripted(503, 503, 503);
    const controller = new AbortController();
    const pending = wrapFetch(f.fetch, { retry: true })('https://x.test/a', { signal: controller.signal });
    const outcome = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 100); // third send done, now in the 4000 ms wait
    expect(f.mock).toHaveBeenCalledTimes(3);
    controller.abort('user left');
    const err = (await outcome) as Error;
    expect([err.name, err.message]).toEqual(['AbortError', 'user left']);
    await vi.runAllTimersAsync();
    expect(f.mock).toHaveBeenCalledTimes(3);
  });

  it('passes requests through untouched without logger and retries, and strips its own options', async () => {
    const f = scripted(503);
    const init = { method: 'POST', body: 'x' };
    await wrapFetch(f.fetch)('https://x.test/a', init);
    expect(f.mock.mock.calls[0]![1]).toBe(init);
    const g = scripted(503, 200);
    const pending = wrapFetch(g.fetch)('https://x.test/a', { method: 'post', sparkOptions: { retry: { maxRetries: 1, baseDelayMs: 5 } } });
    await vi.runAllTimersAsync();
    expect((await pending).status).toBe(200);
    expect(g.mock.mock.calls[0]![1]).toEqual({ method: 'post' });
  });

  it('logs each attempt with a redacted address', async () => {
    const lines: string[] = [];
    const logger: HttpDebugLogger = { debug: (m) => lines.push(m) };
    const f = scripted(502, 200);
    const pending = wrapFetch(f.fetch, { logger, retry: { maxRetries: 1, baseDelayMs: 250 } })('https://user:secret@h.test:8443/graphql?token=abc#f', { method: 'post' });
    await vi.runAllTimersAsync();
    await pending;
    expect(lines).toEqual([
      'HTTP POST [path https://h.test:8443/graphql] -> start (attempt 1/2)',
      'HTTP POST [path https://h.test:8443/graphql] -> 502 (+0ms, attempt 1/2)',
      'HTTP POST [path https://h.test:8443/graphql] -> 502 (attempt 1/2), retrying in 250ms',
      'HTTP POST [path https://h.test:8443/graphql] -> start (attempt 2/2)',
      'HTTP POST [path https://h.test:8443/graphql] -> 200 (+0ms, attempt 2/2)',
    ]);
    expect(lines.join('\n')).not.toMatch(/secret|token|abc/);
  });
});

describe('helpers', () => {
  it('describes addresses for logs', () => {
    expect(describeUrlForLog('/api/v1/x?y')).toBe('[path length=11]');
    expect(describeUrlForLog('/graphql/abc')).toBe('[path length=12]');
    expect(describeUrlForLog('http://a.test/p?q=1')).toBe('[path http://a.test/p]');
  });

  it('caps the delay', () => {
    const c = resolveRetryConfig(true);
    expect([0, 1, 2, 3, 4, 5].map((a) => getRetryDelayMs(c, a))).toEqual([1000, 2000, 4000, 8000, 10000, 10000]);
  });
});
