// A wallet on the local network: single-use and static deposits end to end, against the real chain simulator
// and the three local operators.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { p2tr, Transaction } from '@scure/btc-signer';
import { taprootTweakPrivKey } from '@scure/btc-signer/utils.js';
import { Status } from 'nice-grpc-web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeTaprootSighashMultiPrevOut, getP2TRScriptFromPublicKey, getTxFromRawTxBytes, withKeyPathSignature } from '../client/transactions';
import { Network } from '../client/config/networks';
import { KeyDerivationType } from '../client/signer';
import type { SparkServiceClient } from '../client/connection/connection-manager';
import { SparkWallet } from './spark-wallet';
import { startLocalNetwork, until, type LocalNetwork } from './testing/local-network.fixture';

const MNEMONIC_A = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const MNEMONIC_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * A taproot address uses only the bech32 prefix of these parameters.
 */
const REGTEST = { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, wif: 0xef };

/**
 * One network and two wallets serve the whole file, and tests build on earlier ones: the on-chain
 * test needs the 50,000 sat leaf of the first test, and the paging test counts outputs paid before
 * it. Running a single test alone can therefore fail.
 */
let net: LocalNetwork;
let a: SparkWallet;
let b: SparkWallet;

type Call = (...args: unknown[]) => Promise<unknown>;

/** The wallet's coordinator client with one method replaced by `wrap` of it; the returned function undoes it. */
function wrapMethod(wallet: SparkWallet, method: keyof SparkServiceClient, wrap: (call: Call) => Call): () => void {
  // Bound to its manager because it is later called as a plain function, both inside the
  // replacement and after the undo.
  const original = wallet.connectionManager.createSparkClient.bind(wallet.connectionManager);
  // Only this wallet's manager is changed, and only clients created from now until the undo are
  // wrapped.
  wallet.connectionManager.createSparkClient = async (address: string) => {
    const client = await original(address);
    return new Proxy(client, {
      get: (target, prop, receiver) => {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (prop !== method || typeof value !== 'function') return value;
        // The real method is applied to the client itself, so its `this` is not the proxy and its
        // own inner calls are not intercepted.
        return wrap((...args) => (value as Call).apply(target, args));
      },
    });
  };
  // Puts back whatever was there when wrapping began, so nested wraps must be undone in reverse
  // order.
  return () => void (wallet.connectionManager.createSparkClient = original);
}

/** One method's answer changed, as a faulty or hostile operator would answer. */
const tamper = (wallet: SparkWallet, method: keyof SparkServiceClient, change: (answer: never) => unknown) =>
  wrapMethod(wallet, method, (call) => async (...args) => change((await call(...args)) as never));

/** A child paying for a zero-fee v3 parent through its anchor (output 1), funded by a faucet coin. */
async function feeBump(parent: Uint8Array): Promise<string> {
  await net.faucet.mineBlocks(1);
  const coin = await net.faucet.fund();
  // A version 3 child may have only one unconfirmed parent, so the funding coin gets a block to
  // confirm in first. Each call of this helper therefore moves the chain forward by two blocks,
  // which counts towards timelocks.
  await net.faucet.mineBlocks(1);
  const tx = new Transaction({ version: 3, allowUnknownOutputs: true, allowUnknownInputs: true });
  const parentTx = getTxFromRawTxBytes(parent);
  const anchor = parentTx.getOutput(1);
  // The anchor is worth 0 and gets no signature; only input 1 is signed below.
  tx.addInput({ txid: parentTx.id, index: 1, witnessUtxo: { script: anchor.script!, amount: 0n } });
  tx.addInput({ txid: coin.outpoint.txid, index: coin.outpoint.index, witnessUtxo: coin.txout });
  // The 5,000 sats held back are the fee for both transactions, since the parent pays none.
  tx.addOutput({ script: coin.txout.script, amount: coin.txout.amount - 5_000n });
  // A taproot signature hash commits to the amount and script of every spent output, so both are
  // listed in input order.
  const prevOutputs = [{ script: anchor.script!, amount: 0n }, coin.txout];
  const sighash = computeTaprootSighashMultiPrevOut(tx, 1, prevOutputs);
  // The coin's output commits to a tweaked key, so the private key has to be tweaked the same way
  // before signing.
  return Buffer.from(withKeyPathSignature(tx, 1, prevOutputs, schnorr.sign(sighash, taprootTweakPrivKey(coin.key)))).toString('hex');
}

/** One method's request changed before it leaves. */
const tamperRequest = (wallet: SparkWallet, method: keyof SparkServiceClient, change: (request: never) => unknown) =>
  wrapMethod(wallet, method, (call) => (request, ...rest) => call(change(structuredClone(request) as never), ...rest));

/**
 * Shifts output 0 by `delta`, which may be negative, and serialises without witness data. The
 * amount is part of the transaction id, so the id changes as well.
 */
const withOutputAmount = (raw: Uint8Array, delta: bigint): Uint8Array => {
  const tx = getTxFromRawTxBytes(raw);
  tx.updateOutput(0, { amount: tx.getOutput(0).amount! + delta });
  return tx.toBytes(true, false);
};

beforeAll(async () => {
  net = await startLocalNetwork({ namespace: 'flint-kit:wallet-spec', multiplicity: 2 });
  // These wallets read the event stream by hand (below), so that an answer the wallet refuses is not made
  // good again by the operators' own deposit event.
  const services = { incoming: { start: () => undefined } };
  a = await net.wallet(MNEMONIC_A, services);
  b = await net.wallet(MNEMONIC_B, services);
});

afterAll(async () => {
  // The network is still unset if starting it failed, hence the optional call.
  await net?.stop();
});

describe('single-use deposit', () => {
  it('a validated address, paid by the faucet, becomes a leaf of the amount once the deposit confirms', async () => {
    const address = await a.getSingleUseDepositAddress();
    // The address counts as unused until the claim below takes it off this list.
    expect(await a.getUnusedDepositAddresses()).toContain(address);
    const { tx } = await net.faucet.sendToAddressRbf(address, 50_000n);

    // No block has been mined since the payment, so the claim works on an unconfirmed deposit.
    // That is why the leaf is CREATING and its 50,000 sats count as incoming, not as owned.
    const leaves = await a.claimDeposit(tx.id);
    expect(leaves).toHaveLength(1);
    expect(leaves[0]).toMatchObject({ value: 50_000, status: 'CREATING' });
    expect((await a.getCachedBalance()).satsBalance).toEqual({ available: 0n, owned: 0n, incoming: 50_000n });
    expect(await a.getUnusedDepositAddresses()).not.toContain(address);

    await net.faucet.mineBlocks(1);
    // The callback returns undefined while the balance is anything but 50,000, so the wait goes on
    // until the confirmed deposit is counted.
    const balance = await until('the tree to be finalised', async () => {
      const got = await a.getBalance();
      return got.balance === 50_000n ? got : undefined;
    });
    expect(balance.satsBalance).toEqual({ available: 50_000n, owned: 50_000n, incoming: 0n });

    // The root spends the real deposit output and carries a signature the chain would check.
    const [leaf] = await a.getLeaves();
    const root = getTxFromRawTxBytes(leaf!.nodeTx);
    expect(Buffer.from(root.getInput(0).txid!).toString('hex')).toBe(tx.id);
    // The refund's timelock of 2000 is the number of blocks the on-chain test below mines before
    // the refund is accepted.
    expect(await a.checkTimelock(leaf!.id)).toEqual({ nodeTimelock: 0, refundTimelock: 2000 });

    await expect(a.claimDeposit(tx.id)).rejects.toThrow('Deposit address has already been used');
  });

  // Each row names a coordinator method, a change to its answer and a text the wallet's error must
  // contain. The random key in the first row gives a well-formed address that belongs to nobody
  // here, so only a comparison with the expected key can tell it apart.
  it.each<[string, keyof SparkServiceClient, (answer: never) => unknown, string]>([
    ['a deposit address of another key', 'generate_deposit_address', (r: { depositAddress: { address: string } }) => ({ ...r, depositAddress: { ...r.depositAddress, address: p2tr(schnorr.getPublicKey(secp256k1.utils.randomSecretKey()), undefined, REGTEST).address } }), 'not the taproot address of its verifying key'],
    ['two commitment sets for three transactions', 'get_signing_commitments', (r: { signingCommitments: unknown[] }) => ({ signingCommitments: r.signingCommitments.slice(0, 2) }), 'Incorrect number of signing commitments returned'],
    ['a root of another amount', 'finalize_deposit_tree_creation', (r: { rootNode: { value: number } }) => ({ rootNode: { ...r.rootNode, value: r.rootNode.value * 2 } }), 'does not match the deposit: value'],
    ['a root without its signature', 'finalize_deposit_tree_creation', (r: { rootNode: { nodeTx: Uint8Array } }) => {
      // Dropping the witness removes the signature but keeps the transaction id, so comparing ids
      // would not notice the change.
      const tx = getTxFromRawTxBytes(r.rootNode.nodeTx);
      return { rootNode: { ...r.rootNode, nodeTx: tx.toBytes(true, false) } };
    }, 'signature of root input 0'],
    ['a refund without its signature', 'finalize_deposit_tree_creation', (r: { rootNode: { refundTx: Uint8Array } }) => ({ rootNode: { ...r.rootNode, refundTx: getTxFromRawTxBytes(r.rootNode.refundTx).toBytes(true, false) } }), 'signature of the refund'],
  ])('refuses %s and leaves the leaves as they were', async (_name, method, change, text) => {
    // Ids and statuses are copied out because the leaf map is live and would otherwise be compared
    // with itself.
    const before = [...a.leafManager.leaves.entries()].map(([id, e]) => [id, e.status]);
    // The address row fails before there is anything to pay. The other rows need a paid address,
    // fetched before the answers are changed, so that only the claim meets the altered answer.
    const needsDeposit = method !== 'generate_deposit_address';
    const address = needsDeposit ? await a.getSingleUseDepositAddress() : undefined;
    const paid = address ? (await net.faucet.sendToAddressRbf(address, 20_000n)).tx : undefined;
    const restore = tamper(a, method, change);
    try {
      await expect(needsDeposit ? a.claimDeposit(paid!.id) : a.getSingleUseDepositAddress()).rejects.toThrow(text);
    } finally {
      // Undone even when the expectation fails, or later tests would go on receiving altered
      // answers.
      restore();
    }
    // A refused claim must not leave a CREATING leaf behind, which would show up as incoming
    // money.
    expect([...a.leafManager.leaves.entries()].map(([id, e]) => [id, e.status])).toEqual(before);
  });
});

describe('a deposit tree is real money', () => {
  it('the chain accepts the root and, once its timelock has passed, the refund that pays the leaf key', async () => {
    // Finds the leaf of the first test by its value. The multi-output test further down makes
    // another leaf of 50,000, so this one has to run before it.
    const [leaf] = (await a.getLeaves()).filter((l) => l.value === 50_000);
    const rootRaw = leaf!.nodeTx;
    const root = getTxFromRawTxBytes(rootRaw);
    // The root pays no fee of its own, so it is submitted as a package, parent first, with the
    // child that pays for it.
    net.chain.core.submitPackage([Buffer.from(rootRaw).toString('hex'), await feeBump(rootRaw)]);
    await net.faucet.mineBlocks(1);
    // A numeric height shows that the root was mined and is not merely waiting in the mempool.
    expect(net.chain.core.getTx(root.id)?.row.block_height).toEqual(expect.any(Number));
    // The operators see the leaf leave for the chain: it is no longer theirs to spend.
    await until('the leaf to be on chain', async () => ((await a.leafManager.queryNodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leaf!.id] } } })).nodes[leaf!.id]?.status === 'ON_CHAIN' ? true : undefined));
    expect((await a.getLeaves()).map((l) => l.id)).not.toContain(leaf!.id);

    const refund = leaf!.refundTx;
    const early = await feeBump(refund);
    // The refund's relative timelock counts from the block that confirmed the root. Only the few
    // blocks mined by the helper have passed, far fewer than 2000, so the chain refuses the
    // package.
    expect(() => net.chain.core.submitPackage([Buffer.from(refund).toString('hex'), early])).toThrow('non-BIP68-final');
    await net.faucet.mineBlocks(2000);
    net.chain.core.submitPackage([Buffer.from(refund).toString('hex'), await feeBump(refund)]);
    await net.faucet.mineBlocks(1);
    const refundTx = getTxFromRawTxBytes(refund);
    // The leaf key is derived from the leaf id, so the owner's signer can find it again. Output 0
    // must pay that key the full 50,000, as the fee comes from the child.
    const leafKey = await a.config.signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leaf!.id });
    expect(net.chain.core.store.output(refundTx.id, 0)).toMatchObject({ amount: 50_000, script: Buffer.from(getP2TRScriptFromPublicKey(leafKey, Network.LOCAL)) });
  });
});

describe('deposit events', () => {
  it("the owner's stream carries the new tree and, once the deposit confirms, the tree made available", async () => {
    const controller = new AbortController();
    const events: { id: string; status: string }[] = [];
    // The subscription is opened before the deposit is claimed, so that the CREATING event is not
    // missed.
    const stream = await a.connectionManager.subscribeToEvents(a.config.getCoordinatorAddress(), controller.signal);
    // Reads in the background while the test goes on. Each node is also handed to the leaf
    // manager, because this wallet's own incoming service does nothing and the balance would
    // otherwise not follow the events.
    const reading = (async () => {
      try {
        for await (const message of stream) {
          if (message.event?.$case === 'deposit') {
            const node = message.event.deposit.deposit!;
            events.push({ id: node.id, status: node.status });
            await a.leafManager.handleDepositEvent(node);
          }
        }
      } catch {
        // ends with the abort
      }
    })();
    const address = await a.getSingleUseDepositAddress();
    const { tx } = await net.faucet.sendToAddressRbf(address, 12_345n);
    const updates: { available: bigint; incoming: bigint }[] = [];
    const onUpdate = (b: { available: bigint; incoming: bigint }) => void updates.push(b);
    a.on('balance:update', onUpdate);
    // Earlier tests have left leaves in this wallet, so the balances are checked as differences
    // from this point.
    const before = await a.getCachedBalance();
    const [leaf] = await a.claimDeposit(tx.id);
    // Claiming raises only the incoming part, by 12,345; the available part has to wait for the
    // confirmation.
    expect(updates.at(-1)).toMatchObject({ available: before.satsBalance.available, incoming: before.satsBalance.incoming + 12_345n });
    await net.faucet.mineBlocks(1);
    await until('the confirmation event', async () => (events.some((e) => e.id === leaf!.id && e.status === 'AVAILABLE') ? true : undefined));
    // Exactly two events in this order are expected for the leaf. The filter by id leaves out
    // events of other deposits of the same wallet.
    expect(events.filter((e) => e.id === leaf!.id)).toEqual([{ id: leaf!.id, status: 'CREATING' }, { id: leaf!.id, status: 'AVAILABLE' }]);
    expect(a.leafManager.leaves.get(leaf!.id)?.status).toBe('AVAILABLE');
    // Confirmation moves the 12,345 sats from incoming to available, so incoming is back at its
    // starting figure.
    expect(updates.at(-1)).toMatchObject({ available: before.satsBalance.available + 12_345n, incoming: before.satsBalance.incoming });
    a.off('balance:update', onUpdate);
    controller.abort();
    // Waits for the background loop to end after the abort, so it does not run on into the next
    // test.
    await reading;
  });
});

describe('the operators co-sign only the tree of a real deposit', () => {
  type Finalize = { onChainUtxo: { rawTx: Uint8Array }; rootTxSigningJob: { rawTx: Uint8Array }; refundTxSigningJob: { rawTx: Uint8Array } };
  // Here the wallet's request is altered and the refusal must come from the operators. In the last
  // row the changed amount also changes the id of the stated deposit, so the operators cannot find
  // that transaction on the chain.
  it.each<[string, (r: Finalize) => Finalize, string]>([
    ['a root paying less than the deposit', (r) => ({ ...r, rootTxSigningJob: { ...r.rootTxSigningJob, rawTx: withOutputAmount(r.rootTxSigningJob.rawTx, -1000n) } }), 'root transaction is not the transaction the operators expect'],
    ['a refund paying more', (r) => ({ ...r, refundTxSigningJob: { ...r.refundTxSigningJob, rawTx: withOutputAmount(r.refundTxSigningJob.rawTx, 1n) } }), 'refund transaction is not the transaction the operators expect'],
    ['a deposit stated larger than the chain has it', (r) => ({ ...r, onChainUtxo: { ...r.onChainUtxo, rawTx: withOutputAmount(r.onChainUtxo.rawTx, 5000n) } }), 'not on the chain'],
  ])('refuses %s, and the deposit stays claimable', async (_name, change, text) => {
    const address = await a.getSingleUseDepositAddress();
    const { tx } = await net.faucet.sendToAddressRbf(address, 15_000n);
    const restore = tamperRequest(a, 'finalize_deposit_tree_creation', change as never);
    try {
      await expect(a.claimDeposit(tx.id)).rejects.toThrow(text);
    } finally {
      restore();
    }
    // The same deposit is claimed again with the unaltered request; this succeeds only if the
    // refused attempt did not use up the address.
    await expect(a.claimDeposit(tx.id)).resolves.toEqual([expect.objectContaining({ value: 15_000 })]);
  });

  type Refund = { userSignature: Uint8Array; refundTxSigningJob: { rawTx: Uint8Array; signingPublicKey: Uint8Array } };
  it('refuses a static refund with a changed amount, key or signature, and still refunds the output once', async () => {
    const address = await a.getStaticDepositAddress();
    const { tx } = await net.faucet.sendToAddressRbf(address, 25_000n);
    await net.faucet.mineBlocks(1);
    const outside = p2tr(schnorr.getPublicKey(secp256k1.utils.randomSecretKey()), undefined, REGTEST).address!;
    // The honest refund pays a fee of 400. Adding 300 to the output leaves a fee of 100, below the
    // minimum of 194. Taking 50 away gives 450, which passes the fee check, so the refusal comes
    // from the user signature made over the original amount. The last row swaps in an unrelated
    // signing key.
    const cases: [(r: Refund) => Refund, string][] = [
      [(r) => ({ ...r, refundTxSigningJob: { ...r.refundTxSigningJob, rawTx: withOutputAmount(r.refundTxSigningJob.rawTx, 300n) } }), 'fee of at least 194'],
      [(r) => ({ ...r, refundTxSigningJob: { ...r.refundTxSigningJob, rawTx: withOutputAmount(r.refundTxSigningJob.rawTx, -50n) } }), 'user signature of the refund does not verify'],
      [(r) => ({ ...r, refundTxSigningJob: { ...r.refundTxSigningJob, signingPublicKey: secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true) } }), "signing public key is not the address's user key"],
    ];
    for (const [change, text] of cases) {
      const restore = tamperRequest(a, 'initiate_static_deposit_utxo_refund', change as never);
      try {
        await expect(a.refundStaticDeposit({ depositTransactionId: tx.id, destinationAddress: outside, fee: 400 })).rejects.toThrow(text);
      } finally {
        restore();
      }
    }
    // All refused attempts named this same output, so success here shows that none of them marked
    // it as refunded.
    const refund = await a.refundStaticDeposit({ depositTransactionId: tx.id, destinationAddress: outside, fee: 400 });
    // Submitting to the chain checks the finished signature too; the answer is the transaction id
    // in hex.
    expect(net.chain.core.submit(refund)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('several deposits to one address', () => {
  it('make one tree over both outputs', async () => {
    const address = await a.getSingleUseDepositAddress();
    const first = (await net.faucet.sendToAddressRbf(address, 30_000n)).tx;
    const second = (await net.faucet.sendToAddressRbf(address, 20_000n)).tx;
    // Both deposits confirm before the claim, so the leaf is AVAILABLE at once and skips the
    // CREATING stage of the first test.
    await net.faucet.mineBlocks(1);
    const [leaf] = await a.claimMultiUtxoDeposit([first.id, second.id]);
    expect(leaf).toMatchObject({ value: 50_000, status: 'AVAILABLE' });
    // The node transaction arrives here as hex text, whereas the leaves of claimDeposit and
    // getLeaves carry bytes.
    const root = getTxFromRawTxBytes(Buffer.from(leaf!.nodeTx, 'hex'));
    // The inputs must follow the order in which the ids were passed, with the same sequence on
    // both.
    expect([0, 1].map((i) => [Buffer.from(root.getInput(i).txid!).toString('hex'), root.getInput(i).sequence])).toEqual([[first.id, 0x40000000], [second.id, 0x40000000]]);
    expect(a.leafManager.leaves.get(leaf!.id)?.status).toBe('AVAILABLE');
  });
});

describe('wallet registry', () => {
  it('answers one live wallet per identity until it is replaced', async () => {
    const first = await SparkWallet.getOrCreateWallet({ mnemonicOrSeed: MNEMONIC_B, options: net.walletOptions });
    const again = await SparkWallet.getOrCreateWallet({ mnemonicOrSeed: MNEMONIC_B, options: net.walletOptions });
    // Compares object identity: the second call must return the live wallet itself, not an equal
    // one.
    expect(again.wallet).toBe(first.wallet);
    expect(again.mnemonic).toBe(MNEMONIC_B);
    // Forcing a new wallet must also dispose the one it replaces, so that two live wallets never
    // share an identity in the registry.
    const fresh = await SparkWallet.getOrCreateWallet({ mnemonicOrSeed: MNEMONIC_B, options: net.walletOptions, forceReinit: true });
    expect(fresh.wallet).not.toBe(first.wallet);
    expect(first.wallet.disposed).toBe(true);
    // The reset disposes the wallets still registered and empties the map; the first wallet was
    // already disposed by the replacement.
    await SparkWallet.resetInstances();
    expect(fresh.wallet.disposed).toBe(true);
    expect(SparkWallet.instances.size).toBe(0);
  });
});

describe('static deposit', () => {
  it('one validated reusable address; a deposit to it is refunded to an outside address and the chain accepts the refund', async () => {
    const address = await a.getStaticDepositAddress();
    // Unlike single-use addresses, asking again gives the same address, also after deposits to it.
    expect(await a.getStaticDepositAddress()).toBe(address);
    expect(await a.queryStaticDepositAddresses()).toEqual([address]);

    const { tx } = await net.faucet.sendToAddressRbf(address, 30_000n);
    await net.faucet.mineBlocks(1);
    // Checks for containment because the address may list other outputs, having been paid 25,000
    // sats in the earlier refund test. The output index is left open, as the paying transaction
    // may place it anywhere.
    expect(await a.getUtxosForDepositAddress(address)).toContainEqual({ txid: tx.id, vout: expect.any(Number) });

    const outside = p2tr(schnorr.getPublicKey(secp256k1.utils.randomSecretKey()), undefined, REGTEST).address!;
    const refundTxid = await a.refundAndBroadcastStaticDeposit({ depositTransactionId: tx.id, destinationAddress: outside, satsPerVbyteFee: 2 });
    // The refund must have reached the mempool by itself, since the test does not submit it.
    expect(net.chain.core.mempoolTxids()).toContain(refundTxid);
    await net.faucet.mineBlocks(1);
    const utxos = (await (await fetch(`${net.chain.esploraUrl}/address/${outside}/utxo`)).json()) as { txid: string; value: number; status: { confirmed: boolean } }[];
    // At 2 sats per vbyte the 194 vbytes cost 388, so 29,612 of the 30,000 sats arrive.
    expect(utxos).toEqual([expect.objectContaining({ txid: refundTxid, value: 30_000 - 2 * 194, status: expect.objectContaining({ confirmed: true }) })]);

    // A refunded output serves once.
    await expect(a.refundStaticDeposit({ depositTransactionId: tx.id, destinationAddress: outside, fee: 500 })).rejects.toThrow(/already been claimed or refunded/);
  });
});

describe('deposit outputs of an identity', () => {
  it('pages through every deposit output of the wallet, and leaves out the used ones when asked', async () => {
    const all = await a.getUtxosForIdentity({ pageSize: 100 });
    // The tests above have paid well over five outputs to this wallet; the bound is loose so that
    // adding tests does not break it.
    expect(all.utxos.length).toBeGreaterThanOrEqual(5);
    expect(all.pageResponse.hasNextPage).toBe(false);
    const first = await a.getUtxosForIdentity({ pageSize: 2 });
    const second = await a.getUtxosForIdentity({ pageSize: 2, cursor: first.pageResponse.nextCursor });
    expect(first.pageResponse.hasNextPage).toBe(true);
    // Two pages of two joined by the cursor must equal the first four of the full list, which
    // shows that the order is stable and nothing is skipped or repeated between pages.
    expect([...first.utxos, ...second.utxos]).toEqual(all.utxos.slice(0, 4));
    const unclaimed = await a.getUtxosForIdentity({ pageSize: 100, excludeClaimed: true });
    expect(unclaimed.utxos.length).toBeLessThan(all.utxos.length);
    // Wallet `b` has received no deposit, so it gets an empty page and no error.
    expect(await b.getUtxosForIdentity()).toEqual({ utxos: [], pageResponse: { hasNextPage: false, hasPreviousPage: false, nextCursor: '', previousCursor: '' } });
  });

  // The last key has the right length and a valid prefix, but its x coordinate is larger than the
  // field prime, so only the curve check can refuse it.
  it.each<[string, Parameters<SparkWallet['getUtxosForIdentity']>[0], string]>([
    ['a page size of 0', { pageSize: 0 }, 'Page size must be a positive integer'],
    ['backward paging', { direction: 'PREVIOUS' }, 'Backward pagination is not currently supported'],
    ['a key that is no hex', { identityPublicKey: 'zz' }, 'valid hex-encoded'],
    ['a key of 32 bytes', { identityPublicKey: 'ab'.repeat(32) }, 'Public key must be 33 bytes'],
    ['a key off the curve', { identityPublicKey: '02' + 'ff'.repeat(32) }, 'valid compressed secp256k1 public key'],
  ])('refuses %s before any call', async (_name, params, text) => {
    await expect(a.getUtxosForIdentity(params)).rejects.toThrow(text);
  });
});

describe('what the operators refuse', () => {
  it("answers no query of another owner's leaves, by owner or by id", async () => {
    const [leaf] = await a.getLeaves();
    // Uses the coordinator client of `b` directly, to send queries naming the key and leaf of `a`
    // while signed in as `b`.
    const client = await b.connectionManager.createSparkClient(b.config.getCoordinatorAddress());
    const aKey = Buffer.from(await a.getIdentityPublicKey(), 'hex');
    await expect(client.query_nodes({ source: { $case: 'ownerIdentityPubkey', ownerIdentityPubkey: aKey } })).rejects.toMatchObject({ code: Status.PERMISSION_DENIED });
    await expect(client.query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leaf!.id] } } })).rejects.toMatchObject({ code: Status.PERMISSION_DENIED });
    // Holds only while `b` owns nothing, so this test must stay before the next one, which gives
    // `b` a leaf.
    expect(await b.getLeaves()).toEqual([]);
  });

  it('a test leaf made through the control API stands on a real confirmed output', async () => {
    const owner = await b.getIdentityPublicKey();
    const leaf = (await net.control('operators/leaves', { ownerIdentityPublicKey: owner, ownerSigningPublicKey: owner, value: 9_000 })) as { parentTx: string; nodeTx: string };
    const parent = getTxFromRawTxBytes(Buffer.from(leaf.parentTx, 'hex'));
    // Input 0 of the node transaction leads back to the output it spends, which must belong to the
    // returned parent.
    const spent = getTxFromRawTxBytes(Buffer.from(leaf.nodeTx, 'hex')).getInput(0);
    expect(Buffer.from(spent.txid!).toString('hex')).toBe(parent.id);
    expect(net.chain.core.getTx(parent.id)?.row.block_height).toEqual(expect.any(Number));
    // The parent output is still unspent because the node transaction itself has not been put on
    // the chain.
    expect(net.chain.core.store.output(parent.id, spent.index!)).toMatchObject({ amount: 9_000, spent_txid: null });
  });

  it('keeps the wallet setting of the caller', async () => {
    expect(await b.getWalletSettings()).toBeUndefined();
    expect(await b.setPrivacyEnabled(true)).toEqual({ ownerIdentityPublicKey: await b.getIdentityPublicKey(), privateEnabled: true });
    expect(await b.getWalletSettings()).toMatchObject({ privateEnabled: true });
    // Wallet `a` still has no setting, which shows that the change made by `b` is kept per
    // identity.
    expect(await a.getWalletSettings()).toBeUndefined();
  });
});

describe('a restart of the operators half-way', () => {
  it('loses no deposit: a tree made before the restart becomes available once its deposit confirms after it', async () => {
    const address = await a.getSingleUseDepositAddress();
    const { tx } = await net.faucet.sendToAddressRbf(address, 33_000n);
    const [leaf] = await a.claimDeposit(tx.id);
    expect(leaf!.status).toBe('CREATING');
    // The block that confirms the deposit is mined in the callback given to the restart, so the
    // tree is still CREATING when the restart begins.
    await net.restartOperators(() => net.faucet.mineBlocks(1));
    // Looks the leaf up by id, since the wallet holds leaves of earlier tests; `find` gives
    // undefined until it is listed, which keeps the wait going.
    const found = await until('the tree after the restart', async () => (await a.getLeaves()).find((l) => l.id === leaf!.id));
    expect(found).toMatchObject({ value: 33_000, status: 'AVAILABLE' });
  });
});
