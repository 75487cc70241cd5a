import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet } from './main.js';
import { DEVNET_PORTS } from './ports.js';

type Net = Awaited<ReturnType<typeof startDevnet>>;
const g = globalThis as { __mossgateDevnet?: Promise<Net | undefined>; __mossgateDevnetUsers?: number };

async function alreadyRunning(): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${DEVNET_PORTS.control}/dev/health`, { signal: AbortSignal.timeout(1000) });
    return r.ok;
  } catch {
    return false;
  }
}

async function start(): Promise<Net | undefined> {
  // A developer's `npm start` (or another test run) may already serve the local network: use it.
  if (await alreadyRunning()) return undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'mossgate-spec-'));
  try {
    const net = await startDevnet(dataDir);
    return { ...net, stop: async () => { await net.stop(); rmSync(dataDir, { recursive: true, force: true }); } };
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && await alreadyRunning()) return undefined;
    throw err;
  }
}

// App specs talk to a real local network (no app files served).
// The Angular test builder may call global set-up more than once in one process: share one network.
export default async function setup(): Promise<() => Promise<void>> {
  process.env['DEVNET_QUIET'] = '1';
  g.__mossgateDevnet ??= start();
  g.__mossgateDevnetUsers = (g.__mossgateDevnetUsers ?? 0) + 1;
  await g.__mossgateDevnet;
  return async () => {
    if (--g.__mossgateDevnetUsers! > 0) return;
    await (await g.__mossgateDevnet)?.stop();
  };
}
