// Leaves swaps on the local network: the wallet's primary transfer under an adaptor key, the provider's own
// wallet answering with a counter transfer, and the wallet paying with what came back.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChainMember } from '../../../../../devnet/chain/index';
import type { SspMember } from '../../../../../devnet/ssp/index';
import type { SparkWallet } from '../spark-wallet';
import type { SspClient } from '../ssp/ssp-client';
import { KeyDerivationType } from '../../client/signer/types';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { OptimizationProgress } from './leaf-swaps';
import { sendSwapTransfer } from './swap-transfer';
import { LeafStatus } from '../records/leaf-status';
import { TransferStatus, TransferType } from '../../proto';
import { MemorySwapJournalStore } from './swap-journal';
import { PRIMARY_SWAP_EXPIRY_MS } from './swap-service';
import { startLocalNetwork, until, type LocalNetwork } from '../testing/local-network.fixture';

/**
 * The network and the wallets a and b are shared, and balances carry over from test to test: a
 * ends the first test with 9000, which the second builds on, and b keeps the 7000 that the third
 * one swaps. Reordering these tests or running one alone changes the numbers they expect.
 */
let net: LocalNetwork;
let chain: ChainMember;
let ssp: SspMember;
let a: SparkWallet;
let b: SparkWallet;

type Wallet = SparkWallet & {
  transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string; totalValue: number }>;
  optimizeLeaves(multiplicity?: number): AsyncGenerator<OptimizationProgress>;
  getSwapFeeEstimate(amountSats: number): Promise<{ feeEstimate: { originalValue: number } }>;
};

const deposit = (wallet: SparkWallet, sats: bigint) => net.deposit(wallet, sats);
const walletWithProvider = async (mnemonic: string) => (await net.wallet(mnemonic)) as Wallet;

/**
 * The comparator is needed because the default sort compares numbers as text, which would put
 * 10000 before 6000. Sorting also keeps the expectations independent of the order in which the
 * wallet lists its leaves.
 */
const values = async (wallet: SparkWallet) => (await wallet.getLeaves()).map((l) => l.value).sort((x, y) => x - y);

beforeAll(async () => {
  net = await startLocalNetwork({ namespace: 'flint-kit:swaps-spec' });
  ({ chain, ssp } = net);
  a = await walletWithProvider('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');
  b = await walletWithProvider('letter advice cage absurd amount doctor acoustic avoid letter advice cage above');
}, 120_000);

afterAll(async () => {
  // If the network failed to start, net is still undefined here, and the optional call keeps that
  // first error from being joined by a second one.
  await net?.stop();
});

describe('leaves swaps with the local provider', () => {
  // Leaves of 6000 and 10000 can make 6000, 10000 or 16000 but not 7000, so the payment cannot go
  // out without a swap first.
  it('pays an amount no subset of leaves fits after an exact-change swap', async () => {
    await deposit(a, 6000n);
    await deposit(a, 10_000n);
    expect((await (a as Wallet).getSwapFeeEstimate(7000)).feeEstimate.originalValue).toBe(0);
    const sent = await (a as Wallet).transfer({ amountSats: 7000, receiverSparkAddress: await b.getSparkAddress() });
    expect(sent.totalValue).toBe(7000);
    // The callback answers undefined while the condition does not hold and true once it does; b
    // receives the payment on its own, some time after transfer has returned.
    await until('b to claim the payment', async () => ((await b.getBalance()).balance === 7000n ? true : undefined));
    // The swap gave the 6000 and the 10000 for 7000 and 9000 of change; the 7000 went to b.
    expect(await values(a)).toEqual([9000]);
    expect((await a.getBalance()).balance).toBe(9000n);
  }, 120_000);

  it('optimises towards power-of-two leaves with progress', async () => {
    // After the payment a holds 9000; with 7384 more its leaves add up to 16384, one power of two.
    await deposit(a, 7384n);
    // Each record is a pair of step and total. One swap is planned, so progress goes from 0 of 1
    // to 1 of 1.
    const records: [number, number][] = [];
    for await (const p of (a as Wallet).optimizeLeaves(0)) records.push([p.step, p.total]);
    expect(records).toEqual([[0, 1], [1, 1]]);
    expect(await values(a)).toEqual([16_384]);
    expect(await a.isOptimizationInProgress()).toBe(false);
  }, 120_000);

  // Drives the swap by hand instead of through transfer, so that each field of the provider
  // request can be altered separately while the primary transfer behind it stays the same.
  it('has the provider refuse a request that does not match the primary transfer, and honour the one that does', async () => {
    // b holds the 7000 it was paid; it starts a swap of that leaf by hand.
    const [leaf] = await b.getLeaves();
    const transferId = crypto.randomUUID();
    const { swapTransfer, adaptorPubkey, adaptorAddedSignatureMap } = await sendSwapTransfer(
      { config: b.config, connectionManager: b.connectionManager, transferService: b.transferServices!.transferService },
      [{ leaf: leaf!, keyDerivation: { type: KeyDerivationType.LEAF, path: leaf!.id }, newKeyDerivation: { type: KeyDerivationType.RANDOM }, receiverIdentityPublicKey: hexToBytes(ssp.identityPublicKey) }],
      transferId,
      new Date(Date.now() + 600_000),
    );
    // The refund is taken from the operators' response rather than from the wallet's own job, and
    // goes into the request next to the signature made for that leaf.
    const sent = swapTransfer.transfer!.leaves[0]!;
    const signature = bytesToHex(adaptorAddedSignatureMap.get(leaf!.id)!);
    // Only the signature varies between calls. The two direct refund transactions stay empty
    // because the primary transfer carried none, and their signature fields repeat the cpfp one.
    const userLeaf = (sig: string) => ({
      leaf_id: leaf!.id, raw_unsigned_refund_transaction: bytesToHex(sent.intermediateRefundTx), direct_raw_unsigned_refund_transaction: '',
      direct_from_cpfp_raw_unsigned_refund_transaction: '', adaptor_added_signature: sig, direct_adaptor_added_signature: sig, direct_from_cpfp_adaptor_added_signature: sig,
    });
    // One target of 4096 out of 7000 leaves 2904 to come back as change, which is what b is
    // expected to hold at the end.
    const request = { adaptorPubkey: bytesToHex(adaptorPubkey), totalAmountSats: 7000, targetAmountSats: [4096], feeSats: 0, userLeaves: [userLeaf(signature)], userOutboundTransferExternalId: transferId };
    const client = b.sspClient as unknown as SspClient;
    // Replaces a single hex digit with a different one: a 0 becomes 1, and everything else becomes
    // 0. Length and encoding stay valid, so the refusal comes from verification and not from
    // parsing.
    const flipped = signature.slice(0, 100) + (signature[100] === '0' ? '1' : '0') + signature.slice(101);
    // A well-formed compressed key, but not the one the refund was signed under, so the untouched
    // signature fails against it.
    const otherAdaptor = bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true));
    // Each row changes one field of the valid request and names the refusal expected for it. The
    // two targets of 4096 add up to 8192, above the 7000 sent, and the random transfer id matches
    // nothing that was sent to the provider.
    for (const [change, refusal] of [
      [{ userLeaves: [userLeaf(flipped)] }, `the adaptor signature of leaf ${leaf!.id} does not verify`],
      [{ adaptorPubkey: otherAdaptor }, `the adaptor signature of leaf ${leaf!.id} does not verify`],
      [{ totalAmountSats: 8000 }, 'total_amount_sats 8000 is not the 7000 sats sent'],
      [{ targetAmountSats: [4096, 4096] }, 'the targets add up to 8192 sats, more than the 7000 sats sent'],
      [{ feeSats: 1 }, 'fee_sats must be 0'],
      [{ userOutboundTransferExternalId: crypto.randomUUID() }, 'to the provider was not found'],
    ] as const) {
      // The change is spread last so that it overrides the valid field.
      await expect(client.requestLeavesSwap({ ...request, ...change } as typeof request)).rejects.toThrow(refusal);
    }
    // The unaltered request must still succeed after six refusals, which shows that a refused
    // request does not use up the primary transfer.
    const answer = await client.requestLeavesSwap(request);
    const counter = await b.transferServices!.transferService.queryTransfer(answer.inboundTransfer.sparkId);
    // The swap was started outside the wallet's own flow, so the test fetches the counter transfer
    // by its id and claims it explicitly.
    await b.transferServices!.events.claimTransfer({ transfer: counter! });
    expect(await values(b)).toEqual([2904, 4096]);
  }, 120_000);

  it('has the operators refuse a swap primary transfer whose refunds are not signed under the adaptor key, or without an expiry', async () => {
    const [leaf] = await a.getLeaves();
    const service = a.transferServices!.transferService;
    const tweaks = [{ leaf: leaf!, keyDerivation: { type: KeyDerivationType.LEAF as const, path: leaf!.id }, newKeyDerivation: { type: KeyDerivationType.RANDOM as const }, receiverIdentityPublicKey: hexToBytes(ssp.identityPublicKey) }];
    const adaptorPublicKey = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);
    const client = await a.connectionManager.createSparkClient(a.config.getCoordinatorAddress());
    // Builds a fresh transfer for each call. The request names the outer adaptorPublicKey in every
    // case, while the adaptor argument decides what the refunds are really signed under, so
    // passing undefined makes the two disagree. keepDirect leaves the direct-from-cpfp jobs in the
    // package, and expiry decides whether the request has an expiry time.
    const attempt = async (adaptor: Uint8Array | undefined, keepDirect: boolean, expiry: 'expiring' | 'none' = 'expiring') => {
      const transferId = crypto.randomUUID();
      // Key tweaks and package are made for the same transferId, which is new on every attempt, so
      // a refusal cannot come from an id that was used before.
      const transferPackage = await service.prepareTransferPackage(transferId, await service.prepareSendTransferKeyTweaks(transferId, tweaks), tweaks, adaptor);
      if (!keepDirect) transferPackage.directFromCpfpLeavesToSend = [];
      transferPackage.directLeavesToSend = [];
      return client.initiate_swap_primary_transfer({
        transfer: { transferId, ownerIdentityPublicKey: await a.config.signer.getIdentityPublicKey(), receiverIdentityPublicKey: tweaks[0]!.receiverIdentityPublicKey, transferPackage, sparkInvoice: '', leavesToSend: [], expiryTime: expiry === 'none' ? undefined : new Date(Date.now() + 600_000) },
        adaptorPublicKeys: { adaptorPublicKey, directAdaptorPublicKey: new Uint8Array(0), directFromCpfpAdaptorPublicKey: new Uint8Array(0) },
      });
    };
    // Each call breaks one rule and keeps the others: refunds signed without the adaptor key, then
    // a package with extra direct refunds, then a missing expiry.
    await expect(attempt(undefined, false)).rejects.toThrow('does not aggregate');
    await expect(attempt(adaptorPublicKey, true)).rejects.toThrow('carries the cpfp refunds only');
    await expect(attempt(adaptorPublicKey, false, 'none')).rejects.toThrow('needs an expiry time');
    // Neither refusal moved the leaf.
    expect((await a.getLeaves()).map((l) => l.id)).toEqual([leaf!.id]);
  }, 60_000);

  // Both rows restart the provider during a payment, at different points of the swap. The delay
  // holds the request before the provider acts on it; restartMidway cuts in after the swap is
  // recorded but before the counter transfer exists.
  it.each([
    ['while its answer is held, before it acted', 'scheme spot photo card baby mountain device kick cradle pact join borrow', { delayMs: 4000 }],
    ['after it wrote the swap down, before the counter transfer', 'jelly better achieve collect unaware mountain thought cargo oxygen act hood bridge', { restartMidway: true }],
  ] as const)('a provider restarted %s: the swap is finished once and the payment takes no sat more', async (_name, mnemonic, fault) => {
    const d = await walletWithProvider(mnemonic);
    await deposit(d, 6000n);
    await deposit(d, 10_000n);
    // Earlier tests have already paid b, so the payment is measured against its balance at this
    // point.
    const bBefore = (await b.getBalance()).balance;
    await net.control('ssp/fault', { operation: 'RequestSwap', times: 1, ...fault });
    // Deliberately not awaited: the payment has to be in flight while the provider is restarted,
    // and its result is collected afterwards.
    const sent = (d as Wallet).transfer({ amountSats: 7000, receiverSparkAddress: await b.getSparkAddress() });
    // The primary transfer is out (or the provider holds the swap) when the provider goes down.
    const identity = await d.getIdentityPublicKey();
    // The row decides what to wait for. With the delay the provider has recorded nothing yet, so
    // the wallet's own leaf status shows that the primary transfer is out; in the other row the
    // provider's record for this identity is the sign.
    if ('delayMs' in fault) await until('the swap transfer', async () => ([...d.leafManager.leaves.values()].some((e) => e.status === LeafStatus.SWAP_PENDING) ? true : undefined));
    else await until('the provider to hold the swap', async () => (ssp.swaps.unfinished().some((r) => r.identity === identity) ? true : undefined));
    // The restart returns a new member, and the shared variable must follow it: the check for
    // unfinished swaps below and the later tests read from it.
    ssp = await net.restartSsp();
    expect((await sent).totalValue).toBe(7000);
    await until('b to claim the payment', async () => ((await b.getBalance()).balance === bBefore + 7000n ? true : undefined));
    // 16000 less the 7000 paid leaves exactly one leaf of 9000. A second payment or a lost counter
    // transfer would show here as another amount.
    expect(await values(d)).toEqual([9000]);
    expect(d.leafManager.getAvailableBalance()).toBe(9000);
    expect(ssp.swaps.unfinished()).toEqual([]);
  }, 120_000);

  it('claims a counter transfer that the provider sent after the swap had given up', async () => {
    const e = await walletWithProvider('legal winner thank year wave sausage worth useful legal winner thank yellow');
    e.transferServices!.events.counterSwapGraceMs = 1000;
    await deposit(e, 6000n);
    await deposit(e, 10_000n);
    const bBefore = (await b.getBalance()).balance;
    // Every answer is lost after the provider acted, so the swap fails while its counter transfer exists.
    await net.control('ssp/fault', { operation: 'RequestSwap', status: 500, afterActing: true });
    try {
      // The faults are cleared in a finally block because they live in the shared provider and
      // would otherwise break the swaps of later tests.
      await expect((e as Wallet).transfer({ amountSats: 7000, receiverSparkAddress: await b.getSparkAddress() })).rejects.toThrow();
    } finally {
      await net.control('ssp/clearFaults', {});
    }
    // The payment failed, so the full 6000 + 10000 has to return through the counter transfer. The
    // next line checks the sum only, not how the amount is split into leaves.
    await until('the counter transfer to be claimed', async () => (e.leafManager.getAvailableBalance() === 16_000 ? true : undefined));
    expect((await values(e)).reduce((x, y) => x + y, 0)).toBe(16_000);
    expect((await e.getBalance()).balance).toBe(16_000n);
    // An unchanged balance shows that the failed payment did not reach b later, once the counter
    // transfer had been claimed.
    expect((await b.getBalance()).balance).toBe(bBefore);
    // The claimed leaves pay as any others.
    await (e as Wallet).transfer({ amountSats: 7000, receiverSparkAddress: await b.getSparkAddress() });
    expect(e.leafManager.getAvailableBalance()).toBe(9000);
  }, 120_000);

  it('does not count the leaves of a paid-back swap again while the provider has not claimed them', async () => {
    // A newly generated seed gives a wallet without history, so the query below finds exactly one
    // primary swap for it.
    const h = await walletWithProvider(generateMnemonic(wordlist));
    await deposit(h, 6000n);
    await deposit(h, 10_000n);
    // The operators' table is matched on the raw key bytes, so the hex identity is decoded first.
    const identity = Buffer.from(await h.getIdentityPublicKey(), 'hex');
    // Reads the status straight from the first operator's database, which shows the provider's
    // progress without involving the wallet under test.
    const primary = () => (net.operators.operators[0]!.store.db.prepare('SELECT status FROM transfers WHERE sender = ? AND type = ?').all(identity, TransferType.PRIMARY_SWAP_V3) as { status: number }[]).map((r) => r.status);
    const state = () => [h.leafManager.getAvailableBalance(), h.leafManager.getOwnedBalance(), primary()];
    await net.control('ssp/fault', { operation: 'RequestSwap', holdClaim: true, times: 1 });
    try {
      await (h as Wallet).transfer({ amountSats: 7000, receiverSparkAddress: await b.getSparkAddress() });
      // The sync is the step under test: it runs while the provider's claim is held, when the
      // 16000 already given away could be counted a second time.
      await h.syncWallet();
      // Available and owned must both be 9000, the change left after the payment. Counting the two
      // old leaves again would make it 25000.
      expect(state()).toEqual([9000, 9000, [TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED]]);
    } finally {
      // The fault is cleared before the held claim is released. The count of 1 confirms that a
      // claim really was being held, so the check above did not pass by chance.
      await net.control('ssp/clearFaults', {});
      expect(await net.control('ssp/releaseClaims', {})).toEqual({ released: 1 });
    }
    await until('the provider to claim the primary transfer', async () => (primary()[0] === TransferStatus.TRANSFER_STATUS_COMPLETED ? true : undefined));
    // The same balances are expected after the claim completes; only the transfer status may
    // differ between the two states.
    await h.syncWallet();
    expect(state()).toEqual([9000, 9000, [TransferStatus.TRANSFER_STATUS_COMPLETED]]);
    expect((await h.getBalance()).balance).toBe(9000n);
  }, 120_000);

  it('gets back the leaves of a swap cut before the provider was asked, once its primary transfer expires', async () => {
    const f = await walletWithProvider('cat swing flag economy stadium alone churn speed unique patch report train');
    await deposit(f, 6000n);
    const [leaf] = await f.getLeaves();
    const transferId = crypto.randomUUID();
    // The primary transfer goes out and the wallet dies: the provider is never asked.
    await sendSwapTransfer(
      { config: f.config, connectionManager: f.connectionManager, transferService: f.transferServices!.transferService },
      [{ leaf: leaf!, keyDerivation: { type: KeyDerivationType.LEAF, path: leaf!.id }, newKeyDerivation: { type: KeyDerivationType.RANDOM }, receiverIdentityPublicKey: hexToBytes(ssp.identityPublicKey) }],
      transferId,
      new Date(Date.now() + PRIMARY_SWAP_EXPIRY_MS),
    );
    await f.syncWallet();
    // The leaf is still owned but cannot be spent: 0 available, 6000 owned.
    expect([f.leafManager.getAvailableBalance(), f.leafManager.getOwnedBalance()]).toEqual([0, 6000]);
    expect(f.leafManager.leaves.get(leaf!.id)?.status).toBe(LeafStatus.SWAP_PENDING);
    try {
      // Moves the operators' clock one second past the expiry instead of waiting for it in real
      // time.
      await net.control('operators/clock', { offsetMs: PRIMARY_SWAP_EXPIRY_MS + 1000 });
      await until('the primary transfer to go back', async () => ((await f.transferServices!.transferService.queryTransfer(transferId))?.status === TransferStatus.TRANSFER_STATUS_RETURNED ? true : undefined));
      await until('the leaf to be available again', async () => (f.leafManager.getAvailableBalance() === 6000 ? true : undefined));
    } finally {
      // The operators are shared, so a clock left ahead would distort the expiry of swaps in later
      // tests.
      await net.control('operators/clock', { offsetMs: 0 });
    }
    // The provider can no longer take it, and the wallet spends the leaf under its own key again.
    const sent = await (f as Wallet).transfer({ amountSats: 6000, receiverSparkAddress: await b.getSparkAddress() });
    expect(sent.totalValue).toBe(6000);
    expect((await f.getBalance()).balance).toBe(0n);
  }, 120_000);

  it('finishes at the next start a swap whose provider request was cut, once', async () => {
    const mnemonic = 'vessel ladder alter error federal sibling chat ability sun glass valve picture';
    const store = new MemorySwapJournalStore();
    // The first wallet is closed and the same seed reopened with the journal store, so g and the
    // later restart share one record of unfinished swaps.
    const g = await walletWithProvider(mnemonic).then(async (w) => (await w.cleanup(), (await net.wallet(mnemonic, { swapJournal: store })) as Wallet));
    await deposit(g, 6000n);
    await deposit(g, 10_000n);
    // Unlike the lost-answer test, this fault does not let the provider act first, so no counter
    // transfer exists when the payment fails.
    await net.control('ssp/fault', { operation: 'RequestSwap', status: 400, times: 1 });
    await expect(g.transfer({ amountSats: 7000, receiverSparkAddress: await b.getSparkAddress() })).rejects.toThrow();
    // Both leaves are committed to the primary transfer, so nothing can be spent until the swap
    // ends.
    expect(g.leafManager.getAvailableBalance()).toBe(0);
    await g.cleanup();
    // The same seed and store: the start finishes the swap instead of waiting for the expiry.
    const again = (await net.wallet(mnemonic, { swapJournal: store })) as Wallet;
    // Only the swap is resumed, not the payment that needed it: the 7000 made for b stays in the
    // wallet beside the 9000 of change.
    expect(await values(again)).toEqual([7000, 9000]);
    expect(again.leafManager.getAvailableBalance()).toBe(16_000);
    // The journal entry is keyed by the wallet's identity key and is gone once the swap is
    // finished, so another start has nothing to repeat.
    expect(await store.get(`spark-swaps.${await again.getIdentityPublicKey()}`)).toBeNull();
    await again.syncWallet();
    // A further sync must not add the counter transfer again; the total stays at 16000.
    expect(again.leafManager.getAvailableBalance()).toBe(16_000);
  }, 120_000);

  it('stops an optimisation half-way without losing a leaf', async () => {
    // 66 leaves of 512 plan two swaps: the 64 smallest into one 32768, and the last two into one 1024.
    const c = await walletWithProvider('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
    try {
      const txids: string[] = [];
      // Each deposit goes to its own single-use address, which gives 66 separate leaves of 512
      // instead of one large one.
      for (let i = 0; i < 66; i++) txids.push(chain.wallet.send(await c.getSingleUseDepositAddress(), 512n));
      // One block confirms all 66 deposits, so they can be claimed one after another below.
      chain.core.mine(1, chain.wallet.address);
      for (const txid of txids) await c.claimDeposit(txid);
      await until('the deposits to show', async () => ((await c.getBalance()).balance === 66n * 512n ? true : undefined));
      const records: [number, number][] = [];
      for await (const p of c.optimizeLeaves(0)) {
        records.push([p.step, p.total]);
        // The abort comes after the first swap has completed and before the second begins, so the
        // generator ends without a record for step 2.
        if (p.step === 1) p.controller.abort();
      }
      expect(records).toEqual([[0, 2], [1, 2]]);
      // The first swap turned 64 × 512 into 32768, and the two leaves meant for the second swap
      // are untouched. The sum is still 33792, which is 66 × 512.
      expect(await values(c)).toEqual([512, 512, 32_768]);
      expect(c.leafManager.getAvailableBalance()).toBe(66 * 512);
    } finally {
      await c.cleanup();
    }
  }, 180_000);
});
