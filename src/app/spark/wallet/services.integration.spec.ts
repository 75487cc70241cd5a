// Wallets built by the factory with the devnet build's options, against the chain simulator, the three local
// operators and the local service provider: renewal before spending, tokens, and the provider's lookups.
import { randomUUID } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeSparkAddress } from '../client/address';
import { localNetworkWalletOptions } from '../client/config/app-endpoints';
import { FlintKitError } from '../client/errors';
import { KeyDerivationType } from '../client/signer';
import { sparkToken, type TreeNode } from '../proto';
import { SparkWallet, type TokenBalanceUpdate } from './spark-wallet';
import { encodeBech32mTokenIdentifier } from './tokens/token-identifier';
import { TokenStreamEvents } from './wiring/token-stream-events';
import { startLocalNetwork, until, type LocalNetwork } from './testing/local-network.fixture';

/**
 * Well-known BIP-39 test phrases. Being fixed, they give the two wallets the same identities on
 * each run.
 */
const MNEMONIC_A = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const MNEMONIC_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let net: LocalNetwork;
let a: SparkWallet;
let b: SparkWallet;
/**
 * Shared on purpose: the wallet gets this object as its `tokenEvents`, and the stream loop below
 * feeds messages into the same one.
 */
const bTokenEvents = new TokenStreamEvents();

const control = (path: string, body?: unknown, method?: string) => net.control(path, body, method) as Promise<Record<string, string>>;

/** B follows the operators' stream the way the wallet's event stream will, handing each message to its token events. */
class RecordedWallet extends SparkWallet {
  /**
   * `start` is handed a signal and no wallet, so it finds the instance here. The constructor fills
   * the field, which means the wallet must exist before the stream is started.
   */
  static last?: SparkWallet;
  constructor(...args: ConstructorParameters<typeof SparkWallet>) {
    super(...args);
    RecordedWallet.last = this;
  }
}
const followStream = {
  tokenEvents: bTokenEvents,
  start(signal: AbortSignal) {
    const wallet = RecordedWallet.last!;
    // The loop runs detached so that `start` returns at once. It ends when the stream closes or
    // fails, an abort included, and the error is dropped; nothing reconnects, so a test waiting
    // for an event would then run into its timeout.
    void (async () => {
      const stream = await wallet.connectionManager.subscribeToEvents(wallet.config.getCoordinatorAddress(), signal);
      for await (const message of stream) bTokenEvents.handle(message);
    })().catch(() => undefined);
  },
};

beforeAll(async () => {
  net = await startLocalNetwork({ namespace: 'flint-kit:services-spec', multiplicity: 2 });
  a = await net.wallet(MNEMONIC_A);
  // Initialised through the subclass, so that the instance is recorded for `followStream`; wallet
  // A has no need of that.
  b = (await RecordedWallet.initialize({ mnemonicOrSeed: MNEMONIC_B, options: net.walletOptions, services: { incoming: followStream } })).wallet;
}, 60_000);

// Runs even if the set-up failed half way, hence the optional calls. The wallet goes first, while
// the operators its stream is connected to are still up.
afterAll(async () => {
  await b?.cleanup();
  await net?.stop();
});

/**
 * Creates a leaf at the operators under keys of this wallet, reads it back and puts it in the
 * wallet's leaf cache, from which selection takes its leaves. The id comes first because the
 * signing key is derived from it.
 */
async function operatorsLeaf(wallet: SparkWallet, value: number, timelocks: { nodeTimelock: number; refundTimelock: number }): Promise<TreeNode> {
  const leafId = randomUUID();
  const signer = wallet.config.signer;
  await control('operators/leaves', {
    leafId,
    ownerIdentityPublicKey: bytesToHex(await signer.getIdentityPublicKey()),
    ownerSigningPublicKey: bytesToHex(await signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId })),
    value,
    ...timelocks,
  });
  const leaf = (await wallet.leafManager.queryNodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leafId] } } })).nodes[leafId]!;
  await wallet.leafManager.addLeaves([leaf]);
  return leaf;
}

const storedRefund = (id: string) => bytesToHex(net.operators.operators[0]!.store.getLeaf(id)!.refund_tx);

describe('a leaf whose refund timelock runs low', () => {
  // The rows hold the timelocks before and after. Node 2000 drops by 100 to 1900, node 150 is too
  // low for that and restarts at 2000, and node 0 stays 0; the refund ends at 2000 in all three.
  // The values 7,001 and up differ from leaf to leaf, so a selection by exact amount finds the one
  // meant.
  it.each([
    ['a refund renewal', 7_001, { nodeTimelock: 2000, refundTimelock: 150 }, { nodeTimelock: 1900, refundTimelock: 2000 }],
    ['a node renewal', 7_002, { nodeTimelock: 150, refundTimelock: 150 }, { nodeTimelock: 2000, refundTimelock: 2000 }],
    ['a zero-timelock renewal', 7_003, { nodeTimelock: 0, refundTimelock: 150 }, { nodeTimelock: 0, refundTimelock: 2000 }],
  ])('is renewed by %s when selected, and what is spent is what the operators hold', async (_kind, value, before, after) => {
    const leaf = await operatorsLeaf(a, value, before);
    expect(await a.checkTimelock(leaf.id)).toEqual(before);
    // The renewal happens inside the selection, before the callback runs. The callback receives
    // the leaves grouped by target, and with one target the first group is all of them.
    const spent = await a.leafManager.selectLeavesAndExecute([value], async (byTarget) => byTarget[0]!);
    expect(spent.map((l) => l.id)).toEqual([leaf.id]);
    expect(await a.checkTimelock(leaf.id)).toEqual(after);
    // The callback must have been given the renewed leaf: a stale copy would carry the old refund,
    // which differs from the one the operators now store.
    expect(bytesToHex(spent[0]!.refundTx)).toBe(storedRefund(leaf.id));
  });

  it('moved under a new node by a renewal, is renewed again on that node once its refund runs low', async () => {
    const leaf = await operatorsLeaf(a, 7_005, { nodeTimelock: 150, refundTimelock: 150 });
    // A send that fails after the selection still leaves the leaf renewed.
    await expect(a.leafManager.selectLeavesAndExecute([7_005], () => Promise.reject(new Error('not sent')))).rejects.toThrow('not sent');
    expect(await a.checkTimelock(leaf.id)).toEqual({ nodeTimelock: 2000, refundTimelock: 2000 });
    await control(`operators/leaves/${leaf.id}/refund-timelock`, { refundTimelock: 100 });
    // The control call changed the leaf at the operators, while the cached copy still has the
    // refund of 2000. It is dropped and read again, so that the selection sees the 100.
    a.leafManager.leaves.delete(leaf.id);
    await a.leafManager.addLeaves([(await a.leafManager.queryNodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leaf.id] } } })).nodes[leaf.id]!]);
    const [spent] = await a.leafManager.selectLeavesAndExecute([7_005], async (byTarget) => byTarget[0]!);
    // The node went from 2000 to 1900, so this was a refund renewal. It had to build on the split
    // that the first renewal placed above the node, not on the original parent.
    expect(await a.checkTimelock(leaf.id)).toEqual({ nodeTimelock: 1900, refundTimelock: 2000 });
    expect(bytesToHex(spent!.refundTx)).toBe(storedRefund(leaf.id));
  });

  it('is never spent when its renewal fails; it stays available', async () => {
    const leaf = await operatorsLeaf(a, 7_004, { nodeTimelock: 2000, refundTimelock: 150 });
    // The fault applies to `renew_leaf` alone, and a count of 50 leaves room for repeated
    // attempts, so that a retry does not get through and renew the leaf after all.
    await control('operators/0/faults', { kind: 'resource_exhausted', count: 50, method: 'renew_leaf', message: 'renewals are paused' });
    let ran = false;
    try {
      await expect(a.leafManager.selectLeavesAndExecute([7_004], async () => void (ran = true))).rejects.toThrow('Leaves could not be renewed');
    } finally {
      // The operators are shared with the tests that follow; faults left over from the 50 would
      // make their renewals fail too.
      await control('operators/faults', undefined, 'DELETE');
    }
    // The callback would have set the flag, so this shows that nothing was spent. The checks after
    // it show that the leaf was released and kept its old timelocks.
    expect(ran).toBe(false);
    expect(a.leafManager.leaves.get(leaf.id)?.status).toBe('AVAILABLE');
    expect(await a.checkTimelock(leaf.id)).toEqual({ nodeTimelock: 2000, refundTimelock: 150 });
  });

  it('of a deposit tree is renewed by the next sync, under the deposit root', async () => {
    const address = await a.getSingleUseDepositAddress();
    const { tx } = await net.faucet.sendToAddressRbf(address, 31_000n);
    const [deposited] = await a.claimDeposit(tx.id);
    await net.faucet.mineBlocks(1);
    // Returning undefined means not yet, and the wait goes on until the deposited leaf shows up
    // among the wallet's leaves.
    await until('the tree to be available', async () => ((await a.getLeaves()).some((l) => l.id === deposited!.id) ? true : undefined));
    // The node timelock of a deposit's leaf is 0, so once its refund is low the zero-timelock kind
    // applies: a new node below the old one.
    await control(`operators/leaves/${deposited!.id}/refund-timelock`, { refundTimelock: 120 });
    expect(await a.checkTimelock(deposited!.id)).toEqual({ nodeTimelock: 0, refundTimelock: 120 });

    // No selection takes place here; the sync finds the low refund and renews the leaf by itself.
    await a.syncWallet();
    expect(await a.checkTimelock(deposited!.id)).toEqual({ nodeTimelock: 0, refundTimelock: 2000 });
    const cached = a.leafManager.leaves.get(deposited!.id)!;
    expect(cached.status).toBe('AVAILABLE');
    expect(bytesToHex(cached.treeNode.refundTx)).toBe(storedRefund(deposited!.id));
    // The renewed node spends the root the deposit made, which now stands as the leaf's parent.
    const { nodes } = await a.leafManager.queryNodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [deposited!.id] } }, includeParents: true });
    const parent = nodes[nodes[deposited!.id]!.parentNodeId!]!;
    // The former node has become the parent. `deposited` is the claim's result from before the
    // renewal, with transactions already in hex, so it still shows the node as it was.
    expect(bytesToHex(parent.nodeTx)).toBe(deposited!.nodeTx);
  });
});

// The balances carry over from test to test, so the order matters. A starts with 500, has 380
// after sending 120 and 350 after the batch; B goes from 0 to 120 to 150, and the invoice at the
// end adds 25.
describe('tokens in the wallet', () => {
  let token: string;
  let rawToken: string;
  const issuer = bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true));
  // Undefined when the wallet holds none of this token, which is why callers use optional access
  // or a matcher.
  const balanceOf = async (wallet: SparkWallet) => (await wallet.getBalance()).tokenBalances.get(token);

  beforeAll(async () => {
    const { tokenIdentifier } = await control('operators/tokens', { issuerPublicKey: issuer, name: 'Fern Credits', ticker: 'FERN', decimals: 2, maxSupply: '1000000' });
    rawToken = tokenIdentifier!;
    // The same identifier in two forms: the control endpoints take the raw hex, the wallet's
    // methods take the bech32m text and key their balances by it.
    token = encodeBech32mTokenIdentifier({ tokenIdentifier: Buffer.from(rawToken, 'hex'), network: 'LOCAL' });
    await control('operators/tokens/mint', { tokenIdentifier, ownerPublicKey: await a.getIdentityPublicKey(), amount: '500' });
  });

  it('a minted token shows in the balance with its metadata; a wallet without tokens shows none', async () => {
    // Amounts are whole numbers in the token's smallest unit; `decimals` is metadata and does not
    // scale them.
    expect(await balanceOf(a)).toMatchObject({ ownedBalance: 500n, availableToSendBalance: 500n, tokenMetadata: { tokenName: 'Fern Credits', tokenTicker: 'FERN', decimals: 2, maxSupply: 1_000_000n, tokenPublicKey: issuer } });
    expect((await b.getBalance()).tokenBalances.size).toBe(0);
    expect((await a.getCachedBalance()).tokenBalances.get(token)?.ownedBalance).toBe(500n);
  });

  it("a transfer reaches the receiver, whose stream reports it with the new balance", async () => {
    const updates: TokenBalanceUpdate[] = [];
    // The listener is in place before the transfer is sent, so that a quick event cannot slip
    // past.
    b.on('token-balance:update', (u: TokenBalanceUpdate) => void updates.push(u));
    const hash = await a.transferTokens({ tokenIdentifier: token, tokenAmount: 120n, receiverSparkAddress: await b.getSparkAddress() });
    // Matched by transaction hash, because updates about other transactions may arrive on the same
    // listener.
    const update = await until('the token event of the transfer', () => updates.find((u) => u.finalizedTokenTransactions.some((t) => bytesToHex(t.tokenTransactionHash) === hash)));
    expect(update.finalizedTokenTransactions[0]!.tokenIdentifiers).toEqual([token]);
    expect(update.tokenBalances.get(token)?.ownedBalance).toBe(120n);
    expect((await balanceOf(a))?.ownedBalance).toBe(380n);
    const { tokenTransactionsWithStatus } = await a.queryTokenTransactionsByTxHashes([hash]);
    expect(tokenTransactionsWithStatus.map((t) => t.status)).toEqual([sparkToken.TokenTransactionStatus.TOKEN_TRANSACTION_FINALIZED]);
  });

  it('a batch transfer pays every receiver in one transaction; more than the wallet holds fails and locks nothing', async () => {
    const [toB, toA] = [await b.getSparkAddress(), await a.getSparkAddress()];
    // Of the 80 sent, 50 come back to the sender, so A goes down by just 30, from 380 to 350, and
    // B rises from 120 to 150.
    await a.batchTransferTokens([{ tokenIdentifier: token, tokenAmount: 30n, receiverSparkAddress: toB }, { tokenIdentifier: token, tokenAmount: 50n, receiverSparkAddress: toA }]);
    expect((await balanceOf(b))?.ownedBalance).toBe(150n);
    // Available equal to owned means that no output is still held for the transaction that has
    // just completed.
    expect(await balanceOf(a)).toMatchObject({ ownedBalance: 350n, availableToSendBalance: 350n });

    // The rejection is turned into a value so that its fields can be read. If the transfer went
    // through, the value would be a hash and the instance check would fail.
    const failure = await a.transferTokens({ tokenIdentifier: token, tokenAmount: 10_000n, receiverSparkAddress: toB }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FlintKitError);
    expect((failure as FlintKitError).initialMessage).toBe('Insufficient token amount');
    expect((failure as FlintKitError).context['idPubKey']).toBe(await a.getIdentityPublicKey());
    // An attempt that fails for lack of funds must not leave outputs reserved, or the wallet could
    // no longer send what it still has.
    expect(await balanceOf(a)).toMatchObject({ ownedBalance: 350n, availableToSendBalance: 350n });
  });

  it('consolidation runs from start-up: outputs above the threshold become one', async () => {
    // A random key gives this wallet no earlier tokens, so the outputs counted below are exactly
    // those minted for it.
    const owner = secp256k1.utils.randomSecretKey();
    const options = { network: 'LOCAL' as const, ...localNetworkWalletOptions(net.ctx.ports), tokenOptimizationOptions: { enabled: true, intervalMs: 300, minOutputsThreshold: 2 } };
    const { wallet: c } = await SparkWallet.initialize({ mnemonicOrSeed: bytesToHex(owner), options });
    try {
      // Three separate mints give three outputs, one more than the threshold of 2.
      for (const amount of ['4', '5', '6']) await control('operators/tokens/mint', { tokenIdentifier: rawToken, ownerPublicKey: await c.getIdentityPublicKey(), amount });
      // Polling begins after the last mint, so a count of 1 can only mean that the outputs were
      // merged. Each round syncs first, so that the statistics reflect what the operators hold.
      const stats = await until('the outputs to be consolidated', async () => {
        await c.syncTokenOutputs();
        const got = await c.getTokenOutputStats(token);
        return got.outputCount === 1 ? got : undefined;
      });
      // 4, 5 and 6 add up to 15: merging changes the number of outputs, not the amount.
      expect(stats.totalAmount).toBe(15n);
    } finally {
      // This wallet belongs to the one test, so it is cleaned up here even if the wait above
      // fails; the shared teardown does not know it.
      await c.cleanup();
    }
  });

  it("a token invoice names the receiver's identity, the token and the amount, and the other wallet pays it once", async () => {
    const invoice = await b.createTokensInvoice({ amount: 25n, tokenIdentifier: token, memo: 'seeds' });
    const decoded = decodeSparkAddress(invoice, 'LOCAL');
    expect(decoded.identityPublicKey).toBe(await b.getIdentityPublicKey());
    expect(decoded.sparkInvoiceFields?.paymentType).toMatchObject({ type: 'tokens', amount: 25n });
    // Taken just before paying, so the check is on the increase of 25 and not on what earlier
    // tests left behind.
    const before = (await balanceOf(b))!.ownedBalance;
    const paid = await a.fulfillSparkInvoice([{ invoice }]);
    expect(paid.tokenTransactionErrors).toEqual([]);
    expect(paid.tokenTransactionSuccess).toHaveLength(1);
    expect((await balanceOf(b))?.ownedBalance).toBe(before + 25n);
    // Paying a second time does not throw: the call returns with an empty success list, and the
    // receiver's balance confirms that nothing moved.
    const again = await a.fulfillSparkInvoice([{ invoice }]);
    expect(again.tokenTransactionSuccess).toEqual([]);
    expect((await balanceOf(b))?.ownedBalance).toBe(before + 25n);
  });
});

describe('the service provider', () => {
  it("logs in with the wallet's identity key and answers its fee estimates", async () => {
    // The request log covers the whole run, so the position is noted and just the later entries
    // are examined. The login has to fall after this mark; a provider call by A placed earlier
    // could take it out of the slice.
    const from = net.ssp.requests.length;
    expect(await a.getSwapFeeEstimate(10_000)).toEqual({ feeEstimate: { originalValue: 0, originalUnit: 'SATOSHI' } });
    expect(await a.getLightningSendFeeEstimate({ encodedInvoice: 'lnbcrt50u1x' })).toBe(10);
    // Each entry pairs an operation with the identity behind it. The matcher ignores order and
    // extra requests, so the Lightning estimate may be in the list as well.
    expect(net.ssp.requests.slice(from).map((r) => [r.operation, r.identity])).toEqual(
      expect.arrayContaining([['VerifyChallenge', await a.getIdentityPublicKey()], ['LeavesSwapFeeEstimate', await a.getIdentityPublicKey()]]),
    );
  });

  it("answers the wallet's own user requests and transfers, and none of another wallet's", async () => {
    // The request and its transfer are planted at the provider under A's identity. The ids that
    // come back are what both wallets then ask for.
    const { id, transferSparkId } = await control('ssp/userRequests', {
      identityPublicKey: await a.getIdentityPublicKey(),
      request: { __typename: 'LightningSendRequest', status: 'TRANSFER_COMPLETED', encoded_invoice: 'lnbcrt50u1x', fee: 10, idempotency_key: 'k-wallet', payment_preimage: 'ab'.repeat(32) },
      transfer: { leaves: [{ spark_node_id: randomUUID(), amount_sats: 5000 }] },
    });
    expect(await a.getLightningSendRequest(id!)).toMatchObject({ id, status: 'TRANSFER_COMPLETED', fee: { originalValue: 10, originalUnit: 'SATOSHI' } });
    expect(await a.getTransferFromSsp(transferSparkId!)).toMatchObject({ sparkId: transferSparkId, userRequest: { id } });
    // The count of 1 relies on no other test having made a user request for A.
    expect(await a.getUserRequests()).toMatchObject({ count: 1, entities: [{ id }] });
    // Asking for someone else's request gives the same answer as asking for an unknown id, as the
    // last check shows. The two lookups differ in their empty value: null for a request, undefined
    // for a transfer.
    expect(await b.getLightningSendRequest(id!)).toBeNull();
    expect(await b.getTransferFromSsp(transferSparkId!)).toBeUndefined();
    expect(await a.getLightningReceiveRequest(randomUUID())).toBeNull();
  });

  it('keeps the webhooks the wallet registers', async () => {
    const { webhook_id } = await a.registerSparkWalletWebhook({ secret: 'a-secret-of-enough-length', url: 'https://hooks.example/spark', event_types: ['SPARK_LIGHTNING_RECEIVE_FINISHED'] });
    expect((await a.listSparkWalletWebhooks()).webhooks.map((w) => w.webhook_id)).toContain(webhook_id);
    expect(await a.deleteSparkWalletWebhook({ webhook_id })).toEqual({ success: true });
    // Empty, and not just without this id: the wallet registered no other webhook in this run.
    expect((await a.listSparkWalletWebhooks()).webhooks).toEqual([]);
  });
});
