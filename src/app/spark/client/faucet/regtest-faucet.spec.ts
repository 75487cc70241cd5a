/*
 * Runs a faucet against a real local chain started once for the whole file, and against a mocked
 * node for the parts that need no chain. The chain tests build on each other: every faucet made
 * here derives the same miner key, so blocks and outputs left by one test are visible to the
 * refill of the next. Each faucet starts with an empty stock, though, so its first payment goes
 * through a refill. Results are read back from the node or the explorer rather than from the
 * faucet's own return values where possible. The last tests cover retry timing, key derivation and
 * environment settings.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hex } from '@scure/base';
import { p2tr } from '@scure/btc-signer';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { makeTestContext } from '../../../../../devnet/lib/test-context';
import { startChain, type ChainMember } from '../../../../../devnet/chain/index';
import { NetworkError } from '../errors';
import { deriveFaucetKey } from './keys';
import { FAUCET_COIN_SATS, RegtestFaucet } from './regtest-faucet';
import { faucetSettingsFromEnv } from './settings';

const ctx = makeTestContext();
let chain: ChainMember;
/**
 * The seeds are drawn once per run and shared by every faucet below, which is why a new instance
 * still finds what an earlier one mined.
 */
const seeds = { faucetSeed: secp256k1.utils.randomSecretKey(), miningSeed: secp256k1.utils.randomSecretKey(), namespace: 'flint-kit:spec' };
const newFaucet = () => new RegtestFaucet(chain.rpc.url, chain.rpc.username, chain.rpc.password, seeds);
/**
 * Rebuilds the miner's output script from its key without using the faucet's own helper, so the
 * change checks do not merely compare the faucet with itself.
 */
const minerScript = (f: RegtestFaucet) => hex.encode(p2tr(schnorr.getPublicKey(f.miningKey), undefined, { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, wif: 0xef }).script);

beforeAll(async () => {
  chain = (await startChain(ctx)) as ChainMember;
});

afterAll(async () => {
  await chain.stop();
  ctx.cleanup();
});

describe('RegtestFaucet against the local chain', () => {
  it('refills from the node wallet when it has no deep output, then pays coins out of its stock', async () => {
    const faucet = newFaucet();
    const coin = await faucet.fund();
    // 10,000,000 sats make nine coins; the rest less the fee goes back to the miner's key.
    expect(faucet.coins).toHaveLength(8);
    // Both the coin just handed out and the eight left come from one transaction, so the coin's
    // txid leads to the refill.
    const refill = chain.core.getTx(hex.encode(coin.outpoint.txid))!.tx;
    // Worked through: (10,000,000 - 1,000) / 1,000,000 gives 9 coins, and 10,000,000 - 9,000,000 -
    // 1,000 leaves 999,000 as the last output.
    expect(refill.outputs.map((o) => o.amount)).toEqual([...Array(9).fill(FAUCET_COIN_SATS), 999_000n]);
    expect(hex.encode(refill.outputs[9]!.script)).toBe(minerScript(faucet));

    const wallet = faucet.getNewExternalWPKHWallet();
    const paid = await faucet.sendFaucetCoinToP2WPKHAddress(wallet.pubKey);
    // The block has to come before the explorer query, which expects the payment to be confirmed.
    await faucet.mineBlocksAndWaitForMiningToComplete(1);
    const utxos = (await (await fetch(`${chain.esploraUrl}/address/${wallet.address}/utxo`)).json()) as Array<{ txid: string; value: number; status: { confirmed: boolean } }>;
    // One 1,000,000 sat coin less the 1,000 sat fee arrives as a single output of 999,000.
    expect(utxos).toEqual([expect.objectContaining({ txid: paid.id, value: 999_000, status: expect.objectContaining({ confirmed: true }) })]);
    expect(faucet.coins).toHaveLength(7);
  });

  it('replaces a payment with one paying double the fee, change going back to the miner', async () => {
    const faucet = newFaucet();
    const to = faucet.getNewAddress();
    const { tx, coin } = await faucet.sendToAddressRbf(to, 400_000n);
    // Spending the same coin again is what makes this a conflict with the first payment; a
    // different coin would leave both in the mempool.
    const replacement = await faucet.replaceTransaction(coin, to, 400_000n);
    const mempool = await faucet.getRawMempool();
    expect(mempool).toContain(replacement.id);
    expect(mempool).not.toContain(tx.id);
    // Output 1 is the change: 1,000,000 - 400,000 - 1,000 = 599,000 at first, then 598,000 once
    // the fee is 2,000.
    expect([tx.getOutput(1).amount, replacement.getOutput(1).amount]).toEqual([599_000n, 598_000n]);
    expect(hex.encode(replacement.getOutput(1).script!)).toBe(minerScript(faucet));
    // The node reports fees in BTC, so 2,000 sats read as 0.00002.
    expect(await faucet.waitForMempoolEntry(replacement.id, 1000, 10)).toMatchObject({ fees: { base: 0.00002 } });
  });

  it('pays from the node wallet and confirms it in the asked number of blocks', async () => {
    const faucet = newFaucet();
    const to = faucet.getNewAddress();
    const before = await faucet.getBlockCount();
    const tx = await faucet.sendToAddress(to, 12_345n, 2);
    expect(await faucet.getBlockCount()).toBe(before + 2);
    const vout = (await (await fetch(`${chain.esploraUrl}/address/${to}/utxo`)).json()) as Array<{ txid: string; value: number; status: { block_height: number } }>;
    // Two blocks are mined after the payment enters the mempool; it lands in the first of them,
    // hence height before + 1.
    expect(vout).toEqual([expect.objectContaining({ txid: tx.id, value: 12_345, status: expect.objectContaining({ block_height: before + 1 }) })]);
  });

  it('refills from a mined output once it is 100 blocks deep, at most 20 coins', async () => {
    const faucet = newFaucet();
    await faucet.mineBlocks(1);
    // These blocks pay a throwaway address and put exactly 100 blocks on top of the mined output,
    // the smallest depth that refill accepts.
    await faucet.generateToAddress(100, faucet.getNewAddress());
    await faucet.refill();
    expect(faucet.coins).toHaveLength(20);
    const refill = chain.core.getTx(hex.encode(faucet.coins[0]!.outpoint.txid))!;
    const spent = chain.core.getTx(refill.tx.inputs[0]!.txid)!;
    // Proves that the refill took a block reward and not a payment from the node wallet.
    expect(spent.row.coinbase).toBe(1);
    const value = spent.tx.outputs[0]!.amount;
    // The change follows the 20 coins, so it sits at index 20. A reward of 5,000,000,000 sats, for
    // example, would leave 4,979,999,000.
    expect(refill.tx.outputs[20]!.amount).toBe(value - 20n * FAUCET_COIN_SATS - 1000n);
  });

  it('serves concurrent requests one after another from a single refill', async () => {
    // Runs after the deep-output refill, whose spend is still unconfirmed: the scan still lists that
    // output, and taking it again would rebuild a transaction the node already has.
    const faucet = newFaucet();
    // The spy only counts calls here; the real refill still runs.
    const refill = vi.spyOn(faucet, 'refill');
    // All three requests are queued before the first has finished. The first one refills, and the
    // other two find coins in stock.
    const coins = await Promise.all([faucet.fund(), faucet.fund(), faucet.fund()]);
    expect(refill).toHaveBeenCalledTimes(1);
    expect(new Set(coins.map((c) => `${hex.encode(c.outpoint.txid)}:${c.outpoint.index}`)).size).toBe(3);
    // A failed refill releases the lock: the next request tries again.
    refill.mockRejectedValueOnce(new Error('node down'));
    // Emptying the stock forces the next request into the refill that is set to fail; the one
    // after it reaches the real refill again.
    faucet.coins = [];
    await expect(faucet.fund()).rejects.toThrow('node down');
    await expect(faucet.fund()).resolves.toMatchObject({ txout: { amount: FAUCET_COIN_SATS } });
  });

  it('turns node errors and transport failures into network errors', async () => {
    const faucet = newFaucet();
    // The node answers this call with a JSON error, so it takes the RPC error path and not the
    // transport one.
    const rpcErr = await faucet.broadcastTx('00').catch((e: unknown) => e);
    expect(rpcErr).toBeInstanceOf(NetworkError);
    expect((rpcErr as NetworkError).message).toMatch(/^Bitcoin RPC error: TX decode failed.*\[bitcoinRpcMethod: sendrawtransaction, params: \["00",0\], code: -22/);
    const wrong = new RegtestFaucet(chain.rpc.url, chain.rpc.username, 'wrong', seeds);
    const authErr = await wrong.getBlockCount().catch((e: unknown) => e);
    expect((authErr as Error).message).toMatch(/^Failed to call Bitcoin RPC/);
    // Error texts carry the method and its params, and the credentials must not slip in with them.
    expect((authErr as Error).message).not.toContain('wrong');
  });
});

describe('RegtestFaucet without a node', () => {
  it('retries a busy scan with growing waits', async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      const faucet = new RegtestFaucet('http://127.0.0.1:1', 'u', 'p', seeds);
      const at: number[] = [];
      vi.spyOn(faucet, 'call').mockImplementation(async () => {
        at.push(Date.now());
        // The busy text is passed as a detail, not as the message. The retry still recognises it
        // because NetworkError writes its details into the message.
        throw new NetworkError('Bitcoin RPC error', { error: 'Scan already in progress, use action "abort" or "status"' });
      });
      // Removes the random part of each wait so that the gaps can be compared exactly.
      vi.spyOn(Math, 'random').mockReturnValue(0);
      // The catch is attached before the timers run, so the final rejection already has a handler
      // when it happens.
      const outcome = faucet.callWithRetry('scantxoutset', []).catch((e: unknown) => e);
      await vi.runAllTimersAsync();
      expect(await outcome).toBeInstanceOf(NetworkError);
      // Five attempts leave four gaps, each twice the one before: at[i] is the attempt preceding
      // t, as the slice shifts the index by one.
      expect(at.slice(1).map((t, i) => t - at[i]!)).toEqual([200, 400, 800, 1600]);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('derives the same keys for the same namespace only', () => {
    const seed = new Uint8Array(32).fill(7);
    expect(deriveFaucetKey(seed, 'flint-kit:a', 'faucet')).toEqual(deriveFaucetKey(seed, 'flint-kit:a', 'faucet'));
    expect(deriveFaucetKey(seed, 'flint-kit:a', 'faucet')).not.toEqual(deriveFaucetKey(seed, 'flint-kit:b', 'faucet'));
    // The role is part of the derivation too, so equal seeds still give the faucet and the miner
    // different keys.
    expect(deriveFaucetKey(seed, 'flint-kit:a', 'faucet')).not.toEqual(deriveFaucetKey(seed, 'flint-kit:a', 'miner'));
  });

  it('names the missing settings instead of using built-in credentials', () => {
    // Blanks all four first, so that values set on the machine running the tests cannot change the
    // outcome.
    for (const name of ['BITCOIN_RPC_USER', 'BITCOIN_RPC_PASSWORD', 'SPARK_TEST_FAUCET_SEED', 'SPARK_TEST_MINING_SEED']) vi.stubEnv(name, '');
    vi.stubEnv('BITCOIN_RPC_USER', 'dev');
    try {
      // The names appear in the order in which the settings are checked, and the one that is set
      // is left out.
      expect(() => faucetSettingsFromEnv()).toThrow(/^Faucet is not configured.*\[missing: BITCOIN_RPC_PASSWORD, SPARK_TEST_FAUCET_SEED, SPARK_TEST_MINING_SEED/);
      vi.stubEnv('BITCOIN_RPC_PASSWORD', 'pw');
      // Two digits repeated 32 times make the 64 hex digits that a seed must have.
      vi.stubEnv('SPARK_TEST_FAUCET_SEED', '11'.repeat(32));
      vi.stubEnv('SPARK_TEST_MINING_SEED', '22'.repeat(32));
      vi.stubEnv('SPARK_TEST_FAUCET_NAMESPACE', 'abc');
      // Only the port is compared, because the host can come from the environment.
      expect(faucetSettingsFromEnv()).toMatchObject({ username: 'dev', password: 'pw', namespace: 'flint-kit:abc', url: expect.stringMatching(/:8332$/) });
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
