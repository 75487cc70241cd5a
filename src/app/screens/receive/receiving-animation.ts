// The receive screen's filling overlay: starts when a payment is announced, fast-forwards when it arrives,
// and gives up with a notice when nothing arrives before it is full.
import { type FrameClock, progressAt } from '../send/processing-animation';

const NORMAL_MS = 25_000;
const FAST_MS = 750;
const HOLD_AT = 90;
const CEILING = 99;
const CREEP = 0.01;
const POLL_MS = 50;

export const FAST_FORWARD_TIMEOUT_TEXT = 'Timed out waiting for !receivingAnimationProcessing';

export class ReceivingAnimation {
  /** The overlay shows (a tap hides it; the frames still run to the end). */
  processing = false;
  currentPercent = 0;
  fromPercent = 0;
  startTime: number | undefined;
  fastForward = false;
  frameId: number | undefined;

  constructor(
    private readonly clock: FrameClock,
    private readonly onChange: () => void,
    /** The run reached 99 % without a payment. */
    private readonly onSlow: () => void,
  ) {}

  start(): void {
    this.processing = true;
    this.onChange();
    this.startTime = this.clock.now();
    this.fastForward = false;
    this.cancel();
    this.frameId = this.clock.requestFrame((t) => this.frame(t));
  }

  /** Runs the overlay full within 750 ms; completes once it is hidden, fails after `timeoutMs`. */
  accelerate(timeoutMs = 1500): Promise<void> {
    if (!this.processing) return Promise.resolve();
    this.startTime = this.clock.now();
    this.fromPercent = this.currentPercent;
    this.fastForward = true;
    if (this.frameId === undefined) this.frameId = this.clock.requestFrame((t) => this.frame(t));
    const began = Date.now();
    return new Promise((resolve, reject) => {
      const poll = setInterval(() => {
        if (!this.processing) {
          clearInterval(poll);
          resolve();
        } else if (Date.now() - began > timeoutMs) {
          clearInterval(poll);
          reject(new Error(FAST_FORWARD_TIMEOUT_TEXT));
        }
      }, POLL_MS);
    });
  }

  hide(): void {
    this.processing = false;
  }

  cancel(): void {
    if (this.frameId !== undefined) this.clock.cancelFrame(this.frameId);
    this.frameId = undefined;
  }

  private frame(t: number): void {
    this.frameId = undefined;
    if (this.currentPercent < HOLD_AT || this.fastForward) {
      this.currentPercent = progressAt(t - (this.startTime ?? t), this.fastForward ? FAST_MS : NORMAL_MS, this.fromPercent);
    } else {
      this.currentPercent = Math.min(CEILING, this.currentPercent + CREEP);
    }
    this.onChange();
    if (this.currentPercent < CEILING) {
      this.frameId = this.clock.requestFrame((tt) => this.frame(tt));
      return;
    }
    if (this.processing) {
      this.processing = false;
      this.onChange();
      if (!this.fastForward) this.onSlow();
    }
  }
}
