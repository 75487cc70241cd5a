import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevnetContext, RunningMember } from '../members.js';

/** A context for one spec file: its own temp folder and a random port block, so spec files run in parallel. */
export function makeTestContext(): DevnetContext & { cleanup(): void } {
  const base = 20000 + Math.floor(Math.random() * 2000) * 20;
  const dataDir = mkdtempSync(join(tmpdir(), 'devnet-spec-'));
  const members = new Map<string, RunningMember>();
  return {
    dataDir,
    members,
    ports: {
      app: base, maker: base + 1, chain: base + 2, lightning: base + 3, ssp: base + 4, cloud: base + 5, control: base + 6,
      operators: [base + 11, base + 12, base + 13],
    },
    log: () => undefined,
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
