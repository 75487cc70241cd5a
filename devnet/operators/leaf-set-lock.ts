// The operators' lock over what a request reads and then changes. A step names its keys (the leaves it
// moves, its transfer, the invoice it pays): steps whose keys do not meet run side by side, two that share a
// key run one after the other. A step that names no keys (one that may touch anything: an expiry sweep, a
// renewal) runs alone, after the keyed steps under way and before any that come after it.
import { Mutex } from 'async-mutex';

export class LeafSetLock {
  private readonly byKey = new Map<string, { mutex: Mutex; users: number }>();
  /** Held by a step that runs alone, and briefly by each keyed step as it joins. */
  private readonly whole = new Mutex();
  private active = 0;
  private idle: (() => void)[] = [];

  /** Runs `step` holding every one of `keys`. */
  async runOn<T>(keys: readonly string[], step: () => T | Promise<T>): Promise<T> {
    const release = await this.whole.acquire();
    this.active++;
    release();
    // One order for every step, so two that share keys cannot each wait for the other.
    const sorted = [...new Set(keys)].sort();
    const held: (() => void)[] = [];
    try {
      for (const key of sorted) held.push(await this.acquire(key));
      return await step();
    } finally {
      held.reverse().forEach((r) => r());
      if (--this.active === 0) this.idle.splice(0).forEach((wake) => wake());
    }
  }

  /** Runs `step` with no other step under way. */
  runAlone<T>(step: () => T | Promise<T>): Promise<T> {
    return this.whole.runExclusive(async () => {
      while (this.active > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
      return step();
    });
  }

  private async acquire(key: string): Promise<() => void> {
    let entry = this.byKey.get(key);
    if (!entry) this.byKey.set(key, (entry = { mutex: new Mutex(), users: 0 }));
    entry.users++;
    const release = await entry.mutex.acquire();
    return () => {
      release();
      if (--entry.users === 0) this.byKey.delete(key);
    };
  }
}
