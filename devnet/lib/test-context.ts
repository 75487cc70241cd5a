import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevnetContext, RunningMember } from './member.js';

const BLOCK = 20;
const BLOCKS_PER_WORKER = 120;

/**
 * Each test worker slot owns its own range of port blocks (below the kernel's ephemeral ports) and hands
 * them out in turn: files running side by side never share a port, and a file never takes the block of
 * the one before it in its slot, whose process may still be closing its servers.
 */
export function testPortBase(): number {
  // More workers than slots share one: the counter is then read and moved under a lock, so two files
  // starting at the same instant still take two blocks.
  const worker = Number(process.env['VITEST_POOL_ID'] ?? 1) % 9;
  const counter = join(tmpdir(), `devnet-test-port-block-${worker}`);
  const taken = underLock(`${counter}.lock`, () => {
    let n = 0;
    try {
      n = Number(readFileSync(counter, 'utf8')) || 0;
    } catch {
      // first use in this slot
    }
    writeFileSync(counter, String(n + 1));
    return n;
  });
  const block = taken % BLOCKS_PER_WORKER;
  // 11000 up: past 10080, a port that fetch refuses.
  return 11000 + worker * BLOCKS_PER_WORKER * BLOCK + block * BLOCK;
}

/** Runs `take` while holding a lock directory; one left by a process that died is taken over after 10 s. */
function underLock<T>(lock: string, take: () => T): T {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      try {
        if (Date.now() - statSync(lock).mtimeMs > 10_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        // released meanwhile
      }
      Atomics.wait(pause, 0, 0, 2);
    }
  }
  try {
    return take();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** A context for one spec file: its own temp folder and port block, so spec files run in parallel. */
export function makeTestContext(): DevnetContext & { cleanup(): void } {
  const base = testPortBase();
  const dataDir = mkdtempSync(join(tmpdir(), 'devnet-spec-'));
  const members = new Map<string, RunningMember>();
  return {
    dataDir,
    members,
    ports: {
      app: base, maker: base + 1, chain: base + 2, lightning: base + 3, ssp: base + 4, cloud: base + 5, control: base + 6, chainFallback: base + 7, signin: base + 8, objects: base + 9,
      operators: [base + 11, base + 12, base + 13],
    },
    log: () => undefined,
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
