// The payments lock: new payment rows and the reconciliation of pending rows never overlap.

/**
 * First in, first out mutual exclusion as a chain of completions. Not re-entrant: a task under the lock
 * must not ask for it again.
 */
export class PaymentsLock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    return before.then(task).finally(release);
  }
}
