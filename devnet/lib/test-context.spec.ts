/*
 * Proves across real processes that callers sharing one slot never receive the same port block.
 * Children print their blocks as JSON, and the parent merges the lists and counts distinct values.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);

describe('test port blocks', () => {
  it('hands distinct blocks to processes of one slot that ask at the same instant', async () => {
    // Eight processes of one slot (as when there are more workers than slots), fourteen asks each.
    const startAt = Date.now() + 1500;
    // The busy wait hides differing startup times, so the children contend for the lock together.
    const script = `
      const { testPortBase } = await import(${JSON.stringify(new URL('./test-context.ts', import.meta.url).pathname)});
      while (Date.now() < ${startAt}) {}
      const bases = [];
      for (let i = 0; i < 14; i++) bases.push(testPortBase());
      console.log(JSON.stringify(bases));`;
    const outputs = await Promise.all(
      Array.from({ length: 8 }, () =>
        run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, VITEST_POOL_ID: '7' } }),
      ),
    );
    const bases = outputs.flatMap((o) => JSON.parse(o.stdout) as number[]);
    expect(bases).toHaveLength(112);
    // 8 × 14 = 112 stays below the 120 blocks after which a slot's numbers repeat.
    expect(new Set(bases).size).toBe(112);
  }, 30000);
});
