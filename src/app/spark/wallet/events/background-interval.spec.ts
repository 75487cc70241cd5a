/*
 * Runs short scripts in child Node processes, because only a real exit shows whether a timer still
 * holds the event loop open.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const moduleUrl = new URL('./background-interval.ts', import.meta.url).href;

describe('backgroundInterval', () => {
  it('a process whose only work left is the upkeep timer exits; a plain interval would hold it', () => {
    const run = (body: string, timeout: number) => spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', body], { timeout, cwd: fileURLToPath(new URL('.', import.meta.url)) });
    const upkeep = run(`import { backgroundInterval } from ${JSON.stringify(moduleUrl)}; backgroundInterval(() => {}, 50);`, 10_000);
    expect([upkeep.status, upkeep.signal, upkeep.stderr.toString()]).toEqual([0, null, '']);
    // The control case: this child never ends by itself, so spawnSync's timeout kills it after 2 s
    // with its default signal.
    const plain = run('setInterval(() => {}, 50);', 2_000);
    expect(plain.signal).toBe('SIGTERM');
  }, 30_000);
});
