/*
 * Checks how OptimizationRunner drives a wallet's leaf optimisation step by step and how it ends
 * one early. Each wallet is an async generator that records the steps it takes and hands out its
 * abort controller with every step. A gate can hold the generator before step 1, which gives a
 * test time to abort, stop or start a second run while one is going. Time comes from a clock that
 * the steps move, or from fake timers for the bounded wait.
 */
import { OPTIMIZATION_LIMIT_MS, OptimizationRunner, STOP_WAIT_MS } from './optimization-runner';
import type { SparkOptimizationStep } from './spark-engine';

/** A wallet whose optimisation yields `total` steps, each at the time `at(step)`; `gate` holds step 1 back. */
function wallet(total: number, clock: { now: number }, at: (step: number) => number, gate?: Promise<void>) {
  const taken: number[] = [];
  return {
    taken,
    isOptimizationInProgress: () => false,
    async *optimizeLeaves(): AsyncGenerator<SparkOptimizationStep> {
      const controller = new AbortController();
      for (let step = 0; step <= total; step++) {
        if (step === 1) await gate;
        // The signal is read after the gate, so an abort made while the step was held back still
        // counts. The controller first leaves the generator with step 0, so that step is always
        // taken and an early end shows as [0].
        if (controller.signal.aborted) return;
        clock.now = at(step);
        taken.push(step);
        yield { step, total, controller };
      }
    },
  };
}

describe('OptimizationRunner', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  // Step 1 is taken in both cases, because its lateness shows only once it arrives. One
  // millisecond past the limit, the run ends there and step 2 is never reached.
  it.each([
    ['exactly at the limit goes on', OPTIMIZATION_LIMIT_MS, [0, 1, 2]],
    ['1 ms after the limit stops', OPTIMIZATION_LIMIT_MS + 1, [0, 1]],
  ])('a step arriving %s', async (_n, late, steps) => {
    const clock = { now: 0 };
    const w = wallet(2, clock, (s) => (s === 1 ? late : s === 2 ? late + 1 : 0));
    const r = new OptimizationRunner(() => clock.now);
    await r.run(() => w);
    expect(w.taken).toEqual(steps);
    expect(r.controller).toBeUndefined();
  });

  it('a second run while one is going returns at once, and an abort ends the first at its next step', async () => {
    const clock = { now: 0 };
    let open!: () => void;
    const w = wallet(3, clock, () => 0, new Promise<void>((r) => (open = r)));
    const r = new OptimizationRunner(() => clock.now);
    const first = r.run(() => w);
    // The controller appears with the first step, so waiting for it puts the run between step 0
    // and the closed gate.
    await vi.waitFor(() => expect(r.controller).toBeDefined());
    const other = wallet(1, clock, () => 0);
    await r.run(() => other);
    expect(other.taken).toEqual([]);
    r.abort();
    open();
    await first;
    expect(w.taken).toEqual([0]);
    expect(r.inProgress).toBe(false);
  });

  it('stop waits for the run to end, so that the leaves it locked are back', async () => {
    const clock = { now: 0 };
    let open!: () => void;
    const w = wallet(3, clock, () => 0, new Promise<void>((r) => (open = r)));
    const r = new OptimizationRunner(() => clock.now);
    void r.run(() => w);
    await vi.waitFor(() => expect(r.controller).toBeDefined());
    let stopped = false;
    const stop = r.stop().then(() => (stopped = true));
    // The gate is still closed, so stop must still be pending after 20 ms; this relies on
    // STOP_WAIT_MS being longer than that.
    await new Promise((res) => setTimeout(res, 20));
    expect(stopped).toBe(false);
    open();
    await stop;
    expect(r.inProgress).toBe(false);
    expect(w.taken).toEqual([0]);
  });

  it.each([
    ['an abort', (r: OptimizationRunner) => r.abort()],
    ['a payment\'s stop', (r: OptimizationRunner) => void r.stop()],
  ])('%s arriving before the first step ends the run at that step, before any swap', async (_n, end) => {
    const w = wallet(3, { now: 0 }, () => 0);
    const r = new OptimizationRunner(() => 0);
    const run = r.run(() => w);
    // No step has been delivered yet, so there is no controller to abort; the runner has to
    // remember the request until step 0 brings one.
    end(r);
    await run;
    expect(w.taken).toEqual([0]);
    expect(r.inProgress).toBe(false);
  });

  it('a payment waits for a swap in flight at most the bound, then goes on while the run finishes', async () => {
    // The fake timers must be in place before stop is called, so that its bound runs on them: it
    // still waits at STOP_WAIT_MS - 1 and gives up 1 ms later.
    vi.useFakeTimers();
    try {
      let open!: () => void;
      const w = wallet(3, { now: 0 }, () => 0, new Promise<void>((res) => (open = res)));
      const r = new OptimizationRunner(() => 0);
      const run = r.run(() => w);
      await vi.advanceTimersByTimeAsync(0);
      expect(r.controller).toBeDefined();
      let stopped = false;
      void r.stop().then(() => (stopped = true));
      await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1);
      expect(stopped).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(stopped).toBe(true);
      expect(r.inProgress).toBe(true);
      open();
      await run;
      expect(w.taken).toEqual([0]);
      expect(r.inProgress).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never rejects: no wallet, or the wallet\'s own run, leaves it idle', async () => {
    const r = new OptimizationRunner();
    await expect(r.run(() => undefined)).resolves.toBeUndefined();
    // The copy shares the taken array with the generator, so an empty array proves that the
    // optimisation was not started.
    const busy = { ...wallet(1, { now: 0 }, () => 0), isOptimizationInProgress: () => true };
    await r.run(() => busy);
    expect(busy.taken).toEqual([]);
    expect(r.inProgress).toBe(false);
  });
});
