// The app's SparkWallet over 10, 100 and 1000 leaves made through the operators' control API: wallet open
// (start-up sync), getBalance() and a send of one leaf, each as a ratio to the same figure at 10 leaves; and at
// 100 leaves the same figures with 1,000 stored transfers against 10.
// LEAF_SCALE_PROFILE=<folder> writes a CPU profile of each row's opens there.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import { generateMnemonic, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { leafKeyIndex, walletKeyPaths } from '../src/app/spark/client/signer/keys';
import type { SparkWallet } from '../src/app/spark/wallet/spark-wallet';
import { SparkWallet as Wallet } from '../src/app/spark/wallet/spark-wallet';
import { ConnectionManager } from '../src/app/spark/client/connection';
import { localNetworkWalletOptions } from '../src/app/spark/client/config/app-endpoints';
import { DEVNET_PORTS } from '../devnet/ports';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { startChildNetwork, type ChildNetwork } from './child-network';
import { median } from './spark-wallet';

/** A folder for CPU profiles of the wallet's opens (one file per row), when set. */
const PROFILE_DIR = process.env['LEAF_SCALE_PROFILE'];
const LEAF_SATS = 1000;
const OPENS = 3;
const BALANCES = 7;
const SENDS = 5;

interface Row {
  label: string;
  /** The first open in this process: no leaf key or check is known yet. */
  firstOpenMs: number;
  openMs: number;
  balanceMs: number;
  sendMs: number;
}

/** The operators answer from their own process: the figures are the wallet's work and the round trips. */
interface Net extends ChildNetwork {
  walletOptions: NonNullable<Parameters<typeof Wallet.initialize>[0]>['options'];
  wallet(mnemonic: string): Promise<SparkWallet>;
}

type Sender = SparkWallet & { transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<unknown> };

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** A wallet that owns `leaves` leaves of LEAF_SATS and `transfers` completed transfers; its mnemonic. */
export async function stockedWallet(net: Net, leaves: number, transfers: number): Promise<string> {
  const mnemonic = generateMnemonic(wordlist);
  const wallet = await net.wallet(mnemonic);
  const identity = await wallet.getIdentityPublicKey();
  // Derived apart from the wallet, so that its first open finds no leaf key it has seen.
  const master = HDKey.fromMasterSeed(mnemonicToSeedSync(mnemonic));
  const account = [0, 1].find((a) => Buffer.from(master.derive(walletKeyPaths(a).identity).publicKey!).toString('hex') === identity);
  if (account === undefined) throw new Error('the wallet uses an account this bench does not know');
  const signing = master.derive(walletKeyPaths(account).signing);
  const batch = [];
  for (let i = 0; i < leaves; i++) {
    const leafId = crypto.randomUUID();
    const key = signing.deriveChild(leafKeyIndex(sha256(utf8ToBytes(leafId)))).publicKey!;
    batch.push({ leafId, ownerSigningPublicKey: Buffer.from(key).toString('hex'), value: LEAF_SATS });
  }
  for (let i = 0; i < batch.length; i += 500) await net.control('operators/leaves/mint', { ownerIdentityPublicKey: identity, leaves: batch.slice(i, i + 500) });
  await net.control('operators/transfers/seed', { identityPublicKey: identity, count: transfers });
  await wallet.cleanup();
  return mnemonic;
}

async function measure(net: Net, receiver: string, label: string, leaves: number, transfers: number): Promise<Row> {
  const mnemonic = await stockedWallet(net, leaves, transfers);
  const opens: number[] = [];
  let wallet: SparkWallet | undefined;
  const profiler = PROFILE_DIR ? new Session() : undefined;
  if (profiler) {
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  }
  for (let i = 0; i < OPENS; i++) {
    await wallet?.cleanup();
    let opened: SparkWallet | undefined;
    opens.push(await timed(async () => (opened = (await Wallet.initialize({ mnemonicOrSeed: mnemonic, options: net.walletOptions })).wallet)));
    wallet = opened!;
  }
  if (profiler) {
    const { profile } = await profiler.post('Profiler.stop');
    writeFileSync(join(PROFILE_DIR!, `open-${label.replace(/\W+/g, '-')}.cpuprofile`), JSON.stringify(profile));
    profiler.disconnect();
  }
  const w = wallet!;
  try {
    const balance = await w.getBalance();
    if (balance.balance !== BigInt(leaves * LEAF_SATS)) throw new Error(`the wallet of ${leaves} leaves reads ${balance.balance} sats`);
    const balances: number[] = [];
    for (let i = 0; i < BALANCES; i++) balances.push(await timed(() => w.getBalance()));
    const sends: number[] = [];
    for (let i = 0; i < SENDS; i++) sends.push(await timed(() => (w as Sender).transfer({ amountSats: LEAF_SATS, receiverSparkAddress: receiver })));
    return { label, firstOpenMs: opens[0]!, openMs: median(opens), balanceMs: median(balances), sendMs: median(sends) };
  } finally {
    await w.cleanup();
  }
}

const ratio = (value: number, anchor: number, target: number): string => `${(value / anchor).toFixed(2)}× (≤ ${target}×)`;

export async function leafScaleBench(): Promise<void> {
  // The operators' chain watcher reads every leaf of the network at each tick: once a second is enough here, as
  // no deposit is waited for.
  const child = await startChildNetwork({ DEVNET_OPERATOR_CHAIN_WATCH_MS: '1000' });
  ConnectionManager.authTokenCache.clear();
  const walletOptions = { network: 'LOCAL' as const, ...localNetworkWalletOptions(DEVNET_PORTS), optimizationOptions: { auto: false, multiplicity: 0 } };
  const opened: SparkWallet[] = [];
  const net: Net = {
    ...child,
    walletOptions,
    async wallet(mnemonic) {
      const wallet = (await Wallet.initialize({ mnemonicOrSeed: mnemonic, options: walletOptions })).wallet;
      opened.push(wallet);
      return wallet;
    },
    async stop() {
      await Promise.all(opened.map((w) => w.cleanup().catch(() => undefined)));
      await child.stop();
    },
  };
  try {
    const receiver = await (await net.wallet(generateMnemonic(wordlist))).getSparkAddress();
    const rows: Row[] = [];
    for (const leaves of [10, 100, 1000]) rows.push(await measure(net, receiver, `${leaves} leaves`, leaves, 10));
    const stored = await measure(net, receiver, '100 leaves, 1,000 stored transfers', 100, 1000);
    const [ten, hundred, thousand] = rows as [Row, Row, Row];
    console.log('SparkWallet at scale (median ms; ratios to 10 leaves):');
    console.log('| leaves | first open | wallet open | getBalance() | send of one leaf |');
    console.log('|---|---|---|---|---|');
    for (const r of [...rows, stored]) console.log(`| ${r.label} | ${r.firstOpenMs.toFixed(0)} | ${r.openMs.toFixed(0)} | ${r.balanceMs.toFixed(1)} | ${r.sendMs.toFixed(0)} |`);
    console.log(
      `  1000 leaves against 10: first open ${(thousand.firstOpenMs / ten.firstOpenMs).toFixed(2)}×, open ${ratio(thousand.openMs, ten.openMs, 3)}, getBalance ${ratio(thousand.balanceMs, ten.balanceMs, 2)}, send ${ratio(thousand.sendMs, ten.sendMs, 1.5)}`,
    );
    console.log(
      `  1,000 stored transfers against 10 (100 leaves): open ${ratio(stored.openMs, hundred.openMs, 1.2)}, getBalance ${ratio(stored.balanceMs, hundred.balanceMs, 1.2)}, send ${ratio(stored.sendMs, hundred.sendMs, 1.2)}`,
    );
  } finally {
    await net.stop();
  }
}

if (process.argv[1]?.endsWith('leaf-scale.ts')) await leafScaleBench();
