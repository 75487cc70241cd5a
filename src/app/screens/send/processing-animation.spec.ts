/*
 * Tests the progress curve and the animation's run without real time. Two clocks are involved:
 * SteppedClock drives the frames, while Vitest's fake timers drive the promise that accelerate
 * returns, so a test has to advance each one separately.
 */
import { type FrameClock, ProcessingAnimation, progressAt } from './processing-animation';

/** Frames run only when the test steps the clock. */
class SteppedClock implements FrameClock {
  t = 0;
  private pending = new Map<number, (t: number) => void>();
  private id = 0;
  now(): number { return this.t; }
  requestFrame(cb: (t: number) => void): number { this.pending.set(++this.id, cb); return this.id; }
  cancelFrame(id: number): void { this.pending.delete(id); }
  step(ms: number): void {
    this.t += ms;
    // The callbacks are copied and the map emptied before any runs, because a callback may request
    // the next frame, which must wait for the next step.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb(this.t);
  }
  get waiting(): number { return this.pending.size; }
}

describe('processing animation', () => {
  it.each([[100, 11], [5000, 53], [15000, 82], [19000, 90]])('after %s ms of a normal run it reads %s %%', (ms, percent) => {
    expect(progressAt(ms, 25000, 0)).toBe(percent);
  });

  it('creeps towards 99 after 90, then a fast-forward finishes within 750 ms and requests no more frames', async () => {
    vi.useFakeTimers();
    try {
      const clock = new SteppedClock();
      const seen: number[] = [];
      const a = new ProcessingAnimation(clock, (p) => seen.push(p));
      a.begin();
      clock.step(19000);
      expect(a.percent).toBe(90);
      clock.step(16);
      expect(a.percent).toBeCloseTo(90.01, 5);
      const done = a.accelerate();
      // Two steps of 375 ms make up the 750 ms run, so the first must leave it unfinished.
      clock.step(375);
      expect(a.percent).toBeGreaterThan(90);
      expect(a.finished).toBe(false);
      clock.step(375);
      expect(a.percent).toBe(99);
      expect(a.finished).toBe(true);
      expect(clock.waiting).toBe(0);
      // Stepping the frame clock does not settle the promise; the fake timers must move too.
      await vi.advanceTimersByTimeAsync(50);
      await expect(done).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a fast-forward that cannot finish rejects after its time-out', async () => {
    vi.useFakeTimers();
    try {
      const a = new ProcessingAnimation(new SteppedClock(), () => undefined);
      a.begin();
      const done = a.accelerate(1500);
      // The expectation is attached before time advances, otherwise the promise would reject with
      // no handler. The clock is never stepped, so no frame runs.
      const check = expect(done).rejects.toThrow('Timed out waiting for processingAnimationHasFinished');
      await vi.advanceTimersByTimeAsync(1600);
      await check;
    } finally {
      vi.useRealTimers();
    }
  });
});
