/*
 * Builds a real three-level process tree, sends SIGTERM to its top and watches the process at the
 * bottom disappear. The grandchild prints its own pid, which passes through the inherited output
 * to the test. It needs `sh` and `node` on the PATH.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Signal 0 delivers nothing; it throws when the pid no longer exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a command in its own process group', () => {
  it('a SIGTERM to the parent ends the grandchild too, as `npm start` stopped by a service manager must', async () => {
    // parent → sh → node: the same depth as npm start → npx → tsx.
    const script = `
      import { spawnGroup } from ${JSON.stringify(join(__dirname, 'process-group.mjs'))};
      const { child } = spawnGroup('sh', ['-c', 'node -e "console.log(process.pid); setInterval(() => {}, 1000)"'], { stdio: ['ignore', 'inherit', 'inherit'] });
      child.on('exit', () => process.exit(0));
    `;
    const parent = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The first output also proves that the grandchild is running, so the signal is not sent too
    // early.
    const grandchild = await new Promise<number>((resolve) => parent.stdout.once('data', (d) => resolve(Number(String(d).trim()))));
    expect(alive(grandchild)).toBe(true);
    parent.kill('SIGTERM');
    await new Promise((r) => parent.once('exit', r));
    // Polled, because the parent exits with `sh`, and the grandchild may take a moment longer.
    await expect.poll(() => alive(grandchild), { timeout: 5000 }).toBe(false);
  });
});
