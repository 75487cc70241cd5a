// Development faucet for the LOCAL network: a JSON-RPC client of a regtest node that mines and pays out small coins.
import { hex } from '@scure/base';
import { Address, OutScript, Transaction, p2tr, p2wpkh } from '@scure/btc-signer';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';

import { getBitcoinNetworkParams, Network } from '../config/networks';
import { FlintKitError, NetworkError } from '../errors';
import { getFetch } from '../http/fetch';
import { deriveFaucetKey } from './keys';
import { faucetSettingsFromEnv, type FaucetSettings } from './settings';

export const FAUCET_COIN_SATS = 1_000_000n;
export const FAUCET_FEE_SATS = 1_000n;
export const FAUCET_REFILL_SATS = 10_000_000n;
export const SATS_PER_BTC = 100_000_000n;
/**
 * Keeps a refill transaction small: an output of 5,000,000,000 sats would otherwise be split into
 * 4,999 coins.
 */
const MAX_COINS_PER_REFILL = 20;
/** Below this a taproot output is dust that no node relays; such change is left to the fee. */
const P2TR_DUST_SATS = 330n;

const LOCAL = getBitcoinNetworkParams(Network.LOCAL);

/**
 * An unspent output together with the key that can spend it. The txid bytes are in the order of
 * the displayed hex id, as decoded from it.
 */
export interface FaucetCoin {
  key: Uint8Array;
  outpoint: { txid: Uint8Array; index: number };
  txout: { script: Uint8Array; amount: bigint };
}

const xOnly = (key: Uint8Array): Uint8Array => schnorr.getPublicKey(key);
/**
 * p2tr tweaks the key it is given, so this script pays to the tweaked key; spending it takes the
 * matching secret from tweakKey.
 */
const p2trScript = (key: Uint8Array): Uint8Array => p2tr(xOnly(key), undefined, LOCAL).script;
/**
 * The node states amounts as floating-point BTC, and the product can fall just short of a whole
 * number. The small addend corrects that before rounding down: 28999999.999999996 becomes
 * 29000000, not 28999999.
 */
const btcToSats = (btc: number): bigint => BigInt(Math.floor(btc * Number(SATS_PER_BTC) + 1e-6));
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Returns the lowest index when several outputs share the script, and throws when none has it.
 */
export function findOutputIndex(tx: Transaction, script: Uint8Array): number {
  for (let i = 0; i < tx.outputsLength; i++) {
    const out = tx.getOutput(i);
    // Byte arrays compare by reference in JavaScript, hence the comparison as hex.
    if (out.script && hex.encode(out.script) === hex.encode(script)) return i;
  }
  throw new FlintKitError('Output not found in transaction');
}

/** BIP-341 key tweak for a key without a script tree. */
function tweakKey(key: Uint8Array): Uint8Array {
  const n = secp256k1.Point.CURVE().n;
  const point = secp256k1.Point.fromBytes(secp256k1.getPublicKey(key, true));
  let d = BigInt(`0x${hex.encode(key)}`);
  // An x-only key stands for the point with even y. If this key's point has odd y, the negated
  // secret n - d is the one that belongs to it.
  if (point.y % 2n !== 0n) d = n - d;
  // The hash covers the x-only key alone, which is how an output without scripts commits to having
  // none.
  const t = BigInt(`0x${hex.encode(schnorr.utils.taggedHash('TapTweak', xOnly(key)))}`);
  const tweaked = (d + t) % n;
  if (t >= n || tweaked === 0n) throw new FlintKitError('Invalid private key for taproot tweaking');
  // Leading zeros vanish in toString(16), so a scalar of 62 digits gets two zeros in front to make
  // 32 bytes again.
  return hex.decode(tweaked.toString(16).padStart(64, '0'));
}

/**
 * Holds the node's credentials, two derived keys and a stock of ready coins. The miner key
 * collects block rewards and change; refill splits one of its outputs into equal coins for the
 * faucet key, and the payment methods spend those one at a time. fund is the locked way to take a
 * coin.
 */
export class RegtestFaucet {
  private static instance: RegtestFaucet | undefined;

  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly miningKey: Uint8Array;
  readonly faucetKey: Uint8Array;
  readonly miningAddress: string;
  /**
   * Filled at the end by refill and emptied from the front by fund. It lives in memory only, so a
   * new instance starts without coins.
   */
  coins: FaucetCoin[] = [];
  /**
   * The tail of the task queue: it settles when the last queued task has ended, and it never
   * rejects.
   */
  private lock: Promise<unknown> = Promise.resolve();

  /** The process's faucet, from the environment's settings (see `faucetSettingsFromEnv`). */
  static getInstance(): RegtestFaucet {
    // The environment is read on the first successful call only. If settings are missing, the
    // error leaves the instance unset and the next call reads them again.
    if (!RegtestFaucet.instance) {
      const s = faucetSettingsFromEnv();
      RegtestFaucet.instance = new RegtestFaucet(s.url, s.username, s.password, s);
    }
    return RegtestFaucet.instance;
  }

  constructor(url: string, username: string, password: string, keys: Pick<FaucetSettings, 'faucetSeed' | 'miningSeed' | 'namespace'>) {
    this.url = url;
    this.username = username;
    this.password = password;
    this.faucetKey = deriveFaucetKey(keys.faucetSeed, keys.namespace, 'faucet');
    // Instances with the same mining seed and namespace share this key, and so draw on the same
    // mined outputs.
    this.miningKey = deriveFaucetKey(keys.miningSeed, keys.namespace, 'miner');
    this.miningAddress = p2tr(xOnly(this.miningKey), undefined, LOCAL).address!;
  }

  // ---- JSON-RPC

  async call<T = unknown>(method: string, params: unknown[] = []): Promise<T> {
    let answer: { result?: T; error?: { code?: number; message?: string } | null };
    try {
      const { fetch } = getFetch();
      const response = await fetch(this.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Basic ${btoa(`${this.username}:${this.password}`)}`,
        },
        body: JSON.stringify({ jsonrpc: '1.0', id: 'flint-kit-faucet', method, params }),
      });
      // The HTTP status is not consulted, since the node sends RPC errors as JSON under an error
      // status as well. A body that is not JSON throws here and counts as a transport failure.
      answer = (await response.json()) as typeof answer;
    } catch (error) {
      throw new NetworkError('Failed to call Bitcoin RPC', { bitcoinRpcMethod: method, params, error });
    }
    // Checked outside the try block; inside it, the error thrown here would be caught and wrapped
    // as a failed call.
    if (answer.error) {
      console.error(`RPC Error for method ${method}:`, answer.error);
      throw new NetworkError('Bitcoin RPC error', { bitcoinRpcMethod: method, params, code: answer.error.code, error: answer.error });
    }
    return answer.result as T;
  }

  /** Repeats only "Scan already in progress", with growing waits. */
  async callWithRetry<T = unknown>(method: string, params: unknown[], { maxAttempts = 5, baseDelayMs = 200, maxDelayMs = 3000 } = {}): Promise<T> {
    // Has no end condition of its own: each round either returns, throws or sleeps before the
    // next.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.call<T>(method, params);
      } catch (err) {
        const retryable = err instanceof NetworkError && err.message.includes('Scan already in progress');
        // The last attempt rethrows the node's own error without a further wait, so five attempts
        // sleep four times.
        if (!retryable || attempt >= maxAttempts) throw err;
        // Waits 200, 400, 800 and 1600 ms by default, plus up to 100 ms at random so that clients
        // blocked by the same scan spread out. A fifth wait would be 3200 and is capped at 3000.
        await sleep(Math.min(baseDelayMs * 2 ** (attempt - 1), maxDelayMs) + Math.random() * 100);
      }
    }
  }

  generateToAddress(n: number, address: string): Promise<string[]> {
    return this.call('generatetoaddress', [n, address]);
  }

  sendToAddressInternal(address: string, sats: bigint): Promise<string> {
    // The node takes BTC, so 10,000,000 sats are sent as 0.1. Its own wallet picks the inputs and
    // pays the fee.
    return this.call('sendtoaddress', [address, Number(sats) / Number(SATS_PER_BTC)]);
  }

  getBlock(hash: string): Promise<unknown> {
    return this.call('getblock', [hash, 2]);
  }

  getBlockCount(): Promise<number> {
    return this.call('getblockcount', []);
  }

  broadcastTx(txHex: string): Promise<string> {
    // The 0 lifts the node's limit on the fee rate of a submitted transaction.
    return this.call('sendrawtransaction', [txHex, 0]);
  }

  submitPackage(txHexes: string[]): Promise<unknown> {
    // The node expects parents before the child that spends them, so the caller's order matters.
    return this.call('submitpackage', [txHexes]);
  }

  getRawTransaction(txid: string): Promise<{ hex: string } & Record<string, unknown>> {
    return this.call('getrawtransaction', [txid, 2]);
  }

  /** The output when it is unspent, counting spends by mempool transactions; null otherwise. */
  getTxOut(txid: string, vout: number): Promise<unknown> {
    return this.call('gettxout', [txid, vout, true]);
  }

  getRawMempool(): Promise<string[]> {
    return this.call('getrawmempool', []);
  }

  getMempoolEntry(txid: string): Promise<unknown> {
    return this.call('getmempoolentry', [txid]);
  }

  // ---- coin stock

  /** Runs tasks one after another, in call order, whether earlier ones succeeded or not. */
  withLock<T>(task: () => Promise<T>): Promise<T> {
    // A task must not call withLock and await the result: the inner task would queue behind the
    // outer one and both would wait forever.
    const run = this.lock.then(task, task);
    // The queue keeps a version that swallows the failure, while the caller receives the original
    // promise and sees the error.
    this.lock = run.catch(() => undefined);
    return run;
  }

  fund(): Promise<FaucetCoin> {
    return this.withLock(async () => {
      // Checking, refilling and taking happen within one locked task; otherwise two callers could
      // both see an empty stock and refill twice.
      if (this.coins.length === 0) await this.refill();
      const coin = this.coins.shift();
      if (!coin) throw new FlintKitError('Failed to get coin from faucet');
      return coin;
    });
  }

  /**
   * Turns one output of the miner key into up to 20 coins: first a deep one found by scanning,
   * else a fresh payment from the node wallet. It takes no lock itself because fund already holds
   * it when calling.
   */
  async refill(): Promise<void> {
    const miningScript = p2trScript(this.miningKey);
    // One coin plus the fee, 1,001,000 sats: anything smaller could not produce a coin.
    const minimum = FAUCET_COIN_SATS + FAUCET_FEE_SATS;
    let taken: { txid: string; index: number; amount: bigint } | undefined;

    // Scans the node's set of unspent outputs, so the miner address need not belong to a wallet.
    // The node runs one such scan at a time, hence the retry.
    const scan = await this.callWithRetry<{ success?: boolean; height?: number; unspents?: Array<{ txid: string; vout: number; amount: number; height: number }> }>(
      'scantxoutset', ['start', [`addr(${this.miningAddress})`]]);
    if (scan?.success && scan.unspents?.length) {
      for (const u of scan.unspents) {
        // Block rewards cannot be spent until 100 blocks deep, and the same depth is asked of
        // every output. One from height 10 qualifies once the scan reports height 110.
        if (btcToSats(u.amount) < minimum || (scan.height ?? 0) - u.height < 100) continue;
        // The scan sees the chain only: skip an output that a pending transaction (another faucet's refill) spends.
        if ((await this.getTxOut(u.txid, u.vout)) === null) continue;
        taken = { txid: u.txid, index: u.vout, amount: btcToSats(u.amount) };
        break;
      }
    }
    if (!taken) {
      const txid = await this.sendToAddressInternal(this.miningAddress, FAUCET_REFILL_SATS);
      // The block confirms the payment, and its reward goes to the miner key, where a refill can
      // use it once it is deep enough.
      await this.generateToAddress(1, this.miningAddress);
      const tx = Transaction.fromRaw(hex.decode((await this.getRawTransaction(txid)).hex), { allowUnknownOutputs: true });
      for (let i = 0; i < tx.outputsLength; i++) {
        const out = tx.getOutput(i);
        // The wallet may add change of its own at any position, so the payment is found by amount
        // and script together.
        if (out.amount === FAUCET_REFILL_SATS && out.script && hex.encode(out.script) === hex.encode(miningScript)) {
          taken = { txid, index: i, amount: out.amount };
          break;
        }
      }
    }
    if (!taken) throw new FlintKitError('No UTXO large enough to create even one faucet coin');

    // Integer division drops the remainder: 10,000,000 sats give 9 coins, as the fee comes off
    // first.
    const count = Math.min(Number((taken.amount - FAUCET_FEE_SATS) / FAUCET_COIN_SATS), MAX_COINS_PER_REFILL);
    if (count < 1) {
      throw new FlintKitError(`Selected UTXO (${taken.amount} sats) is too small to create even one faucet coin of ${FAUCET_COIN_SATS} sats`);
    }
    const tx = new Transaction({ version: 2 });
    tx.addInput({ txid: taken.txid, index: taken.index });
    const faucetScript = p2trScript(this.faucetKey);
    for (let i = 0; i < count; i++) tx.addOutput({ script: faucetScript, amount: FAUCET_COIN_SATS });
    const change = taken.amount - FAUCET_COIN_SATS * BigInt(count) - FAUCET_FEE_SATS;
    // An output of 1,001,200 sats makes one coin and leaves 200, too little for change, so the fee
    // becomes 1,200.
    if (change >= P2TR_DUST_SATS) tx.addOutput({ script: miningScript, amount: change });
    this.signFaucetCoin(tx, { script: miningScript, amount: taken.amount }, this.miningKey);
    // Broadcast comes before stocking: if the node refuses the transaction, no coins that do not
    // exist are added.
    await this.broadcastTx(tx.hex);
    const txid = hex.decode(tx.id);
    for (let i = 0; i < count; i++) {
      // The coins were added as the first outputs, so coin i is output i and the change comes
      // after them.
      this.coins.push({ key: this.faucetKey, outpoint: { txid, index: i }, txout: { script: faucetScript, amount: FAUCET_COIN_SATS } });
    }
  }

  /** Key-path signs input 0, which spends `previousOutput` paid to the P2TR key of `key`. */
  signFaucetCoin(tx: Transaction, previousOutput: { script?: Uint8Array; amount: bigint }, key: Uint8Array): void {
    const script = p2trScript(key);
    tx.updateInput(0, { tapInternalKey: xOnly(key), witnessUtxo: { script, amount: previousOutput.amount } });
    // A taproot signature commits to the script and amount of every input. Repeating one pair is
    // correct only when all inputs match it; the transactions built in this class have a single
    // input.
    const scripts = Array.from({ length: tx.inputsLength }, () => script);
    const amounts = Array.from({ length: tx.inputsLength }, () => previousOutput.amount);
    const sighash = tx.preimageWitnessV1(0, scripts, 0x00, amounts);
    // The output is locked to the tweaked key, so a signature by the plain key would not verify.
    tx.updateInput(0, { tapKeySig: schnorr.sign(sighash, tweakKey(key)) });
    tx.finalizeIdx(0);
  }

  // ---- payments

  async sendFaucetCoinToP2WPKHAddress(publicKey: Uint8Array): Promise<Transaction> {
    let address: string | undefined;
    try {
      // The address is worked out before a coin is taken, so an unusable public key costs no coin.
      address = p2wpkh(publicKey, LOCAL).address;
    } catch {
      address = undefined;
    }
    if (!address) throw new FlintKitError('Invalid P2WPKH address');
    const coin = await this.fund();
    if (!coin) throw new FlintKitError('No coins available');
    const tx = new Transaction({ version: 2 });
    tx.addInput({ txid: coin.outpoint.txid, index: coin.outpoint.index });
    tx.addOutputAddress(address, FAUCET_COIN_SATS - FAUCET_FEE_SATS, LOCAL);
    this.signFaucetCoin(tx, coin.txout, coin.key);
    await this.broadcastTx(tx.hex);
    return tx;
  }

  /** A replaceable payment from one coin; change goes back to the miner's key, where a later refill finds it. */
  async buildAndBroadcastTx(coin: FaucetCoin, address: string, amount: bigint, fee: bigint = FAUCET_FEE_SATS): Promise<Transaction> {
    const tx = new Transaction({ version: 2 });
    // A sequence below 0xfffffffe marks the transaction as replaceable under BIP-125.
    tx.addInput({ txid: coin.outpoint.txid, index: coin.outpoint.index, sequence: 0xfffffffd });
    tx.addOutput({ script: OutScript.encode(Address(LOCAL).decode(address)), amount });
    // Turns negative when amount and fee exceed the coin. No change is added then, and the node
    // refuses the transaction for spending more than it has.
    const change = coin.txout.amount - fee - amount;
    if (change >= P2TR_DUST_SATS) tx.addOutput({ script: p2trScript(this.miningKey), amount: change });
    this.signFaucetCoin(tx, coin.txout, coin.key);
    await this.broadcastTx(tx.hex);
    return tx;
  }

  async sendToAddressRbf(address: string, amount: bigint): Promise<{ tx: Transaction; coin: FaucetCoin }> {
    const coin = await this.fund();
    // The coin is returned with the transaction because a replacement has to spend the same
    // output.
    return { tx: await this.buildAndBroadcastTx(coin, address, amount), coin };
  }

  replaceTransaction(coin: FaucetCoin, address: string, amount: bigint): Promise<Transaction> {
    // A replacement must pay more than the transaction it displaces: 2,000 sats here against the
    // default 1,000.
    return this.buildAndBroadcastTx(coin, address, amount, FAUCET_FEE_SATS * 2n);
  }

  async sendToAddress(address: string, sats: bigint, blocks = 1): Promise<Transaction> {
    const txid = await this.sendToAddressInternal(address, sats);
    // Rewards go to a throwaway address, so the miner key gains nothing from these blocks. With
    // blocks = 0 the payment stays in the mempool.
    if (blocks > 0) await this.generateToAddress(blocks, this.getNewAddress());
    return Transaction.fromRaw(hex.decode((await this.getRawTransaction(txid)).hex), { allowUnknownOutputs: true });
  }

  // ---- blocks and waits

  mineBlocks(n: number): Promise<string[]> {
    return this.generateToAddress(n, this.miningAddress);
  }

  async mineBlocksAndWaitForMiningToComplete(n: number): Promise<number> {
    // Must be read before mining; read afterwards, the target would lie n blocks too high.
    const startBlock = await this.getBlockCount();
    await this.mineBlocks(n);
    return this.waitForBlocksMined({ startBlock, expectedIncrease: n });
  }

  async waitForBlocksMined({ startBlock, expectedIncrease, timeoutMs = 30000, intervalMs = 100 }: { startBlock: number; expectedIncrease: number; timeoutMs?: number; intervalMs?: number }): Promise<number> {
    const target = startBlock + expectedIncrease;
    const deadline = Date.now() + timeoutMs;
    // Sleeps before each look and checks at least once, even with a timeout of zero.
    do {
      await sleep(intervalMs);
      const count = await this.getBlockCount();
      // Blocks from other miners count as well, so the returned height can lie above the target.
      if (count >= target) return count;
    } while (Date.now() < deadline);
    throw new FlintKitError(`Timed out waiting for ${expectedIncrease} blocks (target height ${target})`);
  }

  async waitForMempoolEntry(txid: string, timeoutMs = 30000, intervalMs = 5000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      try {
        // Any failure, a lost connection included, counts as not there yet. Only the timeout ends
        // the wait with an error.
        return await this.getMempoolEntry(txid);
      } catch {
        await sleep(intervalMs);
      }
    }
    throw new FlintKitError(`Timed out waiting for mempool entry for txid ${txid}`);
  }

  // ---- throwaway keys

  getNewAddress(): string {
    // The secret is dropped at once, so whatever is sent to this address can never be spent.
    return p2tr(xOnly(secp256k1.utils.randomSecretKey()), undefined, LOCAL).address!;
  }

  getNewExternalWPKHWallet(): { address: string; key: Uint8Array; pubKey: Uint8Array } {
    const key = secp256k1.utils.randomSecretKey();
    const pubKey = secp256k1.getPublicKey(key, true);
    return { address: p2wpkh(pubKey, LOCAL).address!, key, pubKey };
  }
}

