// The progress filler shown while a payment runs: fast at first, then holding near 90 % until the answer comes.

export interface FrameClock {
  /**
   * Must share its time origin with the t given to requestFrame callbacks, because frame()
   * subtracts one from the other.
   */
  now(): number;
  requestFrame(cb: (t: number) => void): number;
  cancelFrame(id: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

const NORMAL_MS = 25_000;
const FAST_MS = 750;
const HOLD_AT = 90;
const CEILING = 99;
/**
 * Added per frame, not per millisecond: 90 to 99 takes about 900 frames, some 15 s at 60 frames a
 * second.
 */
const CREEP = 0.01;
const POLL_MS = 50;

/** Percentage of a run after `elapsed` ms that started at `from` %. */
export function progressAt(elapsed: number, durationMs: number, from: number): number {
  // From 0 % over 25 s, 2.5 s gives p = 0.1, and 0.1 to the power 0.4 is about 0.398, shown as 40.
  // A frame's timestamp can lie slightly before the start, and a negative base would yield NaN,
  // hence the floor at 0.
  const p = Math.min(elapsed / durationMs, 1);
  return Math.min(CEILING, Math.round(from + (100 - from) * Math.pow(Math.max(p, 0), 0.4)));
}

export class ProcessingAnimation {
  percent = 0;
  finished = false;
  private from = 0;
  private start = 0;
  private fastForward = false;
  private frameId: number | undefined;

  constructor(private readonly clock: FrameClock, private readonly onChange: (percent: number) => void) {}

  begin(): void {
    this.start = this.clock.now();
    this.from = 0;
    this.percent = 0;
    this.fastForward = false;
    this.finished = false;
    // Drops a frame still pending from an earlier run; otherwise two loops would advance the same
    // percent.
    this.stop();
    this.frameId = this.clock.requestFrame((t) => this.frame(t));
  }

  /** Runs to 99 % within 750 ms; rejects when the run has not finished within `timeoutMs`. */
  accelerate(timeoutMs = 1500): Promise<void> {
    if (this.finished) return Promise.resolve();
    this.start = this.clock.now();
    this.from = this.percent;
    this.fastForward = true;
    // No frame is pending if the loop was never begun or was stopped; without a new one the run
    // could not finish and the promise would reject.
    if (this.frameId === undefined) this.frameId = this.clock.requestFrame((t) => this.frame(t));
    const began = Date.now();
    return new Promise((resolve, reject) => {
      const poll = setInterval(() => {
        if (this.finished) {
          clearInterval(poll);
          resolve();
        } else if (Date.now() - began > timeoutMs) {
          clearInterval(poll);
          reject(new Error('Timed out waiting for processingAnimationHasFinished'));
        }
      }, POLL_MS);
    });
  }

  stop(): void {
    if (this.frameId !== undefined) this.clock.cancelFrame(this.frameId);
    this.frameId = undefined;
  }

  private frame(t: number): void {
    this.frameId = undefined;
    if (this.percent < HOLD_AT || this.fastForward) {
      this.percent = progressAt(t - this.start, this.fastForward ? FAST_MS : NORMAL_MS, this.from);
    } else {
      this.percent = Math.min(CEILING, this.percent + CREEP);
    }
    this.onChange(this.percent);
    // Tested after onChange, so the listener has seen 99 before finished lets the poll in
    // accelerate() resolve.
    if (this.fastForward && this.percent >= CEILING) {
      this.finished = true;
      return;
    }
    this.frameId = this.clock.requestFrame((tt) => this.frame(tt));
  }
}
