// The heap figures alone: `tsx bench/history-heap-run.ts` after `node scripts/build.mjs --configuration devnet`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVNET_PORTS } from '../devnet/ports';
import { startDevnet } from '../devnet/main';
import { launch } from '../e2e/browser';
import { historyHeapBench } from './history-heap';
import { selfCustodyAccount } from './selfcustody';

const dataDir = mkdtempSync(join(tmpdir(), 'mossgate-heap-'));
// Must be set before `startDevnet` is called below.
process.env['DEVNET_QUIET'] = '1';
const net = await startDevnet(dataDir, 'dist/devnet/browser');
const browser = await launch();
try {
  const context = await selfCustodyAccount(browser, `http://127.0.0.1:${DEVNET_PORTS.app}/`, '');
  // Without the variable this is 3 rounds, so six page starts, as each round opens both database
  // sizes.
  await historyHeapBench(context, `http://127.0.0.1:${DEVNET_PORTS.app}/`, Number(process.env['BENCH_HEAP_ROUNDS'] ?? 3));
  await context.close();
} finally {
  // The browser goes first, while its server still runs; the data directory goes last, once the
  // network that was given it has stopped.
  await browser.close();
  await net.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
