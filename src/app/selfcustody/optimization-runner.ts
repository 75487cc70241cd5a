// One leaf-optimisation run at a time, ended by a payment or a wallet event, or after two minutes.
import type { SparkEngine } from './spark-engine';

export const OPTIMIZATION_LIMIT_MS = 120_000;
/** How long a payment waits for a run to give its leaves back; a swap still in flight then keeps its own. */
export const STOP_WAIT_MS = 5_000;

export class OptimizationRunner {
  /** Abort handle of the run in progress; absent while no run of this runner is going. */
  controller?: AbortController;
  private running?: Promise<void>;
  /** An abort asked for before the run's first step, which brings the abort handle. */
  private aborted = false;

  constructor(private readonly now: () => number = Date.now) {}

  get inProgress(): boolean {
    return this.running !== undefined;
  }

  /** Never rejects. Returns at once when a run of ours or the wallet's own is going. */
  run(engine: (() => Pick<SparkEngine, 'optimizeLeaves' | 'isOptimizationInProgress'> | undefined)): Promise<void> {
    if (this.running) return Promise.resolve();
    this.aborted = false;
    const run = this.steps(engine).finally(() => {
      this.controller = undefined;
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async steps(engine: (() => Pick<SparkEngine, 'optimizeLeaves' | 'isOptimizationInProgress'> | undefined)): Promise<void> {
    try {
      const wallet = engine();
      if (!wallet) throw new Error('no wallet is open');
      if (await wallet.isOptimizationInProgress()) return;
      const started = this.now();
      console.log('optimizeSparkWallet started!');
      for await (const step of wallet.optimizeLeaves()) {
        this.controller = step.controller;
        console.log('optimizeSparkWallet step', step.step, 'of', step.total);
        // Checked only when a step arrives: a swap in flight runs to its end.
        if (this.now() - started > OPTIMIZATION_LIMIT_MS) {
          console.log('optimizeSparkWallet timed out!');
          step.controller.abort();
          break;
        }
        if (this.aborted) step.controller.abort();
        if (step.controller.signal.aborted) break;
      }
      console.log('optimizeSparkWallet complete!');
    } catch (e) {
      console.log('Cannot optimize Spark Wallet', e);
    }
  }

  /**
   * Ends the run and waits until it has put back the leaves it locked, so that a payment finds them: the run
   * yields at its next step, but a swap in flight finishes first, so the wait ends after `STOP_WAIT_MS` at
   * most and the payment goes on with the leaves that are free. Never rejects.
   */
  async stop(): Promise<void> {
    this.abort();
    const running = this.running;
    if (!running) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waited'>((resolve) => (timer = setTimeout(() => resolve('waited'), STOP_WAIT_MS)));
    try {
      if ((await Promise.race([running, waited])) === 'waited') console.log('Spark wallet optimization still finishing a swap; the payment goes on');
    } finally {
      clearTimeout(timer);
    }
  }

  /** Never rejects; the run notices the abort at its next step. */
  abort(): void {
    if (this.running) this.aborted = true;
    if (!this.controller) return;
    try {
      console.log('Aborting Spark wallet optimization');
      this.controller.abort();
    } catch (e) {
      console.log('Error aborting Spark optimization, user will just have to wait', e);
    }
  }
}
