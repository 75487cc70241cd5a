// The local network under load: 20 wallets (in a child process) sending to each other at once, round after
// round, while the control API is asked for the operators' status every 100 ms. Prints the median transfer
// (from `transfer` to the receiver's claim), the transfers per second and the control API's median answer,
// for sends of whole leaves and for sends that need change (each one a swap with the provider first).
// LOAD_ROUNDS changes the number of rounds; LOAD_ONLY=change runs the second kind only; LOAD_CHILD_PROF=<dir>
// writes a CPU profile of the wallets' process there (run this one under `node --cpu-prof` for the network's).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { startLocalNetwork } from '../src/app/spark/wallet/testing/local-network.fixture';
import { median } from './spark-wallet';

const WALLETS = 20;
const ROUNDS = Number(process.env['LOAD_ROUNDS'] ?? 3);
const TARGET_TRANSFER_MS = 10_000;
const TARGET_CONTROL_MS = 50;

async function phase(net: Awaited<ReturnType<typeof startLocalNetwork>>, mode: 'whole' | 'change'): Promise<void> {
  const { operators, chain, ssp, control } = net.ctx.ports;
  const child = spawn(process.execPath, [...(process.env['LOAD_CHILD_PROF'] ? ['--cpu-prof', '--cpu-prof-dir=' + process.env['LOAD_CHILD_PROF']] : []), '--import', 'tsx', new URL('./load-wallets.ts', import.meta.url).pathname], {
    env: { ...process.env, LOAD_PORTS: JSON.stringify({ operators, chain, ssp, control }), LOAD_WALLETS: String(WALLETS), LOAD_ROUNDS: String(ROUNDS), LOAD_MODE: mode },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<Record<string, unknown>> => {
    for (;;) {
      const { value, done } = await lines.next();
      if (done) throw new Error('the load wallets stopped before reporting');
      if (value.startsWith('{')) return JSON.parse(value) as Record<string, unknown>;
    }
  };
  await next();
  const controlTimes: number[] = [];
  let loading = true;
  const probe = (async () => {
    while (loading) {
      const t = performance.now();
      await net.control('operators/status', undefined, 'GET');
      controlTimes.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const report = (await next()) as { times: number[]; failures: string[]; elapsedMs: number };
  loading = false;
  await probe;
  const transferMs = median(report.times);
  const controlMs = median(controlTimes);
  const what = mode === 'whole' ? 'whole leaves' : 'amounts that need change (a swap with the provider each)';
  console.log(
    `Load, ${WALLETS} wallets sending ${what} at once, ${ROUNDS} rounds: ${report.times.length} transfers in ${(report.elapsedMs / 1000).toFixed(1)} s ` +
      `(${((report.times.length * 1000) / report.elapsedMs).toFixed(2)} transfers/s, ${report.failures.length} failed), ` +
      `median transfer ${(transferMs / 1000).toFixed(1)} s = ${(transferMs / TARGET_TRANSFER_MS).toFixed(2)} × the target of ${TARGET_TRANSFER_MS / 1000} s, ` +
      `control API median ${controlMs.toFixed(0)} ms = ${(controlMs / TARGET_CONTROL_MS).toFixed(2)} × the target of ${TARGET_CONTROL_MS} ms`,
  );
  if (report.failures.length) console.log(`  first failure: ${report.failures[0]}`);
}

export async function loadBench(): Promise<void> {
  const net = await startLocalNetwork({ namespace: 'flint-kit:load-bench' });
  try {
    if (process.env['LOAD_ONLY'] !== 'change') await phase(net, 'whole');
    await phase(net, 'change');
  } finally {
    await net.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await loadBench();
