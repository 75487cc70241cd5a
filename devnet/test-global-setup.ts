import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet } from './main.js';

type Net = Awaited<ReturnType<typeof startDevnet>>;
const g = globalThis as { __mossgateDevnet?: Promise<Net>; __mossgateDevnetUsers?: number };

// App specs talk to a real local network with a fresh data folder (no app files served).
// The Angular test builder may call global set-up more than once in one process: share one network.
export default async function setup(): Promise<() => Promise<void>> {
  process.env['DEVNET_QUIET'] = '1';
  const dataDir = g.__mossgateDevnet ? '' : mkdtempSync(join(tmpdir(), 'mossgate-spec-'));
  g.__mossgateDevnet ??= startDevnet(dataDir);
  g.__mossgateDevnetUsers = (g.__mossgateDevnetUsers ?? 0) + 1;
  await g.__mossgateDevnet;
  return async () => {
    if (--g.__mossgateDevnetUsers! > 0) return;
    await (await g.__mossgateDevnet!).stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
}
