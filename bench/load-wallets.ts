// The wallets of the load benchmark, in a process of their own so that their signing does not share the
// local network's thread: each gets leaves, then every wallet sends to the next one at once, round after
// round; prints one JSON line with each transfer's time from `transfer` to the receiver's claim.
// LOAD_MODE "whole" sends whole leaves; "change" sends amounts no leaf fits, so each send swaps with the provider.
import { localNetworkWalletOptions } from '../src/app/spark/client/config/app-endpoints';
import { SparkWallet } from '../src/app/spark/wallet/spark-wallet';
import { fundLeaves } from './fund-leaves';

const ports = JSON.parse(process.env['LOAD_PORTS'] ?? '') as { operators: number[]; chain: number; ssp: number; control: number };
const WALLETS = Number(process.env['LOAD_WALLETS'] ?? 20);
const ROUNDS = Number(process.env['LOAD_ROUNDS'] ?? 3);
const WHOLE = process.env['LOAD_MODE'] === 'whole';
/** Leaves each wallet starts with. */
const LEAVES = WHOLE ? Array.from({ length: ROUNDS }, () => 2_048) : [16_384, 8_192, 4_096, 2_048];

const control = async (path: string, body: unknown): Promise<unknown> => {
  const res = await fetch(`http://127.0.0.1:${ports.control}/dev/${path}`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return res.json();
};

type Sends = { transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string }> };

const fund = (wallet: SparkWallet): Promise<void> => fundLeaves(control, wallet, LEAVES);

const options = { network: 'LOCAL' as const, ...localNetworkWalletOptions(ports), optimizationOptions: { auto: false, multiplicity: 0 } };
const wallets: SparkWallet[] = [];
for (let i = 0; i < WALLETS; i++) {
  const seed = new Uint8Array(64).fill(0);
  seed.set(new TextEncoder().encode(`load-bench-wallet-${i}-${process.pid}`).slice(0, 64));
  wallets.push((await SparkWallet.initialize({ mnemonicOrSeed: seed, options })).wallet);
}
for (const w of wallets) await fund(w);
const addresses = await Promise.all(wallets.map((w) => w.getSparkAddress()));
const claims = new Map<string, () => void>();
const claimed = new Set<string>();
for (const w of wallets) {
  w.on('transfer:claimed', (id: string) => {
    claimed.add(id);
    claims.get(id)?.();
  });
}
const waitClaim = (id: string) => new Promise<void>((resolve) => (claimed.has(id) ? resolve() : claims.set(id, resolve)));

process.stdout.write(JSON.stringify({ ready: true }) + '\n');
const times: number[] = [];
const failures: string[] = [];
const started = performance.now();
for (let round = 0; round < ROUNDS; round++) {
  await Promise.all(wallets.map(async (w, i) => {
    const amount = WHOLE ? 2_048 : 1_000 + Math.floor(Math.random() * 4_000);
    const t = performance.now();
    try {
      const { id } = await (w as unknown as Sends).transfer({ amountSats: amount, receiverSparkAddress: addresses[(i + 1) % WALLETS]! });
      await waitClaim(id);
      times.push(performance.now() - t);
    } catch (error) {
      failures.push((error as Error).message);
    }
  }));
}
const elapsedMs = performance.now() - started;
process.stdout.write(JSON.stringify({ times, failures, elapsedMs }) + '\n');
await Promise.all(wallets.map((w) => w.cleanup().catch(() => undefined)));
process.exit(0);
