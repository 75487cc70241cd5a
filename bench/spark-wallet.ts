// The app's Spark wallet on a whole local network that runs in a process of its own, so that what is timed
// and counted here is the wallet's work, not the stand-ins'. A one-leaf Spark transfer from `transfer` to the
// receiver's "transfer:claimed", and a Lightning payment of an outside invoice by the same wallet on the same
// network. The signing rounds and operator calls are counted as the wallets make them; the wallets' CPU time
// is this process's, in units of one `schnorr.sign` measured between the transfers.
import { schnorr } from '@noble/curves/secp256k1.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { DEVNET_PORTS } from '../devnet/ports';
import { FEES } from '../devnet/ssp/operations';
import { localNetworkWalletOptions } from '../src/app/spark/client/config/app-endpoints';
import { coSign, makeLeaf } from '../src/app/spark/client/frost/frost.fixture';
import type { SignFrostParams } from '../src/app/spark/client/signer';
import type { SparkWallet } from '../src/app/spark/wallet/spark-wallet';
import type { LightningSendRequest } from '../src/app/spark/wallet/ssp/records';
import { control, startChildNetwork } from './child-network';
import { fundLeaves } from './fund-leaves';

const RUNS = 20;
// Unmeasured transfers first: the first one opens the connections and sessions, and the first few still compile
// the code they run (≈ 100, 80, 95 ms of wallet CPU against ≈ 60 once warm). The unit is timed warm too.
const WARMUP_TRANSFERS = 10;
const TRANSFER_SATS = 10_000;
const LIGHTNING_SATS = 1000;
const OPERATOR_ORIGINS = DEVNET_PORTS.operators.map((p) => `http://127.0.0.1:${p}`);

export const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

// Every operator call leaves through fetch (gRPC-web): counted here, before any wallet takes its reference.
let operatorCalls = 0;
const realFetch = globalThis.fetch;
globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (OPERATOR_ORIGINS.some((o) => url.startsWith(o + '/'))) operatorCalls++;
  return realFetch(input, init);
}) as typeof fetch;

const fundLeaf = (wallet: SparkWallet, value: number): Promise<void> => fundLeaves(control, wallet, [value]);

/** Counts the user's signing rounds: one call of the signer's FROST signing each. */
function countSigningRounds(wallet: SparkWallet, counter: { rounds: number }): void {
  const signer = wallet.config.signer as { signFrost(p: SignFrostParams): Promise<Uint8Array> };
  const sign = signer.signFrost.bind(signer);
  signer.signFrost = (p) => {
    counter.rounds++;
    return sign(p);
  };
}

const message = (i: number): Uint8Array => schnorr.utils.taggedHash('bench', Uint8Array.of(i & 0xff, i >> 8));
const anchorKey = schnorr.utils.randomSecretKey();
const roundLeaf = makeLeaf();

const cpuMs = (): number => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

const UNIT_BATCHES = 8;
const UNIT_BATCH_SIGNS = 25;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One batch of signatures: ms per `schnorr.sign`, its CPU time where that is below its wall time. */
function signBatch(batch: number): number {
  const [start, cpu] = [performance.now(), cpuMs()];
  for (let i = 0; i < UNIT_BATCH_SIGNS; i++) schnorr.sign(message(batch * UNIT_BATCH_SIGNS + i), anchorKey);
  return Math.min(performance.now() - start, cpuMs() - cpu) / UNIT_BATCH_SIGNS;
}

/**
 * Milliseconds per `schnorr.sign`: the fastest of several short batches. Before a transfer they run back to back,
 * as one burst, so that the transfer starts as it always did; after it (its CPU read), spread out once the
 * wallets' work after the claim has had time to end. A batch that other work slowed (a wallet's background task,
 * GC, the network's process on a sibling core) is dropped instead of averaged in, and one that the machine kept
 * waiting counts its CPU time, the measure of the wallets' figure too. Neither can fall below the signatures' own
 * CPU time; the fastest batch can only make the unit smaller and the wallets' CPU in units larger.
 */
function signMsBurst(): number {
  let best = Infinity;
  for (let batch = 0; batch < UNIT_BATCHES; batch++) best = Math.min(best, signBatch(batch));
  return best;
}

async function signMsSettled(): Promise<number> {
  await pause(30);
  let best = Infinity;
  for (let batch = 0; batch < UNIT_BATCHES; batch++) {
    best = Math.min(best, signBatch(batch));
    await pause(3);
  }
  return best;
}

/** Milliseconds per FROST round (user + 2 of 3 operators, aggregated and verified). */
function roundMsNow(): number {
  const start = performance.now();
  for (let i = 0; i < 10; i++) coSign(roundLeaf, message(i), [0, 1]);
  return (performance.now() - start) / 10;
}

// BENCH_PROFILE=<dir>: one V8 CPU profile per measured transfer, from `transfer` to "transfer:claimed" only.
const PROFILE_DIR = process.env['BENCH_PROFILE'];
async function profiler(): Promise<{ start(): Promise<void>; stop(run: number): Promise<void> } | undefined> {
  if (!PROFILE_DIR) return undefined;
  mkdirSync(PROFILE_DIR, { recursive: true });
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  return {
    start: () => session.post('Profiler.start'),
    stop: async (run) => {
      const { profile } = await session.post('Profiler.stop');
      writeFileSync(join(PROFILE_DIR, `transfer-${run}.cpuprofile`), JSON.stringify(profile));
    },
  };
}

type Transfers = { transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string }> };
type Requests = { getLightningSendRequest(id: string): Promise<LightningSendRequest | null> };
const FINAL = new Set(['TRANSFER_COMPLETED', 'TRANSFER_FAILED', 'LIGHTNING_PAYMENT_FAILED', 'USER_SWAP_RETURNED', 'USER_SWAP_RETURN_FAILED', 'USER_TRANSFER_VALIDATION_FAILED', 'PREIMAGE_PROVIDING_FAILED']);

export async function benchSparkWallet(): Promise<void> {
  const { SparkWallet } = await import('../src/app/spark/wallet/spark-wallet');
  const { ConnectionManager } = await import('../src/app/spark/client/connection');
  const net = await startChildNetwork({ DEVNET_OPERATOR_CHAIN_WATCH_MS: '50' });
  const wallets: SparkWallet[] = [];
  try {
    ConnectionManager.authTokenCache.clear();
    const options = { network: 'LOCAL' as const, ...localNetworkWalletOptions(DEVNET_PORTS), optimizationOptions: { auto: false, multiplicity: 0 } };
    const open = async (mnemonic: string) => {
      const wallet = (await SparkWallet.initialize({ mnemonicOrSeed: mnemonic, options })).wallet;
      wallets.push(wallet);
      return wallet;
    };
    const a = await open('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
    const b = await open('legal winner thank year wave sausage worth useful legal winner thank yellow');
    const signing = { rounds: 0 };
    countSigningRounds(a, signing);
    countSigningRounds(b, signing);
    const receiver = await b.getSparkAddress();

    const profile = await profiler();
    const transfer = { ms: [] as number[], rounds: [] as number[], calls: [] as number[], cpuSigns: [] as number[], cpuMs: [] as number[], roundMs: [] as number[], signMs: [] as number[] };
    const warmCpuMs: number[] = [];
    for (let run = 1 - WARMUP_TRANSFERS; run <= RUNS; run++) {
      await fundLeaf(a, TRANSFER_SATS);
      const signBefore = signMsBurst();
      const roundMs = roundMsNow();
      const claimed = new Promise<void>((resolve) => b.once('transfer:claimed', () => resolve()));
      const [rounds, calls, cpu] = [signing.rounds, operatorCalls, cpuMs()];
      if (run > 0) await profile?.start();
      const start = performance.now();
      await (a as unknown as Transfers).transfer({ amountSats: TRANSFER_SATS, receiverSparkAddress: receiver });
      await claimed;
      const elapsed = performance.now() - start;
      const cpuUsed = cpuMs() - cpu;
      if (run <= 0) {
        warmCpuMs.push(cpuUsed);
        continue;
      }
      await profile?.stop(run);
      // The unit of this transfer: the faster of its measurements just before and just after it.
      const signMs = Math.min(signBefore, await signMsSettled());
      transfer.ms.push(elapsed);
      transfer.rounds.push(signing.rounds - rounds);
      transfer.calls.push(operatorCalls - calls);
      transfer.cpuMs.push(cpuUsed);
      transfer.cpuSigns.push(cpuUsed / signMs);
      transfer.roundMs.push(roundMs);
      transfer.signMs.push(signMs);
    }
    const time = median(transfer.ms);
    const rounds = median(transfer.rounds);
    const roundMs = median(transfer.roundMs);
    const cpuSigns = median(transfer.cpuSigns);
    console.log(
      `Spark transfer of one leaf by the app's wallet, transfer to "transfer:claimed" (median of ${RUNS}): ${time.toFixed(1)} ms, ` +
        `${median(transfer.calls)} operator calls, ${rounds} signing rounds × ${roundMs.toFixed(2)} ms = ${(time / (rounds * roundMs)).toFixed(1)} × (target ≤ 3 ×)`,
    );
    console.log(
      `  the wallets' CPU per transfer (sender and receiver, the operators apart): ${median(transfer.cpuMs).toFixed(0)} ms = ${cpuSigns.toFixed(1)} × schnorr.sign of ${(median(transfer.signMs) * 1000).toFixed(0)} µs (target ≤ 25 ×; ` +
        `the unit the fastest of ${2 * UNIT_BATCHES} batches of ${UNIT_BATCH_SIGNS} around each transfer, ${(Math.min(...transfer.signMs) * 1000).toFixed(0)}–${(Math.max(...transfer.signMs) * 1000).toFixed(0)} µs over them); ` +
        `one signing round = ${(roundMs / median(transfer.signMs)).toFixed(1)} × schnorr.sign`,
    );
    console.log(`  the first ${WARMUP_TRANSFERS} transfers, unmeasured, while the code warms up: ${warmCpuMs.map((ms) => ms.toFixed(0)).join(' / ')} ms of the wallets' CPU`);

    const lightning: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      await fundLeaf(a, LIGHTNING_SATS + FEES.lightningSend);
      const { invoice } = await control<{ invoice: string }>('lightning/invoice', { amountSats: LIGHTNING_SATS, description: 'bench' });
      const start = performance.now();
      let sent = (await a.payLightningInvoice({ invoice, maxFeeSats: FEES.lightningSend })) as LightningSendRequest;
      // A provider may answer at once and pay afterwards: the payment is timed until it is complete.
      for (let i = 0; !FINAL.has(sent.status) && i < 600; i++) {
        await new Promise((r) => setTimeout(r, 20));
        sent = (await (a as unknown as Requests).getLightningSendRequest(sent.id)) ?? sent;
      }
      const elapsed = performance.now() - start;
      if (sent.status !== 'TRANSFER_COMPLETED') throw new Error(`payment ${run} ended ${sent.status}`);
      if (run > 0) lightning.push(elapsed);
    }
    const lnTime = median(lightning);
    console.log(
      `Lightning payment of an outside invoice by the same wallet, payLightningInvoice until complete (median of ${RUNS}): ${lnTime.toFixed(1)} ms = ` +
        `${(lnTime / time).toFixed(2)} × its Spark transfer on this network (target ≤ 2 ×)`,
    );
  } finally {
    await Promise.all(wallets.map((w) => w.cleanup().catch(() => undefined)));
    await net.stop();
  }
}
