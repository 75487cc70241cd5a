/*
 * Pins down the order in which `LeafSetLock` admits steps, and that a failed step gives its hold
 * back. The ordering tests use steps that log `+name` on entry and `-name` on exit and stay open
 * until told to finish, so the log is the real interleaving. Short timer waits let the lock's
 * promise chains settle before each check.
 */
import { describe, expect, it } from 'vitest';
import { LeafSetLock } from './leaf-set-lock';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Runs steps on one lock; each records its start and end and waits until the test lets it end. */
function harness() {
  const lock = new LeafSetLock();
  const log: string[] = [];
  const gates = new Map<string, () => void>();
  const step = (name: string) => async () => {
    log.push(`+${name}`);
    await new Promise<void>((resolve) => gates.set(name, resolve));
    log.push(`-${name}`);
  };
  const finish = async (name: string) => {
    // A step sets its gate after the lock admits it, so this polls for up to 100 ticks of 5 ms; a
    // step that is never admitted then throws on the missing gate instead of hanging.
    for (let i = 0; i < 100 && !gates.has(name); i++) await tick();
    gates.get(name)!();
    gates.delete(name);
    await tick();
  };
  return { lock, log, step, finish };
}

describe('the operators\' leaf-set lock', () => {
  it('runs steps over other leaves side by side and steps that share a leaf one after the other, whatever order they name them in', async () => {
    const { lock, log, step, finish } = harness();
    const a = lock.runOn(['leaf:1', 'transfer:t1'], step('a'));
    const b = lock.runOn(['leaf:2'], step('b'));
    const c = lock.runOn(['transfer:t1', 'leaf:1', 'leaf:2'], step('c'));
    await tick();
    // Sorted because the test promises no order between two steps that may overlap.
    expect([...log].sort()).toEqual(['+a', '+b']);
    await finish('a');
    // `c` still waits here: `leaf:1` is free, but `b` holds `leaf:2`.
    expect(log.slice(2)).toEqual(['-a']);
    await finish('b');
    expect(log.slice(2)).toEqual(['-a', '-b', '+c']);
    await finish('c');
    await Promise.all([a, b, c]);
  });

  it('runs a step that names no leaves alone: after the steps under way, before the ones that come after it', async () => {
    const { lock, log, step, finish } = harness();
    const a = lock.runOn(['leaf:1'], step('a'));
    await tick();
    const sweep = lock.runAlone(step('sweep'));
    const b = lock.runOn(['leaf:2'], step('b'));
    await tick();
    expect(log).toEqual(['+a']);
    await finish('a');
    expect(log).toEqual(['+a', '-a', '+sweep']);
    await finish('sweep');
    expect(log).toEqual(['+a', '-a', '+sweep', '-sweep', '+b']);
    await finish('b');
    await Promise.all([a, sweep, b]);
  });

  it('lets the next step run when one fails', async () => {
    const lock = new LeafSetLock();
    await expect(lock.runOn(['leaf:1'], () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    // Would hang if the rejected step were still counted as active.
    await expect(lock.runAlone(() => 'alone')).resolves.toBe('alone');
    await expect(lock.runOn(['leaf:1'], () => 'next')).resolves.toBe('next');
  });
});
