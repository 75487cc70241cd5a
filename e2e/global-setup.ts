import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet } from '../devnet/main.js';

// One local network with a fresh data folder, serving the devnet build of the app.
export default async function setup(): Promise<() => Promise<void>> {
  process.env['DEVNET_QUIET'] = '1';
  const dataDir = mkdtempSync(join(tmpdir(), 'mossgate-e2e-'));
  const net = await startDevnet(dataDir, 'dist/app/browser');
  return async () => {
    await net.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
