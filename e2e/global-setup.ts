import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet } from '../devnet/main.js';
import { DEVNET_PORTS } from '../devnet/ports.js';
import { listen } from '../devnet/lib/http.js';
import { staticApp } from '../devnet/lib/static.js';

// A private build folder keeps parallel runs from emptying each other's app.
const APP_DIR = process.env['E2E_APP_DIR'] ?? 'dist/devnet/browser';

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

// One local network with a fresh data folder, serving the devnet build of the app.
// When a local network already runs (another test run, `npm start`), the tests use it.
export default async function setup(): Promise<() => Promise<void>> {
  process.env['DEVNET_QUIET'] = '1';
  if (await answers(`http://127.0.0.1:${DEVNET_PORTS.control}/dev/health`)) {
    if (await answers(`http://127.0.0.1:${DEVNET_PORTS.app}/`)) return async () => undefined;
    const app = await listen(DEVNET_PORTS.app, staticApp(APP_DIR));
    return async () => { app.close(); };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'mossgate-e2e-'));
  const net = await startDevnet(dataDir, APP_DIR);
  return async () => {
    await net.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
